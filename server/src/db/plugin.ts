/*
 * Opens the database at startup and decorates the Fastify instance with its handles, three
 * repositories and the event bus, which all share that one `Database`. Because `fp` avoids
 * encapsulation, code registered beside the plugin sees the decorations too. Closing the app
 * releases the bus and the database.
 */
import fp from 'fastify-plugin';
import { EventBus } from './bus';
import { isPostgresUrl, openDatabase, type Database, type Db, type DatabaseOptions } from './database';
import { createAccountsRepository, type AccountsRepository } from './accounts';
import { createListingsRepository, type ListingsRepository } from './listings';
import { createViewsRepository, type ViewsRepository } from './views';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Where reads that may lag go: the replica (DATABASE_READ_URL) when there is one, else `db`. */
    readDb: Db;
    database: Database;
    /** Events between the instances sharing the database (none to carry on SQLite). */
    bus: EventBus;
    accounts: AccountsRepository;
    listings: ListingsRepository;
    views: ViewsRepository;
  }
}

export const dbPlugin = fp<Omit<DatabaseOptions, 'log'>>(
  async (app, opts) => {
    const database = await openDatabase({ ...opts, log: (line) => app.log.warn(line) });
    app.decorate('database', database);
    app.decorate('db', database.db);
    app.decorate('readDb', database.readDb);
    app.decorate('accounts', createAccountsRepository(database.db, database.engine));
    // The arrow looks `app.clock` up at each call, so a clock replaced later is followed.
    app.decorate(
      'listings',
      createListingsRepository(database.db, database.engine, () => app.clock()),
    );
    app.decorate('views', createViewsRepository(database.db, database.engine));
    // With a URL that is not PostgreSQL's, the bus gets null instead of an address.
    const bus = new EventBus(database, isPostgresUrl(opts.url) ? opts.url : null, (line) =>
      app.log.warn(line),
    );
    app.decorate('bus', bus);
    await bus.start();
    app.addHook('onClose', async () => {
      // The bus goes first, since it was built on the database.
      await bus.close();
      await database.close();
    });
  },
  { name: 'db' },
);
