// get_cars.php at marketplace scale: 50,000 listings × 5 photos, the server in its own process.
// Prints the time to the first feed reply after start, p50/p99 at 50 connections while a view is recorded
// every second (so the feed keeps being rebuilt), the longest stall a tiny probe request saw meanwhile,
// and the server's peak resident memory. Bounded: fixed data set, fixed durations, stops by itself.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { openDatabase } from '../../server/src/db/database';
import { createAccountsRepository } from '../../server/src/db/accounts';
import { createListingsRepository } from '../../server/src/db/listings';
import { serverScript, whenListening } from '../serverScript';
import { benchListing } from './benchListing';

const ROOT = path.resolve(__dirname, '../..');
/**
 * Split evenly over the threads: 50 / 5 gives each worker 10 sockets and 10 request loops. Keep
 * the first a multiple of the second, since the quotient is used both as a socket limit and as an
 * array length.
 */
const CONNECTIONS = 50;
const THREADS = 5;
const LOAD_SECONDS = 20;

/**
 * Subtracts while both values are still bigints, so the nanosecond count loses no precision; only
 * the small difference becomes a number.
 */
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));

/**
 * Reads the kernel's own figure, so it needs Linux and a process that still exists: reading the
 * status file of one that is gone throws. VmRSS is given in kB, hence the division; a status
 * without that line counts as 0.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** `count` listings with 5 photo names each, in SQLite under `dir` or in the PostgreSQL database at `url`. */
export async function writeDataSet(dir: string, count: number, url?: string): Promise<void> {
  const database = await openDatabase({ dataDir: dir, url });
  fs.mkdirSync(path.join(dir, 'photos'), { recursive: true });
  // One transaction for the whole set: both repositories are bound to it, so the rows are
  // committed once instead of one by one, and a failed insert leaves none of them behind.
  await database.db.transaction().execute(async (trx) => {
    const accounts = createAccountsRepository(trx, database.engine);
    const listings = createListingsRepository(trx, database.engine);
    const sellers: number[] = [];
    for (let i = 0; i < 500; i++)
      sellers.push(
        await accounts.create(String(550000000 + i), `0${550000000 + i}`, `بائع ${i}`, null, Date.now()),
      );
    for (let i = 0; i < count; i++) {
      // The name and phone repeat those of account i % 500, the same one that sellers[i %
      // sellers.length] picks below. Changing the number of sellers means changing all of these
      // together.
      const fields = benchListing(i, { name: `بائع ${i % 500}`, phone: `0${550000000 + (i % 500)}` });
      // Each listing takes five consecutive numbers, so no name repeats: listing 3 with k = 2
      // gives 17, written as hex 11 and padded with zeros to 32 digits. Only names are stored; no
      // image is written.
      const files = Array.from({ length: 5 }, (_, k) => `${(i * 5 + k).toString(16).padStart(32, '0')}.jpg`);
      // Times lie one minute apart and rise with i: the first listing is `count` minutes old, the
      // last one minute.
      await listings.insert(sellers[i % sellers.length], fields, files, Date.now() - (count - i) * 60_000, {
        views: (i * 31) % 500,
      });
    }
  });
  // Closed before returning, so callers can start a server on the same folder next.
  await database.close();
}

/**
 * The server as `npm run server` runs it (compiled, with the environment and node flags of that script);
 * BENCH_SERVER=tsx runs the TypeScript sources through tsx instead.
 */
