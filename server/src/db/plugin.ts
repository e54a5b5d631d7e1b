import fp from 'fastify-plugin';
import { openDatabase, type Db } from './database';
import { createAccountsRepository, type AccountsRepository } from './accounts';
import { createListingsRepository, type ListingsRepository } from './listings';
import { createViewsRepository, type ViewsRepository } from './views';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    accounts: AccountsRepository;
    listings: ListingsRepository;
    views: ViewsRepository;
  }
}

export const dbPlugin = fp<{ dataDir: string }>(
  async (app, opts) => {
    const db = openDatabase(opts.dataDir);
    app.decorate('db', db);
    app.decorate('accounts', createAccountsRepository(db));
    const listings = createListingsRepository(db);
    app.decorate('listings', listings);
    app.decorate('views', createViewsRepository(db, listings.incrementViews));
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'db' },
);
