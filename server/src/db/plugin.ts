import fp from 'fastify-plugin';
import { openDatabase, type Db } from './database';
import { createAccountsRepository, type AccountsRepository } from './accounts';
import { createListingsRepository, type ListingsRepository } from './listings';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    accounts: AccountsRepository;
    listings: ListingsRepository;
  }
}

export const dbPlugin = fp<{ dataDir: string }>(
  async (app, opts) => {
    const db = openDatabase(opts.dataDir);
    app.decorate('db', db);
    app.decorate('accounts', createAccountsRepository(db));
    app.decorate('listings', createListingsRepository(db));
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'db' },
);
