// get_cars.php under load: 5,000 listings × 5 photos, photos as web addresses (what the server answers)
// against the same feed with every photo inline as a Base64 data URI (the design the app was written for).
// Prints bytes (raw/gzip), p50/p99 latency and requests/s at 50 connections on loopback, gzip accepted.
// Bounded: fixed data set, fixed durations, stops by itself.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import { openDatabase } from '../../server/src/db/database';
import { createAccountsRepository } from '../../server/src/db/accounts';
import { createListingsRepository } from '../../server/src/db/listings';
import { toRecord } from '../../server/src/feed/piece';
import { benchFeedAtScale } from './feedScale';
import { benchScaleOut } from './scaleOut';
import { renderCarPicture } from '../../server/src/seed/pictures';
import { benchListing } from './benchListing';

interface Histogram {
  p50: number;
  p99: number;
  average: number;
  max: number;
}
interface AutocannonResult {
  latency: Histogram;
  requests: Histogram & { total: number };
  throughput: Histogram;
  errors: number;
  timeouts: number;
  non2xx: number;
  duration: number;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as (opts: Record<string, unknown>) => Promise<AutocannonResult>;

const LISTINGS = 5000;
const PHOTOS_PER_LISTING = 5;
const DISTINCT_PHOTOS = 60;
const CONNECTIONS = 50;
const LOAD_WORKERS = 5; // threads of the load generator, 10 connections each
const ROOT = path.resolve(__dirname, '../..');

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

function cpuTicks(pid: number): number {
  // utime + stime of the child, in clock ticks (Linux).
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

function waitForLine(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`child did not start: ${out}`)), 120_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = pattern.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`child exited with ${code}: ${out}`)));
  });
}

function wireBytes(url: string, encoding: string): Promise<{ bytes: number; ms: number }> {
  const t0 = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ bytes, ms: ms(t0) }));
      })
      .on('error', reject);
  });
}

async function load(pid: number, url: string, seconds: number, timeoutS: number) {
  const before = cpuTicks(pid);
  const t0 = process.hrtime.bigint();
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    timeout: timeoutS,
    // The client parses every reply byte; split it over threads so it is not the bottleneck.
    workers: LOAD_WORKERS,
    headers: { 'accept-encoding': 'gzip' },
  });
  const wallS = ms(t0) / 1000;
  const ticks = cpuTicks(pid) - before;
  const cpuShare = ticks / 100 / wallS; // Linux reports 100 ticks per second
  return { result, cpuShare };
}

// One load-generator thread: `connections` keep-alive loops until the deadline; bodies are counted and dropped.
const LOAD_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, connections, deadline } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let unfinished = 0, bytes = 0;
const one = () => new Promise((resolve) => {
  const t0 = process.hrtime.bigint();
  const req = http.get(url, { agent, headers: { 'accept-encoding': 'gzip' } }, (res) => {
    res.on('data', (c) => (bytes += c.length));
    res.on('end', () => { latencies.push(Number(process.hrtime.bigint() - t0) / 1e6); resolve(); });
    res.on('error', () => resolve());
  });
  // Requests still in flight a second after the deadline are cut and counted as unfinished.
  const cut = setTimeout(() => { unfinished += 1; req.destroy(); resolve(); }, Math.max(0, deadline - Date.now()) + 1000);
  req.on('close', () => clearTimeout(cut));
  req.on('error', () => resolve());
});
Promise.all(Array.from({ length: connections }, async () => { while (Date.now() < deadline) await one(); }))
  .then(() => { agent.destroy(); parentPort.postMessage({ latencies, unfinished, bytes }); });
