import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { sql } from 'kysely';
import { baseOf, databaseUrlFor, engine, listingFields, makeApp, post, register, tempDir } from './helpers';

// A real streaming replica of the test cluster (pg_basebackup -R), as DATABASE_READ_URL: reads that may
// lag go there, writes and the reads that must see them stay on the primary.

const bin = fs.existsSync('/usr/lib/postgresql')
  ? fs
      .readdirSync('/usr/lib/postgresql')
      .map((v) => `/usr/lib/postgresql/${v}/bin`)
      .filter((d) => fs.existsSync(`${d}/pg_basebackup`))
      .sort()
      .at(-1)
  : undefined;
// The cluster's tools refuse root and run as its user, which only root can become.
const canReplicate = engine === 'postgres' && bin !== undefined && process.getuid?.() === 0;

const asPostgres = (args: string[]) =>
  execFileSync('runuser', ['-u', 'postgres', '--', ...args], { cwd: '/', stdio: 'pipe' });

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

let app: FastifyInstance;
let replicaDir: string;
const slot = `tarvo_test_replica_${process.pid}`;

(canReplicate ? describe : describe.skip)('a streaming replica for reads', () => {
  beforeAll(async () => {
    const primary = new URL(process.env.TEST_DATABASE_URL!);
    const admin = new pg.Client({ connectionString: primary.toString() });
    await admin.connect();
    const { rows } = await admin.query<{ max_connections: string }>('SHOW max_connections');
    // A slot of our own keeps the primary's WAL until the replica has it: the suite's other files
    // write a lot of it meanwhile.
    await admin.query('SELECT pg_create_physical_replication_slot($1, true)', [slot]);
    await admin.end();

    replicaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-replica-'));
    execFileSync('chown', ['postgres:postgres', replicaDir]);
    const url = (await databaseUrlFor(tempDir()))!;
    asPostgres([
      `${bin}/pg_basebackup`,
      '-h',
      primary.hostname,
      '-p',
      primary.port,
      '-U',
      'postgres',
      '-D',
      `${replicaDir}/data`,
      '-R',
      '-S',
      slot,
      '--no-sync',
    ]);
    const port = await freePort();
    // A standby needs at least the primary's max_connections.
    asPostgres([
      `${bin}/pg_ctl`,
      '-D',
      `${replicaDir}/data`,
      '-l',
      `${replicaDir}/log`,
      '-w',
      '-o',
      `-p ${port} -k ${replicaDir} -c listen_addresses=127.0.0.1 -c max_connections=${rows[0].max_connections}`,
      'start',
    ]);
    const readUrl = new URL(url);
    readUrl.port = String(port);
    app = await makeApp({ databaseUrl: url, databaseReadUrl: readUrl.toString() });
    // The replica has the schema the server just migrated before the test's own writes are timed.
    const applied = async (db: typeof app.db) =>
      Number((await sql<{ n: number }>`SELECT count(*) AS n FROM migrations`.execute(db)).rows[0].n);
    const want = await applied(app.db);
    for (const deadline = Date.now() + 60_000; Date.now() < deadline;) {
      if ((await applied(app.readDb).catch(() => -1)) === want) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    if (replicaDir) {
      try {
        asPostgres([`${bin}/pg_ctl`, '-D', `${replicaDir}/data`, '-m', 'immediate', 'stop']);
      } finally {
        fs.rmSync(replicaDir, { recursive: true, force: true });
      }
    }
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    await admin.query('SELECT pg_drop_replication_slot($1)', [slot]).catch(() => undefined);
    await admin.end();
  });

  it('reads on the replica and writes on the primary', async () => {
    const recovering = async (db: typeof app.db) =>
      (await sql<{ r: boolean }>`SELECT pg_is_in_recovery() AS r`.execute(db)).rows[0].r;
    expect(await recovering(app.readDb)).toBe(true);
    expect(await recovering(app.db)).toBe(false);
  });

  it('finds a listing published through the primary in a search within a second, and in my_cars at once', async () => {
    const seller = await register(app);
    for (let i = 0; i < 5; i++) {
      const res = await post(
        app,
        'add_car.php',
        await listingFields(seller.phone, { model: `Ibiza ${i}` }),
        seller.token,
      );
      expect(res.body.status).toBe('success');
      const published = Date.now();
      // One's own listings are read on the primary: never missing right after the publish.
      const mine = await fetch(`${baseOf(app)}/api/my_cars.php`, {
        headers: { authorization: `Bearer ${seller.token}` },
      });
      const own = (await mine.json()) as { data: { model: string }[] };
      expect(own.data.map((car) => car.model)).toContain(`Ibiza ${i}`);
      // Searches go to the replica, which catches up within a second.
      for (;;) {
        const found = await fetch(`${baseOf(app)}/api/search_cars.php?q=${encodeURIComponent(`Ibiza ${i}`)}`);
        const body = (await found.json()) as { data: { model: string }[] };
        expect([found.status, body]).toEqual([200, expect.objectContaining({ status: 'success' })]);
        if (body.data.some((car) => car.model === `Ibiza ${i}`)) break;
        expect(Date.now() - published).toBeLessThan(1000);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
  });
});