function startServer(dir: string): { child: ChildProcess; listening: Promise<string>; spawnedAt: bigint } {
  // Splitting an empty string yields one empty item, which the filter drops; node would otherwise
  // receive an empty argument.
  const extra = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const underTsx = process.env.BENCH_SERVER === 'tsx';
  const asRun = underTsx
    ? { env: {}, args: ['--import', 'tsx', 'server/src/server.ts'] }
    : serverScript(ROOT);
  // Built first: the start is timed from the spawn.
  if (!underTsx) execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: ROOT });
  const spawnedAt = process.hrtime.bigint();
  // Later entries win in the environment: the script's settings override the inherited ones, and
  // the port, host and folders set here override both. Port 0 lets the system pick a free one, so
  // the address has to come from `listening`.
  const child = spawn(
    process.execPath,
    [...extra, '--import', './scripts/bench/loopDelay.mjs', ...asRun.args],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        ...asRun.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        WEB_DIR: path.join(dir, 'no-web'),
        LOOP_DELAY_FILE: path.join(dir, 'loop-delay.txt'),
        // The whole feed is what this measures, past the size at which the app would be told to page.
        FEED_MODE: process.env.FEED_MODE ?? 'whole',
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  // The timer is unreferenced so that it can't keep the process alive once the server is up. Its
  // late rejection is then ignored, because the race has already settled.
  const listening = Promise.race([
    whenListening(child),
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('server did not start')), 180_000).unref(),
    ),
  ]);
  return { child, listening, spawnedAt };
}

/**
 * Resolves on any status, timed up to the last byte of the body. Node's http client doesn't
 * decompress, so `bytes` is the encoded size.
 */
function get(url: string, encoding = 'br'): Promise<{ status: number; bytes: number; ms: number }> {
  const t0 = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, ms: ms(t0) }));
      })
      .on('error', reject);
  });
}

/**
 * Never rejects: a failed request gives 0, so one lost view doesn't abort the measurement and
 * simply isn't counted.
 */
function post(url: string, body: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        // The body must be drained, or 'end' would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

// One load thread: keep-alive loops on the feed until the deadline; latencies kept, bodies dropped.
const LOAD_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, connections, deadline } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
const one = () => new Promise((resolve) => {
  const t0 = process.hrtime.bigint();
  const req = http.get(url, { agent, headers: { 'accept-encoding': 'br' } }, (res) => {
    res.resume();
    res.on('end', () => { latencies.push(Number(process.hrtime.bigint() - t0) / 1e6); resolve(); });
    res.on('error', () => resolve());
  });
  req.setTimeout(30000, () => { req.destroy(); resolve(); });
  req.on('error', () => resolve());
});
Promise.all(Array.from({ length: connections }, async () => { while (Date.now() < deadline) await one(); }))
  .then(() => { agent.destroy(); parentPort.postMessage(latencies); });
