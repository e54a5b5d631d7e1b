import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { sql } from 'kysely';
import { databaseUrlFor, engine, listingFields, makeApp, post, register, tempDir } from './helpers';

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

(canReplicate ? describe : describe.skip)('a streaming replica for reads', () => {
  beforeAll(async () => {
    const primary = new URL(process.env.TEST_DATABASE_URL!);
    const admin = new pg.Client({ connectionString: primary.toString() });
    await admin.connect();
    const { rows } = await admin.query<{ max_connections: string }>('SHOW max_connections');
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
  });

  it('reads on the replica and writes on the primary', async () => {
    const recovering = async (db: typeof app.db) =>
      (await sql<{ r: boolean }>`SELECT pg_is_in_recovery() AS r`.execute(db)).rows[0].r;
    expect(await recovering(app.readDb)).toBe(true);
    expect(await recovering(app.db)).toBe(false);
  });

  it('finds a listing published through the primary on the replica within a second', async () => {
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
      for (;;) {
        const row = await app.readDb
          .selectFrom('listings')
          .select('id')
          .where('model', '=', `Ibiza ${i}`)
          .executeTakeFirst();
        if (row) break;
        expect(Date.now() - published).toBeLessThan(1000);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
  });
});
