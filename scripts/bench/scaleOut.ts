// The server on PostgreSQL, and one instance against two on one database, side by side with SQLite:
// get_cars.php requests/s and p50/p99 at 50 connections with 5,000 listings, and the echo of a chat
// message written through one instance to a client watching on the other (p50/p95). On loopback, on this
// machine: the instances, PostgreSQL and the load generator share its cores. Bounded: fixed data set,
// fixed durations, stops by itself and stops what it started.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import WebSocket from 'ws';
import { writeDataSet } from './feedScale';

const ROOT = path.resolve(__dirname, '../..');
const LISTINGS = 5000;
const CONNECTIONS = 50;
/**
 * The connections are split evenly, 50 / 5 = 10 per thread, so keep CONNECTIONS a multiple of
 * THREADS: each thread uses the quotient as its loop count and its socket limit.
 */
const THREADS = 5;
const LOAD_SECONDS = 10;
const ECHOES = 300;
const ECHO_PACE_MS = 20;

/**
 * The subtraction stays in bigint nanoseconds and only the small difference becomes a Number, so
 * no precision is lost: 2,500,000n ns gives 2.5.
 */
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));
/**
 * Expects ascending input. With 300 samples, q = 0.5 reads index 150 and q = 0.95 index 285; the
 * min keeps q = 1 inside the array, and an empty list gives NaN.
 */
const pct = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;

interface Instance {
  child: ChildProcess;
  base: string;
}

/**
 * Port 0 lets the system pick a free port, so several instances can run at once; the real address
 * is read back from the server's "listening on" line. The caller's `env` is spread last and wins
 * over inherited settings.
 */
function startServer(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', WEB_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 120_000);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.stdout!.on('data', (c: Buffer) => {
      // Output is accumulated because a chunk may end in the middle of the "listening on" line;
      // the same text goes into the error messages.
      out += c.toString();
      const m = /listening on (http:\/\/[0-9.]+:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: m[1] });
      }
    });
    // Once the promise has resolved, this reject does nothing, so a later stop() does not surface
    // as an error.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

async function stop(instance: Instance): Promise<void> {
  // `running` keeps instances that were stopped earlier, and the cleanup loops call stop() on them
  // again; waiting for a second 'exit' event would never end.
  if (instance.child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => instance.child.once('exit', resolve));
  instance.child.kill('SIGTERM');
  await exited;
}

// One load thread: keep-alive loops over its URLs until the deadline; bodies counted and dropped.
const LOAD_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { urls, connections, deadline } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let failed = 0;
const one = (url) => new Promise((resolve) => {
  const t0 = process.hrtime.bigint();
  const req = http.get(url, { agent, headers: { 'accept-encoding': 'gzip' } }, (res) => {
    res.on('data', () => undefined);
    res.on('end', () => { if (res.statusCode === 200) latencies.push(Number(process.hrtime.bigint() - t0) / 1e6); else failed += 1; resolve(); });
    res.on('error', () => { failed += 1; resolve(); });
  });
  req.on('error', () => { failed += 1; resolve(); });
});
Promise.all(Array.from({ length: connections }, async (_, i) => { while (Date.now() < deadline) await one(urls[i % urls.length]); }))
  .then(() => { agent.destroy(); parentPort.postMessage({ latencies, failed }); });
