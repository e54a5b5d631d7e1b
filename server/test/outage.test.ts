/*
 * Cuts the database off beneath a live server and checks what clients are told during the cut and
 * after it. The helper makes the cut in the way the engine under test allows and returns the undo,
 * which the tests call in a finally block. Accounts, tokens and, in the first test, the chat
 * socket are made before the cut, because registering needs the database. The same login, publish
 * and chat closures then run once during the outage and once after it, so the two answers can be
 * compared directly.
 */
import BetterSqlite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { phoneKey } from '../src/auth/phoneKey';
import { sqliteFile } from '../src/db/database';
import { roomIdOf } from '../src/live/rules';
import {
  baseOf,
  databaseUrlFor,
  engine,
  listingFields,
  makeApp,
  post,
  register,
  tempDir,
  type Reply,
} from './helpers';
import { Peer } from './livePeer';

// The database out of reach under a running server: every request is told to come back later (503,
// Retry-After, the busy message), never 500, and all is served again once the database is back.

/**
 * Takes this server's database away and returns the function that gives it back. PostgreSQL: the one
 * database refuses connections and its sessions are ended (the cluster's other databases go on);
 * SQLite: another process holds the write lock.
 */
async function takeDatabaseAway(dataDir: string): Promise<() => Promise<void>> {
  if (engine === 'sqlite') {
    const holder = new BetterSqlite(sqliteFile(dataDir));
    // The transaction writes nothing: BEGIN EXCLUSIVE takes the lock at once, and the later
    // ROLLBACK just lets it go.
    holder.exec('BEGIN EXCLUSIVE');
    return async () => {
      holder.exec('ROLLBACK');
      holder.close();
    };
  }
  // The URL path is the database name behind a slash, so slice(1) turns "/abc" into "abc".
  const name = new URL((await databaseUrlFor(dataDir))!).pathname.slice(1);
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await admin.connect();
  // New connections are barred before the old ones are ended, otherwise the server could reconnect
  // between the two queries. A database name cannot be a bound parameter in ALTER DATABASE, hence
  // the template string. The admin session must be in another database, or the next query would
  // end it too.
  await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
  await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
  return async () => {
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    await admin.end();
  };
}

const expectBusy = (reply: Reply) => {
  expect([reply.statusCode, reply.headers.get('retry-after'), reply.body]).toEqual([
    503,
    '5',
    { status: 'error', message: 'الخادم مشغول' },
  ]);
};

describe('a database outage under a running server', () => {
  const dataDir = tempDir();
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp({ dataDir });
  });
  afterAll(() => app.close());

  it('answers logins, publishing and chat writes "come back later", then serves them again', async () => {
    const seller = await register(app, 'بائع صبور');
    const buyer = await register(app, 'مشتري');
    const roomId = roomIdOf(phoneKey(seller.phone), phoneKey(buyer.phone));
    const peer = await Peer.open(app, seller.token);
    const login = () =>
      post(app, 'login_register.php', { phone: seller.phone, password: 'secret123', action: 'login' });
    const publish = async () => post(app, 'add_car.php', await listingFields(seller.phone), seller.token);
    // Each chat write gets a fresh id, so the write after the outage is a new message and not a
    // repeat of the failed one.
    let serial = 0;
    const write = () => {
      serial += 1;
      return peer.call({
        t: 'addMessage',
        roomId,
        message: { id: `outage-message-${serial}`, sender: phoneKey(seller.phone), text: 'مرحبا' },
      });
    };

    const giveBack = await takeDatabaseAway(dataDir);
    try {
      expectBusy(await login());
      expectBusy(await publish());
      expect(await write()).toMatchObject({ t: 'error', code: 'unavailable' });
      if (engine === 'postgres') expect((await fetch(`${baseOf(app)}/api/ready`)).status).toBe(503);
    } finally {
      // Runs even when an expectation fails, because the next test registers its user on this same
      // database.
      await giveBack();
    }

    expect((await login()).body.status).toBe('success');
    expect((await publish()).body.status).toBe('success');
    expect(await write()).toMatchObject({ t: 'ok' });
    peer.close();
  });

  (engine === 'postgres' ? it : it.skip)(
    'tells a socket whose token cannot be looked up to try again later',
    async () => {
      const user = await register(app);
      const giveBack = await takeDatabaseAway(dataDir);
      try {
        const peer = await Peer.open(app);
        // The socket is opened without a token so that the lookup happens during the outage and
        // its error frame can be read before the close.
        peer.send({ t: 'auth', token: user.token });
        expect(await peer.next((f) => f.t === 'error')).toMatchObject({ code: 'unavailable' });
        // 1013 is the WebSocket close code for "try again later".
        expect(await peer.closed).toBe(1013);
      } finally {
        await giveBack();
      }
      // The same token works again, so the outage did not cost the user the session.
      const again = await Peer.open(app, user.token);
      again.close();
    },
  );
});