`;

/**
 * The same load with Node's own HTTP client (llhttp) spread over threads. autocannon keeps every reply body
 * as a JS string, which costs it more CPU than the server spends, and cannot hold a reply of hundreds of MB.
 */
async function nodeLoad(pid: number, url: string, seconds: number, threads = LOAD_WORKERS) {
  const before = cpuTicks(pid);
  const start = process.hrtime.bigint();
  const deadline = Date.now() + seconds * 1000;
  const parts = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<{ latencies: number[]; unfinished: number; bytes: number }>((resolve, reject) => {
          const worker = new Worker(LOAD_THREAD, {
            eval: true,
            workerData: { url, connections: CONNECTIONS / threads, deadline },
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
  const sorted = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const at = (q: number) =>
    sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
  return {
    p50: at(0.5),
    p99: at(0.99),
    completed: sorted.length,
    unfinished: parts.reduce((n, p) => n + p.unfinished, 0),
    reqPerS: sorted.length / wallS,
    mbPerS: parts.reduce((n, p) => n + p.bytes, 0) / wallS / 1024 / 1024,
    cpuShare: (cpuTicks(pid) - before) / 100 / wallS,
    wallS,
  };
}

function reportNode(name: string, r: Awaited<ReturnType<typeof nodeLoad>>) {
  console.log(
    `${name}: p50 ${r.p50.toFixed(0)} ms, p99 ${r.p99.toFixed(0)} ms, ${r.reqPerS.toFixed(2)} req/s ` +
      `(${r.completed} replies, ${r.unfinished} cut unfinished, in ${r.wallS.toFixed(1)} s), ` +
      `${r.mbPerS.toFixed(0)} MB/s on the wire, server CPU ${(r.cpuShare * 100).toFixed(0)} % of one core`,
  );
}

function report(name: string, r: AutocannonResult, cpuShare: number) {
  console.log(
    `${name}: p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, max ${r.latency.max} ms, ` +
      `${r.requests.average.toFixed(1)} req/s (${r.requests.total} replies in ${r.duration} s), ` +
      `${mb(r.throughput.average)}/s on the wire, errors ${r.errors}, timeouts ${r.timeouts}, non-2xx ${r.non2xx}, ` +
      `server CPU ${(cpuShare * 100).toFixed(0)} % of one core`,
  );
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-'));
  console.log(`data in ${dir}; ${LISTINGS} listings × ${PHOTOS_PER_LISTING} photos`);

  // Photos as the app's picker makes them: 800 px, JPEG quality 40.
  let t0 = process.hrtime.bigint();
  const pool = await Promise.all(
    Array.from({ length: DISTINCT_PHOTOS }, (_, i) =>
      renderCarPicture({ hue: (i * 37) % 360, variant: i, caption: `Photo ${i}`, quality: 40 }),
    ),
  );
  const avgPhoto = pool.reduce((s, b) => s + b.length, 0) / pool.length;
  console.log(
    `${DISTINCT_PHOTOS} distinct photos rendered in ${ms(t0).toFixed(0)} ms, ${(avgPhoto / 1024).toFixed(1)} KB each on average`,
  );

  // The data set, written straight through the repositories (one transaction).
  t0 = process.hrtime.bigint();
  const database = await openDatabase({ dataDir: dir });
  const listings = createListingsRepository(database.db, database.engine);
  const photoOf = new Map<string, Buffer>();
  fs.mkdirSync(path.join(dir, 'photos'), { recursive: true });
  await database.db.transaction().execute(async (trx) => {
    const accounts = createAccountsRepository(trx, database.engine);
    const inserts = createListingsRepository(trx, database.engine);
    const sellers: number[] = [];
    for (let i = 0; i < 200; i++)
      sellers.push(
        await accounts.create(String(550000000 + i), `0${550000000 + i}`, `بائع ${i}`, null, Date.now()),
      );
    for (let i = 0; i < LISTINGS; i++) {
      const fields = benchListing(i, { name: `بائع ${i % 200}`, phone: `0${550000000 + (i % 200)}` });
      const files = Array.from({ length: PHOTOS_PER_LISTING }, (_, k) => {
        const name = `${(i * PHOTOS_PER_LISTING + k).toString(16).padStart(32, '0')}.jpg`;
        photoOf.set(name, pool[(i * PHOTOS_PER_LISTING + k) % DISTINCT_PHOTOS]);
        return name;
      });
      await inserts.insert(sellers[i % sellers.length], fields, files, Date.now() - (LISTINGS - i) * 60_000, {
        views: (i * 31) % 500,
      });
    }
  });
  // A few real files so the photo route can be spot-checked; the feed itself never reads them.
  for (const [name, bytes] of [...photoOf].slice(0, 10))
    fs.writeFileSync(path.join(dir, 'photos', name), bytes);
  console.log(`data set written in ${ms(t0).toFixed(0)} ms`);

  // The inline design's feed: the same records with each photo as a data URI. Too large for one JS string,
  // so it is assembled as bytes; serialised and compressed once, like the real feed.
  t0 = process.hrtime.bigint();
  const rows = await listings.all();
  const marker = '\u2063ORIGIN\u2063';
  const parts: Buffer[] = [Buffer.from('{"data":[')];
  rows.forEach((row, index) => {
    const record = toRecord(row, marker);
    const pieces = JSON.stringify(record).split(/"\u2063ORIGIN\u2063\/photos\/([0-9a-f]{32}\.jpg)"/);
    if (index > 0) parts.push(Buffer.from(','));
    pieces.forEach((piece, k) => {
      if (k % 2 === 0) parts.push(Buffer.from(piece));
      else parts.push(Buffer.from(`"data:image/jpeg;base64,${photoOf.get(piece)!.toString('base64')}"`));
    });
  });
  parts.push(Buffer.from(']}'));
  const inlineRaw = Buffer.concat(parts);
  parts.length = 0;
  const inlineGz = zlib.gzipSync(inlineRaw, { level: 6 });
  console.log(`inline feed built and gzipped in ${(ms(t0) / 1000).toFixed(1)} s`);
  fs.writeFileSync(path.join(dir, 'inline.json'), inlineRaw);
  fs.writeFileSync(path.join(dir, 'inline.json.gz'), inlineGz);
  await database.close();

  // The real server, in its own process so the load generator does not share its CPU.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, WEB_DIR: path.join(dir, 'no-web') },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const base = await waitForLine(server, /listening on (http:\/\/[0-9.]+:\d+)/);
  const feedUrl = `${base}/api/get_cars.php`;
  const cold = await wireBytes(feedUrl, 'gzip');
  const raw = await wireBytes(feedUrl, 'identity');
  const gz = await wireBytes(feedUrl, 'gzip');
  const br = await wireBytes(feedUrl, 'br');
  console.log('\n== photos as web addresses (this server) ==');
  console.log(
    `get_cars.php: raw ${mb(raw.bytes)}, gzip ${mb(gz.bytes)}, br ${mb(br.bytes)}; ` +
      `first request (serialise + compress once) ${cold.ms.toFixed(0)} ms`,
  );
  await load(server.pid!, feedUrl, 3, 10); // warm-up
  const urlRun = await load(server.pid!, feedUrl, 10, 10);
  report('autocannon, 50 connections, 10 s', urlRun.result, urlRun.cpuShare);
  const urlNode = await nodeLoad(server.pid!, feedUrl, 10);
  reportNode('node http client, 50 connections, 10 s', urlNode);
  server.kill('SIGTERM');

  // The inline design, served the same way (bytes prepared once, gzip when accepted).
  const inlineServer = spawn(
    process.execPath,
    [
      '-e',
      `const fs = require('fs'), http = require('http');
       const raw = fs.readFileSync(process.argv[1] + '/inline.json'), gz = fs.readFileSync(process.argv[1] + '/inline.json.gz');
       http.createServer((req, res) => {
         const zip = /gzip/.test(req.headers['accept-encoding'] || '');
         res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...(zip ? { 'content-encoding': 'gzip' } : {}) });
         res.end(zip ? gz : raw);
       }).listen(0, '127.0.0.1', function () { console.log('listening on http://127.0.0.1:' + this.address().port); });`,
      dir,
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const inlineBase = await waitForLine(inlineServer, /listening on (http:\/\/[0-9.]+:\d+)/);
  const inlineUrl = `${inlineBase}/api/get_cars.php`;
  console.log('\n== photos inline as Base64 data URIs ==');
  const one = await wireBytes(inlineUrl, 'gzip');
  console.log(
    `get_cars.php: raw ${mb(inlineRaw.length)}, gzip ${mb(inlineGz.length)}; ` +
      `one request alone, gzip: ${(one.ms / 1000).toFixed(1)} s`,
  );
  // autocannon buffers each reply body in a JS string and fails on one this size ("Invalid string length").
  // At 50 connections each reply needs about 50 × its size of loopback transfer, so give it a minute.
  const inlineNode = await nodeLoad(inlineServer.pid!, inlineUrl, 60);
  reportNode('node http client, 50 connections, 60 s', inlineNode);
  inlineServer.kill('SIGTERM');

  console.log('\n== comparison ==');
  console.log(
    `bytes per reply with gzip: inline / addresses = ${(inlineGz.length / gz.bytes).toFixed(0)}×; ` +
      `raw: ${(inlineRaw.length / raw.bytes).toFixed(0)}×`,
  );
  console.log(
    `requests/s (node client): addresses ${urlNode.reqPerS.toFixed(1)} vs inline ${inlineNode.reqPerS.toFixed(2)}; ` +
      `p99 ${urlNode.p99.toFixed(0)} ms vs ${inlineNode.p99.toFixed(0)} ms`,
  );
  fs.rmSync(dir, { recursive: true, force: true });

  await benchFeedAtScale(50_000);
  await benchScaleOut();
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