`;

/** 50 connections spread evenly over `urls` for `seconds`: requests/s and latency percentiles. */
async function load(urls: string[], seconds: number) {
  // One absolute deadline for all threads. A loop checks it only between requests, so the last
  // replies arrive after it; the rate is therefore computed from the measured wall time, not from
  // `seconds`.
  const deadline = Date.now() + seconds * 1000;
  const start = process.hrtime.bigint();
  const parts = await Promise.all(
    Array.from(
      { length: THREADS },
      (_, t) =>
        new Promise<{ latencies: number[]; failed: number }>((resolve, reject) => {
          // Each thread's connections alternate over the URLs, so every instance gets half of each thread's.
          const mine = urls.map((_, i) => urls[(i + t) % urls.length]);
          // Connection i takes URL i % urls.length. With two URLs, thread 0 gets [A, B] and thread
          // 1 [B, A], and the 10 connections of each split 5 and 5.
          const worker = new Worker(LOAD_THREAD, {
            eval: true,
            workerData: { urls: mine, connections: CONNECTIONS / THREADS, deadline },
          });
          worker.once('message', (m) => {
            resolve(m);
            void worker.terminate();
          });
          worker.once('error', reject);
        }),
    ),
  );
  const wallS = ms(start) / 1000;
  // Percentiles cannot be combined from per-thread percentiles, so the raw latencies are merged
  // and sorted. They hold only replies with status 200, so failures lower reqPerS instead of
  // raising it.
  const sorted = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  return {
    reqPerS: sorted.length / wallS,
    p50: pct(sorted, 0.5),
    p99: pct(sorted, 0.99),
    failed: parts.reduce((n, p) => n + p.failed, 0),
  };
}

type Load = Awaited<ReturnType<typeof load>>;
const line = (name: string, r: Load) =>
  `${name.padEnd(26)} ${r.reqPerS.toFixed(0).padStart(6)} req/s   p50 ${r.p50.toFixed(1).padStart(6)} ms   ` +
  `p99 ${r.p99.toFixed(1).padStart(6)} ms   ${r.failed} failed`;

async function form(base: string, route: string, fields: Record<string, string>, token?: string) {
  const res = await fetch(`${base}/api/${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * A WebSocket client whose incoming frames are offered to each waiting until() call. Several waits
 * can be pending at once, and a handler removes itself from the set when its frame arrives.
 */
class Socket {
  private readonly handlers = new Set<(frame: Record<string, unknown>) => void>();
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      for (const handler of this.handlers) handler(frame);
    });
  }
  static async open(base: string, token: string): Promise<Socket> {
    // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/api/live`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const socket = new Socket(ws);
    // The wait is registered before the token is sent; until() sees only frames that arrive after
    // it is called.
    const authed = socket.until((f) => f.t === 'authed');
    ws.send(JSON.stringify({ t: 'auth', token }));
    await authed;
    return socket;
  }
  until(match: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const handler = (frame: Record<string, unknown>) => {
        if (!match(frame)) return;
        this.handlers.delete(handler);
        resolve(frame);
      };
      this.handlers.add(handler);
    });
  }
  send(frame: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(frame));
  }
}

/** A message written through `writer` until it shows in the live query of a reader on `reader`. */
async function echo(writerBase: string, readerBase: string, tag: string) {
  // The tag keeps the accounts of separate runs on one database apart. Tag 1 gives 0511111111 and
  // 0612222222.
  const phones = [`05${tag}1111111`, `06${tag}2222222`];
  const tokens: string[] = [];
  for (const [i, phone] of phones.entries()) {
    const reply = await form(writerBase, 'login_register.php', {
      phone,
      password: 'secret123',
      name: `قارئ ${i}`,
      action: 'register',
    });
    tokens.push(reply.token as string);
  }
  const keys = phones.map((p) => p.slice(-9));
  // Sorting makes the room id independent of who writes: for tag 1 the keys are 511111111 and
  // 612222222, and the room is 511111111_612222222.
  const room = [...keys].sort().join('_');
  const writer = await Socket.open(writerBase, tokens[0]);
  const reader = await Socket.open(readerBase, tokens[1]);
  // The first result shows that the watch is active. Without this wait, the first message's time
  // would include setting up the subscription.
  const first = reader.until((f) => f.t === 'result' && f.id === 1);
  reader.send({ t: 'watchMessages', id: 1, roomId: room });
  await first;
  const latencies: number[] = [];
  for (let i = 0; i < ECHOES; i++) {
    const id = `echo${tag}${String(i).padStart(8, '0')}`;
    // Looks for this message's own id in the result's list, so a result that holds just earlier
    // messages does not end the wait.
    const seen = reader.until(
      (f) =>
        f.t === 'result' && Array.isArray(f.data) && (f.data as { id: string }[]).some((m) => m.id === id),
    );
    // Both sockets live in this process, so one clock times the whole path from the writer through
    // the server to the reader.
    const t0 = process.hrtime.bigint();
    writer.send({
      t: 'addMessage',
      id: i + 10,
      roomId: room,
      message: { id, sender: keys[0], text: `رسالة ${i}` },
    });
    await seen;
    latencies.push(ms(t0));
    // The pause lies outside the timed span. The next message goes out only after the previous one
    // was seen, so the figures describe one message at a time, not a queue.
    await sleep(ECHO_PACE_MS);
  }
  writer.ws.close();
  reader.ws.close();
  latencies.sort((a, b) => a - b);
  return { p50: pct(latencies, 0.5), p95: pct(latencies, 0.95) };
}

