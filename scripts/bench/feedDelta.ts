// Clients on an old feed version: 20,000 listings, CHANGED of them changed since the version they hold
// (marked sold while the server was stopped; views do not change a listing's version), then 8 and 40
// `get_cars.php?since=` requests kept in flight. Prints what that
// reply is (a delta of so many bytes, or the whole feed), the latency of /api/health probed every 20 ms
// meanwhile (p50, p99, max), the since= requests answered per second, the server's longest event-loop
// stall and its peak RSS.
//
// BENCH_ROOT names the checkout whose server runs (its TypeScript sources under tsx), so two checkouts can
// be compared side by side on the same data: `BENCH_ROOT=/path/to/other npx tsx scripts/bench/feedDelta.ts`.
// Bounded: fixed data set, fixed durations, stops by itself.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { openDatabase } from '../../server/src/db/database';
import { createListingsRepository } from '../../server/src/db/listings';
import { whenListening } from '../serverScript';
import { writeDataSet } from './feedScale';

const HERE = path.resolve(__dirname, '../..');
const ROOT = path.resolve(process.env.BENCH_ROOT ?? HERE);
const LISTINGS = Number(process.env.LISTINGS ?? 20_000);
const CHANGED = (process.env.CHANGED ?? '9000').split(',').map(Number);
const IN_FLIGHT = (process.env.IN_FLIGHT ?? '8,40').split(',').map(Number);
const SECONDS = Number(process.env.SECONDS ?? 8);
// A pause each in-flight client takes after a reply (0: as fast as the loopback takes them, so a cheap
// reply measures the server's throughput more than the work behind it).
const PACE_MS = Number(process.env.PACE_MS ?? 0);

const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

const probeAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function get(url: string, headers: Record<string, string> = {}, agent?: http.Agent) {
  const t0 = process.hrtime.bigint();
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer; ms: number }>(
    (resolve, reject) => {
      http
        .get(url, { headers, agent }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
              ms: ms(t0),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

// Keeps `inFlight` since= requests going until the deadline, on their own connections; bodies dropped.
const LOAD_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, inFlight, deadline, pace } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
let answered = 0;
const one = () => new Promise((resolve) => {
  const req = http.get(url, { agent, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
    res.resume();
    res.on('end', () => { answered += 1; resolve(); });
    res.on('error', () => resolve());
  });
  req.setTimeout(60000, () => { req.destroy(); resolve(); });
  req.on('error', () => resolve());
});
const pause = () => new Promise((resolve) => setTimeout(resolve, pace));
Promise.all(Array.from({ length: inFlight }, async () => {
  while (Date.now() < deadline) { await one(); if (pace > 0) await pause(); }
}))
  .then(() => { agent.destroy(); parentPort.postMessage(answered); });
`;

function load(url: string, inFlight: number, deadline: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_THREAD, {
      eval: true,
      workerData: { url, inFlight, deadline, pace: PACE_MS },
    });
    worker.once('message', (answered: number) => {
      resolve(answered);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/** /api/health every 20 ms until the deadline: its latencies, sorted, and the server's peak RSS. */
async function probe(base: string, pid: number, deadline: number) {
  const latencies: number[] = [];
  let peak = rssMb(pid);
  while (Date.now() < deadline) {
    latencies.push((await get(`${base}/api/health`, {}, probeAgent)).ms);
    peak = Math.max(peak, rssMb(pid));
    await sleep(20);
  }
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { p50: at(0.5), p99: at(0.99), max: latencies[latencies.length - 1], peak };
}

const show = (p: { p50: number; p99: number; max: number }) =>
  `p50 ${p.p50.toFixed(1)} ms, p99 ${p.p99.toFixed(0)} ms, max ${p.max.toFixed(0)} ms`;

async function run(changed: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-delta-'));
  await writeDataSet(dir, LISTINGS);
  const start = () =>
    spawn(
      process.execPath,
      ['--import', path.join(HERE, 'scripts/bench/loopDelay.mjs'), '--import', 'tsx', 'server/src/server.ts'],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          DATA_DIR: dir,
          WEB_DIR: path.join(dir, 'no-web'),
          LOOP_DELAY_FILE: path.join(dir, 'loop-delay.txt'),
        },
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
  const stop = async (server: ReturnType<typeof start>) => {
    if (server.exitCode !== null || server.signalCode !== null) return;
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
  };
  let child = start();
  try {
    let base = await whenListening(child);
    const whole = await get(`${base}/api/get_cars.php`, { 'accept-encoding': 'br' });
    const held = String(whole.headers['x-feed-version']);
    await stop(child);

    // `changed` listings sold while the server is down, each under a new version, as a restart finds them.
    const database = await openDatabase({ dataDir: dir });
    const listings = createListingsRepository(database.db, database.engine);
    for (let i = 0; i < changed; i++) await listings.markSold(1 + Math.floor((i * LISTINGS) / changed));
    await database.close();
    child = start();
    base = await whenListening(child);
    const feedUrl = `${base}/api/get_cars.php`;
    const idle = await probe(base, child.pid!, Date.now() + 3000);
    await get(feedUrl, { 'accept-encoding': 'br' });
    const sinceUrl = `${feedUrl}?since=${encodeURIComponent(held)}`;
    const sample = await get(sinceUrl, { 'accept-encoding': 'br, gzip' });
    const plain = await get(sinceUrl, { 'accept-encoding': 'identity' });
    const isDelta = (JSON.parse(plain.body.toString()) as { delta?: boolean }).delta === true;
    console.log(
      `\n== ${LISTINGS} listings, ${changed} changed since the version held; server of ${ROOT}` +
        `${PACE_MS ? `; each client pauses ${PACE_MS} ms between replies` : ''} ==\n` +
        `whole feed br ${(whole.body.length / 1048576).toFixed(2)} MB; the since= reply: ` +
        `${isDelta ? 'a delta' : 'the whole feed'}, ${sample.headers['content-encoding'] ?? 'identity'} ` +
        `${(sample.body.length / 1048576).toFixed(2)} MB (plain ${(plain.body.length / 1048576).toFixed(2)} MB)\n` +
        `/api/health idle: ${show(idle)}`,
    );
    for (const inFlight of IN_FLIGHT) {
      const started = Date.now();
      const deadline = started + SECONDS * 1000;
      const [answered, busy] = await Promise.all([
        load(sinceUrl, inFlight, deadline),
        probe(base, child.pid!, deadline),
      ]);
      const stall = Math.max(
        ...fs
          .readFileSync(path.join(dir, 'loop-delay.txt'), 'utf8')
          .trim()
          .split('\n')
          .map((line) => line.split(' ').map(Number))
          .filter(([at]) => at >= started + 250 && at <= deadline)
          .map(([, max]) => max),
      );
      console.log(
        `${String(inFlight).padStart(2)} since= in flight: /api/health ${show(busy)}; ` +
          `${(answered / SECONDS).toFixed(1)} since= replies/s; longest event-loop stall ${stall.toFixed(0)} ms; ` +
          `peak RSS ${busy.peak.toFixed(0)} MB`,
      );
      await sleep(1000);
    }
  } finally {
    await stop(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

(async () => {
  for (const changed of CHANGED) await run(changed);
})().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