`;

/**
 * The load runs in worker threads so that its work doesn't delay the probe timed on the main
 * thread. All workers share one absolute deadline; a request begun just before it still finishes
 * and is counted.
 */
async function feedLoad(url: string, seconds: number): Promise<number[]> {
  const deadline = Date.now() + seconds * 1000;
  const parts = await Promise.all(
    Array.from(
      { length: THREADS },
      () =>
        new Promise<number[]>((resolve, reject) => {
          const worker = new Worker(LOAD_THREAD, {
            eval: true,
            workerData: { url, connections: CONNECTIONS / THREADS, deadline },
          });
          worker.once('message', (m: number[]) => {
            resolve(m);
            void worker.terminate();
          });
          worker.once('error', reject);
        }),
    ),
  );
  // The percentiles index into this array, so it must be in numeric order; the default sort would
  // compare the numbers as text.
  return parts.flat().sort((a, b) => a - b);
}

export async function benchFeedAtScale(count = 50_000): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-scale-'));
  const t0 = process.hrtime.bigint();
  await writeDataSet(dir, count);
  console.log(
    `\n== ${count} listings × 5 photos, views changing (${os.cpus().length} cores; server ` +
      `${process.env.BENCH_SERVER === 'tsx' ? 'under tsx' : 'as npm run server runs it'}) ==`,
  );
  console.log(`data set written in ${(ms(t0) / 1000).toFixed(1)} s`);

  const { child, listening, spawnedAt } = startServer(dir);
  try {
    const base = await listening;
    const started = ms(spawnedAt);
    const feedUrl = `${base}/api/get_cars.php`;
    // Must stay the first feed request, as its time is reported as the first reply after the
    // start. The uncompressed one after it only supplies a size.
    const first = await get(feedUrl);
    const raw = await get(feedUrl, 'identity');
    console.log(
      `server listening ${started.toFixed(0)} ms after spawn; first feed reply ${first.ms.toFixed(0)} ms after that, ` +
        `${(started + first.ms).toFixed(0)} ms from the spawn ` +
        `(br ${(first.bytes / 1024 / 1024).toFixed(2)} MB, raw ${(raw.bytes / 1024 / 1024).toFixed(2)} MB)`,
    );

    // During the load: a view every second (from a new client each time, so each one counts), a probe of a
    // tiny route every 20 ms on its own connection to see stalls, and the server's memory sampled.
    const deadline = Date.now() + LOAD_SECONDS * 1000;
    let peakRss = rssMb(child.pid!);
    let longestProbe = 0;
    let views = 0;
    // Started here but awaited only after the load, so both loops run alongside it.
    const side = Promise.all([
      (async () => {
        for (let i = 0; Date.now() < deadline; i++) {
          // Steps through ids in the range 1 to `count`: with 50,000 listings, i = 7 gives 54,019
          // % 50,000 + 1 = 4,020.
          const id = 1 + ((i * 7717) % count);
          if ((await post(`${base}/api/increment_views.php`, `id=${id}&deviceId=bench-${i}`)) === 200)
            views += 1;
          await sleep(1000);
        }
      })(),
      (async () => {
        while (Date.now() < deadline) {
          // A reply of any status will do, since only its delay matters. Probes go one at a time,
          // so a stalled server is met by one long probe, not a queue of them.
          const probe = await get(`${base}/api/no-such-route`, 'identity');
          longestProbe = Math.max(longestProbe, probe.ms);
          peakRss = Math.max(peakRss, rssMb(child.pid!));
          await sleep(20);
        }
      })(),
    ]);
    const loadStart = Date.now();
    const latencies = await feedLoad(feedUrl, LOAD_SECONDS);
    await side;
    // Each line holds a time, the longest delay, then the memory figures printed below. Lines from
    // the first 250 ms are dropped because their quarter-second may have begun before the load.
    const stalls = fs
      .readFileSync(path.join(dir, 'loop-delay.txt'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => line.split(' ').map(Number))
      .filter(([at]) => at >= loadStart + 250 && at <= deadline);
    const longestStall = Math.max(...stalls.map(([, max]) => max));
    const over50 = stalls.filter(([, max]) => max > 50).length;
    // The sample with the highest RSS, kept whole so that the heap and buffer figures belong to
    // the same moment. Needs at least one sample: reduce without a start value throws on an empty
    // array.
    const peak = stalls.reduce((a, b) => (b[2] > a[2] ? b : a));
    // With 1,000 latencies, 0.99 picks index 990; the minimum keeps q = 1 inside the array.
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
    console.log(
      `feed at ${CONNECTIONS} connections for ${LOAD_SECONDS} s, br: p50 ${at(0.5).toFixed(0)} ms, ` +
        `p99 ${at(0.99).toFixed(0)} ms, max ${latencies[latencies.length - 1].toFixed(0)} ms, ` +
        `${(latencies.length / LOAD_SECONDS).toFixed(1)} req/s; ${views} views recorded meanwhile`,
    );
    console.log(
      `longest event-loop stall during the load ${longestStall.toFixed(0)} ms (${over50} of ${stalls.length} ` +
        `quarter-seconds had one over 50 ms); longest probe reply ${longestProbe.toFixed(0)} ms; ` +
        `server peak RSS ${peakRss.toFixed(0)} MB (in-process at its peak: RSS ${peak[2]} MB, V8 heap ${peak[3]} MB, ` +
        `external ${peak[4]} MB of which buffers ${peak[5]} MB)`,
    );
  } finally {
    // The exit is awaited before the folder is deleted, because the server works in it until then.
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Other benchmarks import writeDataSet from here; this check keeps that import from starting a
// full run.
if (require.main === module) {
  benchFeedAtScale(Number(process.env.LISTINGS ?? 50_000)).then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