/** A PostgreSQL cluster to measure on: TEST_DATABASE_URL's, or a throwaway one when we may start it. */
export async function cluster(): Promise<{ url: string; stop: () => void } | { skipped: string }> {
  const given = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  // A cluster we were given is not ours to shut down, so its stop does nothing.
  if (given) return { url: given, stop: () => undefined };
  const bins = fs.existsSync('/usr/lib/postgresql')
    ? fs
        .readdirSync('/usr/lib/postgresql')
        .map((v) => `/usr/lib/postgresql/${v}/bin`)
        .filter((d) => fs.existsSync(`${d}/initdb`))
    : [];
  if (bins.length === 0) return { skipped: 'no PostgreSQL here (set BENCH_DATABASE_URL)' };
  // Root is needed for the chown and runuser calls below. Where getuid does not exist, the result
  // is also a skip.
  if (process.getuid?.() !== 0) return { skipped: 'set BENCH_DATABASE_URL (a throwaway cluster needs root)' };
  const bin = bins.sort().at(-1)!;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-pg-'));
  // initdb refuses to run as root, so the postgres user must own the directory where it creates
  // the data, log and socket.
  execFileSync('chown', ['postgres:postgres', dir]);
  const port = 20_000 + Math.floor(Math.random() * 10_000);
  const asPostgres = (args: string[]) =>
    execFileSync('runuser', ['-u', 'postgres', '--', ...args], { cwd: '/', stdio: 'pipe' });
  asPostgres([
    `${bin}/initdb`,
    '-D',
    `${dir}/data`,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ]);
  // `-w` returns only once the server accepts connections, so the URL is usable at once. Turning
  // fsync off gives up crash safety for speed, which suits data that is thrown away.
  asPostgres([
    `${bin}/pg_ctl`,
    '-D',
    `${dir}/data`,
    '-l',
    `${dir}/log`,
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // The directory is removed even when pg_ctl fails; the error still reaches the caller.
    stop: () => {
      try {
        asPostgres([`${bin}/pg_ctl`, '-D', `${dir}/data`, '-m', 'fast', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Opens a connection for a single statement, outside any transaction block, as CREATE DATABASE and
 * DROP DATABASE require. The url must name a database other than the one being dropped.
 */
export async function admin(url: string, statement: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * Measures SQLite first, then one and two PostgreSQL instances, and prints the targets. The nested
 * finally blocks undo things in order: servers, benchmark database, cluster, directories.
 */
export async function benchScaleOut(): Promise<void> {
  console.log(`\n== scale-out: ${LISTINGS} listings, ${CONNECTIONS} connections, ${LOAD_SECONDS} s each ==`);
  const found = await cluster();
  const dirs: string[] = [];
  const temp = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-scale-'));
    dirs.push(dir);
    return dir;
  };
  const running: Instance[] = [];
  // The process id keeps simultaneous runs on a shared cluster apart, and the name needs no
  // quoting in SQL.
  const name = `tarvo_bench_${process.pid}`;
  try {
    const sqliteDir = temp();
    await writeDataSet(sqliteDir, LISTINGS);
    const sqlite = await startServer({ DATA_DIR: sqliteDir, DATABASE_URL: '' });
    running.push(sqlite);
    // A warm-up whose result is dropped, so start-up costs stay out of the measured run.
    await load([`${sqlite.base}/api/get_cars.php`], 3);
    const one = await load([`${sqlite.base}/api/get_cars.php`], LOAD_SECONDS);
    const sameEcho = await echo(sqlite.base, sqlite.base, '1');
    // Stopped before PostgreSQL is measured, so that it does not compete for the same cores.
    await stop(sqlite);
    console.log(line('SQLite, 1 instance', one));

    if ('skipped' in found) {
      console.log(`PostgreSQL: skipped, ${found.skipped}`);
      return;
    }
    try {
      await admin(found.url, `CREATE DATABASE ${name}`);
      const dbUrl = new URL(found.url);
      dbUrl.pathname = `/${name}`;
      const url = dbUrl.toString();
      await writeDataSet(temp(), LISTINGS, url);
      // The instances share the database and the secret, but each gets a data directory of its
      // own.
      const env = (dir: string) => ({ DATA_DIR: dir, DATABASE_URL: url, SMS_CODE_SECRET: 'bench' });
      const a = await startServer(env(temp()));
      running.push(a);
      const feedA = `${a.base}/api/get_cars.php`;
      await load([feedA], 3);
      const pgOne = await load([feedA], LOAD_SECONDS);
      console.log(line('PostgreSQL, 1 instance', pgOne));
      const b = await startServer(env(temp()));
      running.push(b);
      const feedB = `${b.base}/api/get_cars.php`;
      await load([feedA, feedB], 3);
      const pgTwo = await load([feedA, feedB], LOAD_SECONDS);
      console.log(line('PostgreSQL, 2 instances', pgTwo));
      const sameEchoPg = await echo(a.base, a.base, '2');
      const crossEcho = await echo(a.base, b.base, '3');
      console.log(
        `chat echo, written to the reader's instance: SQLite p50 ${sameEcho.p50.toFixed(1)} ms, p95 ${sameEcho.p95.toFixed(1)} ms; ` +
          `PostgreSQL p50 ${sameEchoPg.p50.toFixed(1)} ms, p95 ${sameEchoPg.p95.toFixed(1)} ms`,
      );
      console.log(
        `chat echo across instances (A writes, B's client sees it): p50 ${crossEcho.p50.toFixed(1)} ms, p95 ${crossEcho.p95.toFixed(1)} ms`,
      );
      // For example, 3200 req/s against 2000 gives 1.60, which just meets the target.
      const ratio = pgTwo.reqPerS / pgOne.reqPerS;
      const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');
      console.log(
        `targets: p99 < 100 ms on PostgreSQL (1 instance ${pgOne.p99.toFixed(0)} ms, 2 instances ${pgTwo.p99.toFixed(0)} ms): ` +
          `${mark(pgOne.p99 < 100 && pgTwo.p99 < 100)}; 2 instances ≥ 1.6× one: ${ratio.toFixed(2)}× ${mark(ratio >= 1.6)}; ` +
          `echo across instances p95 ≤ 200 ms: ${mark(crossEcho.p95 <= 200)}`,
      );
      console.log(
        `(${os.cpus().length} cores shared by the instances, PostgreSQL, the ${THREADS} load threads and anything else running)`,
      );
    } finally {
      for (const instance of running) await stop(instance);
      // FORCE ends sessions still connected to the database. A failed drop is swallowed so that it
      // does not replace an error from the measurements.
      await admin(found.url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    }
  } finally {
    // Covers a failure before the PostgreSQL block was entered; for servers already stopped it
    // returns at once.
    for (const instance of running) await stop(instance);
    if (!('skipped' in found)) found.stop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Importing this module for its exports starts no benchmark.
if (require.main === module)
  benchScaleOut().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
