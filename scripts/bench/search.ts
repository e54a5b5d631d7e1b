// search_cars.php at the size of the country's catalogue: 300,000 generated listings × 5 photos (BENCH_LISTINGS
// to change it), the server as `npm run server` runs it in paged mode. Prints the time from the spawn to
// ready, the p50/p99 of mixed searches at 50 connections (text of 1–3 words, filters, every sort, next
// pages) while a listing is published and a view recorded every second, and the server's peak memory; on
// SQLite, then on PostgreSQL with one and two instances. Bounded: fixed data set and durations; stops by
// itself and stops what it started.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { openDatabase } from '../../server/src/db/database';
import { createAccountsRepository } from '../../server/src/db/accounts';
import { createListingsRepository } from '../../server/src/db/listings';
import { marketListing } from '../../server/src/seed/market';
import { WILAYA_NAMES } from '../../src/domain/referenceLists';
import { SORT_ORDERS } from '../../src/domain/homeFilters';
import { serverScript } from '../serverScript';
import { admin, cluster } from './scaleOut';

const ROOT = path.resolve(__dirname, '../..');
const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 300_000);
/**
 * The total over the whole load, not per thread: load() gives each worker CONNECTIONS / THREADS
 * loops, here 10. Keep it a multiple of THREADS, since Array.from in the worker drops a fraction.
 */
const CONNECTIONS = 50;
const THREADS = 5;
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
/**
 * Listing i goes to seller i % SELLERS, so 300,000 listings give 150 to each account.
 */
const SELLERS = 2000;
/**
 * Read once, so that the dates writeMarket derives from it keep their exact spacing however long
 * the writing takes.
 */
const NOW = Date.now();
/** BENCH_ENGINES: which engines to measure, "sqlite,postgres" unless told. */
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');

/**
 * Subtracts while both are still bigint and converts only the difference, so no precision is lost
 * to the size of the clock's value.
 */
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));
/**
 * Nearest rank in a list that must already be in ascending order: with 200 values, q = 0.99 takes
 * index 198. The Math.min keeps q = 1 on the last value, and an empty list gives NaN.
 */
const pct = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;

/**
 * Linux reports VmRSS in kB, hence the division by 1024. Where /proc is absent or the process has
 * gone the answer is 0, which leaves the running maximum in measure() as it was.
 */
function rssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** User and system time of a process so far, in seconds. */
function cpuSeconds(pid: number): number {
  try {
    // The second field of stat is the command name in brackets and may hold spaces, so the split
    // starts after ") ". Counting from there, fields[11] is user time and fields[12] system time,
    // the 14th and 15th of the whole line.
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // Both times are in clock ticks, taken here as 100 to the second: 250 user and 50 system ticks
    // make 3 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** The generated market in SQLite under `dir`, or in the PostgreSQL database at `url`; in slices. */
export async function writeMarket(dir: string, count: number, url?: string): Promise<void> {
  const database = await openDatabase({ dataDir: dir, url });
  // Only the directory is made. The listings below get file names, and no image is written for
  // them here.
  fs.mkdirSync(path.join(dir, 'photos'), { recursive: true });
  // Account ids by seller number. They are pushed one after the other, so sellers[s] is the
  // account whose name and phone are built from the same s.
  const sellers: number[] = [];
  await database.db.transaction().execute(async (trx) => {
    const accounts = createAccountsRepository(trx, database.engine);
    for (let i = 0; i < SELLERS; i++)
      sellers.push(await accounts.create(String(550000000 + i), `0${550000000 + i}`, `بائع ${i}`, null, NOW));
  });
  // Each slice is a transaction of its own: 300,000 listings make 30 commits, and a failure midway
  // leaves the slices before it in the database. Math.min below cuts the last slice when count is
  // not a multiple of 10,000.
  const SLICE = 10_000;
  for (let start = 0; start < count; start += SLICE)
    await database.db.transaction().execute(async (trx) => {
      const listings = createListingsRepository(trx, database.engine);
      for (let i = start; i < Math.min(count, start + SLICE); i++) {
        const drawn = marketListing(i, 1, 2026);
        // Sellers take turns, so listings 1 and 2001 belong to the same account, sellers[1].
        const s = i % SELLERS;
        // Five names of 32 hex digits, unique over the data set because k stays below 5: listing 3
        // with k = 2 gives 17, so zeros ending in 11, then .jpg.
        const files = Array.from(
          { length: 5 },
          (_, k) => `${(i * 5 + k).toString(16).padStart(32, '0')}.jpg`,
        );
        // Dates rise with i, 20 s apart: the last listing is 20 s older than NOW, and the first of
        // 300,000 is 6,000,000 s older, about 69 days. The order of insertion is therefore also
        // the order by date.
        await listings.insert(
          sellers[s],
          { ...drawn.fields, sellerName: `بائع ${s}`, sellerPhone: `0${550000000 + s}` },
          files,
          NOW - (count - i) * 20_000,
          { views: drawn.views, status: drawn.sold ? 'sold' : null },
        );
      }
    });
  await database.close();
}

/**
 * A running server and its start times in milliseconds. Both are counted from the same spawn, so
 * spawnToReady includes spawnToListen.
 */
interface Instance {
  child: ChildProcess;
  base: string;
  spawnToListen: number;
  spawnToReady: number;
}

/**
 * Starts a server and returns once it answers ready. `env` is spread last, so a caller's settings
 * win over the fixed ones and over those inherited from this process. Port 0 lets the system
 * choose a free port, which is what allows two instances side by side; the real address is read
 * from the output.
 */
export async function startServer(env: Record<string, string>): Promise<Instance> {
  const asRun = serverScript(ROOT);
  const spawnedAt = process.hrtime.bigint();
  const child = spawn(process.execPath, asRun.args, {
    cwd: ROOT,
    env: {
      ...process.env,
      ...asRun.env,
      PORT: '0',
      HOST: '127.0.0.1',
      WEB_DIR: '/nonexistent',
      FEED_MODE: 'paged',
      SMS_CODE_SECRET: 'bench',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles on the first of three events: the address printed, the process exiting, or 180 s gone.
  // The output is collected in `out` because a chunk may end in the middle of the line, and so
  // that an error can show what the server said. The exit caused later by stop() rejects a promise
  // that is already settled, which has no effect.
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 180_000);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/[0-9.]+:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  // Both pipes have to keep flowing for the life of the server: one that nobody reads fills up and
  // can block the process writing to it.
  child.stdout!.resume();
  child.stderr!.resume();
  const spawnToListen = ms(spawnedAt);
  // Listening comes before ready, so the server is asked again until it answers 200. A refused
  // connection counts as not ready yet. The pause of 10 ms is also about how far spawnToReady can
  // overstate.
  for (;;) {
    const res = await fetch(`${base}/api/ready`).catch(() => null);
    if (res?.status === 200) break;
    await sleep(10);
  }
  return { child, base, spawnToListen, spawnToReady: ms(spawnedAt) };
}

/**
 * Asks the server to end and waits until it has, so that the caller can go on to remove its
 * database and directory.
 */
export async function stop(instance: Instance): Promise<void> {
  // For a process that already exited with a code no further 'exit' event would come, and the wait
  // below would not end. benchSearch does pass instances here that benchSqlite has stopped.
  if (instance.child.exitCode !== null) return;
  // Listening starts before the signal is sent, so the event cannot slip by in between.
  const exited = new Promise((resolve) => instance.child.once('exit', resolve));
  instance.child.kill('SIGTERM');
  await exited;
}

// What people type: makes and models in Latin and Arabic letters, wilayas, years, one to three words.
const WORDS = [
  'symbol',
  'Renault',
  'رينو',
  'سامبول',
  'clio',
  'كليو',
  'golf',
  'غولف',
  'قولف',
  'logan',
  'لوغان',
  'sandero',
  'ساندورو',
  'accent',
  'أكسنت',
  'picanto',
  'بيكانتو',
  '208',
  'بيجو',
  'peugeot',
  'polo',
  'بولو',
  'hilux',
  'tucson',
  'dacia',
  'داسيا',
  'ibiza',
  'kangoo',
  'caddy',
  'duster',
  'i10',
  'كيا',
  'Oran',
  'وهران',
  'Alger',
  'الجزائر',
  'سطيف',
  'Setif',
  'Blida',
  'قسنطينة',
  'a',
  'ب',
  'go',
  'سي',
];

/** The i-th query of the mix: about half text, most with a filter, every sort in turn. */
function query(i: number): string {
  // The k-th draw for query i, from 0 to 999, computed from i and k alone, so SQLite and
  // PostgreSQL get the same mix. Each k serves one decision. Query 0: r(1) = 503 is below 550, so
  // it has text; r(2) = 6 makes that one word; r(3) = 509 picks WORDS[25].
  const r = (k: number) => ((i * 2654435761 + k * 40503) >>> 0) % 1000;
  const p = new URLSearchParams();
  if (r(1) < 550) {
    const n = 1 + (r(2) % 3);
    // Takes the draws r(3) to r(5) for up to three words, which is why the filters begin at r(6).
    p.set('q', Array.from({ length: n }, (_, k) => WORDS[(r(3 + k) + k * 17) % WORDS.length]).join(' '));
  }
  if (r(6) < 300) p.set('wilaya', WILAYA_NAMES[r(7) % WILAYA_NAMES.length][0]);
  if (r(8) < 200) p.set('fuel', ['diesel', 'essence', 'gpl'][r(9) % 3]);
  if (r(10) < 150) p.set('transmission', ['manuelle', 'automatique'][r(11) % 2]);
  // From 100 to 900 in steps of 100: for query 0, r(13) = 539 and 539 % 9 = 8, so 900.
  if (r(12) < 300) p.set('maxPrice', String(100 + (r(13) % 9) * 100));
  // From 2005 to 2022: for query 0, r(15) = 545 and 545 % 18 = 5, so 2010.
  if (r(14) < 250) p.set('minYear', String(2005 + (r(15) % 18)));
  p.set('sort', SORT_ORDERS[i % SORT_ORDERS.length]);
  return p.toString();
}

// One load thread: keep-alive loops over the query mix, following the next-page cursor for a third of
// them (up to three pages); latencies of the 200s kept, anything else counted as failed.
const LOAD_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { bases, queries, connections, deadline } = workerData;
const agents = bases.map(() => new http.Agent({ keepAlive: true, maxSockets: connections }));
const latencies = [];
let failed = 0;
const one = (b, path) => new Promise((resolve) => {
  const t0 = process.hrtime.bigint();
  const req = http.get(bases[b] + path, { agent: agents[b], headers: { 'accept-encoding': 'gzip' } }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => {
      const took = Number(process.hrtime.bigint() - t0) / 1e6;
      if (res.statusCode !== 200) { failed += 1; return resolve(null); }
      latencies.push(took);
      const body = Buffer.concat(chunks);
      resolve(res.headers['content-encoding'] === 'gzip' ? require('node:zlib').gunzipSync(body) : body);
    });
    res.on('error', () => { failed += 1; resolve(null); });
  });
  req.setTimeout(30000, () => { req.destroy(); });
  req.on('error', () => { failed += 1; resolve(null); });
});
let n = workerData.offset;
Promise.all(Array.from({ length: connections }, async (_, c) => {
  const b = c % bases.length;
  while (Date.now() < deadline) {
    const q = queries[n++ % queries.length];
    let body = await one(b, '/api/search_cars.php?' + q);
    for (let page = 1; body && page < 3 && n % 3 === 0 && Date.now() < deadline; page++) {
      const next = JSON.parse(body.toString()).next;
      if (!next) break;
      body = await one(b, '/api/search_cars.php?' + q + '&cursor=' + encodeURIComponent(next));
    }
  }
})).then(() => { agents.forEach((a) => a.destroy()); parentPort.postMessage({ latencies, failed }); });
`;

/**
 * Runs the mix from THREADS workers and merges their results. Within a worker, loop c talks to
 * bases[c % bases.length], so two instances get 25 connections each while the total stays at 50.
 */
async function load(bases: string[], seconds: number) {
  const queries = Array.from({ length: 5000 }, (_, i) => query(i));
  // One absolute end for the workers, fixed before they start, so their start-up counts in the
  // time. A request under way at the deadline is still finished, which is why the rate below
  // divides by the time really elapsed and not by `seconds`.
  const deadline = Date.now() + seconds * 1000;
  const start = process.hrtime.bigint();
  const parts = await Promise.all(
    Array.from(
      { length: THREADS },
      (_, t) =>
        new Promise<{ latencies: number[]; failed: number }>((resolve, reject) => {
          // The worker's code is a string run as plain JavaScript: it sees nothing of this module
          // except what workerData copies, and the compiler does not check it. The offset starts
          // the threads at different queries, the fourth (t = 3) at number 2991.
          const worker = new Worker(LOAD_THREAD, {
            eval: true,
            workerData: { bases, queries, connections: CONNECTIONS / THREADS, deadline, offset: t * 997 },
          });
          worker.once('message', (m) => {
            resolve(m);
            void worker.terminate();
          });
          worker.once('error', reject);
        }),
    ),
  );
  // Percentiles come from the merged latencies, since averaging those of the threads would give
  // another figure. The comparator is needed because sort() would otherwise order numbers as text.
  const sorted = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  return {
    reqPerS: sorted.length / (ms(start) / 1000),
    p50: pct(sorted, 0.5),
    p99: pct(sorted, 0.99),
    max: sorted.at(-1) ?? NaN,
    failed: parts.reduce((n, p) => n + p.failed, 0),
  };
}

/**
 * Posts a form as the app's API takes it. An HTTP error does not throw: the caller gets the
 * status, and an empty object when the reply is not JSON. A broken connection still rejects.
 */
async function form(base: string, route: string, fields: Record<string, string>, token?: string) {
  const res = await fetch(`${base}/api/${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

/** A listing published and a view recorded every second on `base` until the deadline; counts of each. */
async function writes(base: string, seconds: number, tag: string) {
  // Ten digits, drawn anew at each call: the first PostgreSQL instance is measured twice, and each
  // measure registers a publisher of its own.
  const phone = `05${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const login = await form(base, 'login_register.php', {
    phone,
    password: 'bench-secret-1',
    name: `ناشر ${tag}`,
    action: 'register',
  });
  const token = String(login.body.token ?? '');
  const sharp = (await import('sharp')).default;
  // A photo of its own for each publisher: the same photo in another account's listing is refused.
  const shade = [...`${tag}${phone}`].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7);
  // One flat colour taken from the low three bytes of the hash: 0x123456 gives red 0x56, green
  // 0x34, blue 0x12.
  const photo = await sharp({
    create: {
      width: 320,
      height: 240,
      channels: 3,
      background: { r: shade & 255, g: (shade >> 8) & 255, b: (shade >> 16) & 255 },
    },
  })
    .jpeg()
    .toBuffer();
  // Counted from here, after the registration and the drawing of the photo, so neither shortens
  // the time for writing.
  const deadline = Date.now() + seconds * 1000;
  let published = 0;
  let views = 0;
  for (let i = 0; Date.now() < deadline; i++) {
    // Starts at LISTINGS because the data set used the indexes 0 to LISTINGS - 1.
    const drawn = marketListing(LISTINGS + i, 2, 2026).fields;
    // Both requests go out together and the round waits for the slower one. The viewed id lies
    // between 1 and LISTINGS and jumps about the table: i = 40 gives 308,680 % 300,000 + 1 =
    // 8,681.
    const [add, view] = await Promise.all([
      form(
        base,
        'add_car.php',
        {
          id: '',
          ...Object.fromEntries(Object.entries(drawn).map(([k, v]) => [k, String(v)])),
          image: `data:image/jpeg;base64,${photo.toString('base64')}`,
          sellerName: `ناشر ${tag}`,
          sellerPhone: phone,
          action: 'add',
        },
        token,
      ),
      form(base, 'increment_views.php', {
        id: String(1 + ((i * 7717) % LISTINGS)),
        deviceId: `bench-${tag}-${i}`,
      }),
    ]);
    // A publication counts by the status in the reply's JSON, a view by the HTTP status alone.
    if (add.body.status === 'success') published += 1;
    if (view.status === 200) views += 1;
    // The pause follows the replies, so a round lasts one second plus the time of its slower
    // request.
    await sleep(1000);
  }
  return { published, views };
}

type Load = Awaited<ReturnType<typeof load>>;
const line = (name: string, r: Load) =>
  `${name.padEnd(26)} ${r.reqPerS.toFixed(0).padStart(6)} req/s   p50 ${r.p50.toFixed(1).padStart(6)} ms   ` +
  `p99 ${r.p99.toFixed(1).padStart(6)} ms   max ${r.max.toFixed(0).padStart(5)} ms   ${r.failed} failed`;

/** Load on the instances while each publishes and records views, and their peak memory meanwhile. */
async function measure(name: string, instances: Instance[]) {
  // Warm-up of 3 s whose result is dropped. It runs before the CPU reading below, so its cost
  // stays out of the figures.
  await load(
    instances.map((i) => i.base),
    3,
  );
  // The highest reading of a single instance, not the sum of them.
  let peak = 0;
  // The counters run from the start of each process, so the cost of this measure is the difference
  // from these readings.
  const cpuBefore = instances.map((i) => cpuSeconds(i.child.pid!));
  const sampler = setInterval(() => {
    for (const i of instances) peak = Math.max(peak, rssMb(i.child.pid!));
  }, 100);
  // The searches and one publisher per instance run at the same time. load() has to stay first in
  // the list, since `result` takes the first value and `written` the rest, in the order of the
  // instances.
  const [result, ...written] = await Promise.all([
    load(
      instances.map((i) => i.base),
      LOAD_SECONDS,
    ),
    ...instances.map((i, k) => writes(i.base, LOAD_SECONDS, `${name}${k}`)),
  ]);
  clearInterval(sampler);
  // What a search costs the server, whatever else the machine runs meanwhile.
  const cpu = instances.reduce((t, i, k) => t + cpuSeconds(i.child.pid!) - cpuBefore[k], 0);
  console.log(line(name, result));
  // CPU milliseconds over the number of searches: 30 s of CPU at 1,500 req/s for 20 s is 30,000 /
  // 30,000 = 1.00 ms. The work of the listings published and views recorded meanwhile is included.
  console.log(`  server CPU ${((cpu * 1000) / (result.reqPerS * LOAD_SECONDS)).toFixed(2)} ms per search`);
  console.log(
    `  meanwhile ${written.map((w) => `${w.published} published, ${w.views} views`).join('; ')}; ` +
      `peak RSS of an instance ${peak.toFixed(0)} MB`,
  );
  return result;
}

async function benchSqlite(dir: string, running: Instance[]): Promise<void> {
  const t0 = process.hrtime.bigint();
  // BENCH_SQLITE_DIR: a data set written before (to try a change), else a new one.
  const kept = process.env.BENCH_SQLITE_DIR;
  // Only the local `dir` changes, so the kept directory is not on the caller's list of directories
  // to delete. The run does write to it: the listings published and views recorded stay for the
  // next run.
  if (kept) dir = kept;
  else await writeMarket(dir, LISTINGS);
  console.log(`SQLite data set written in ${(ms(t0) / 1000).toFixed(1)} s`);
  // DATABASE_URL is set explicitly because startServer would otherwise hand on the one in this
  // process's environment.
  const sqlite = await startServer({ DATA_DIR: dir, DATABASE_URL: '' });
  // Registered before the measure, so that the caller's finally stops the server if the measure
  // throws.
  running.push(sqlite);
  console.log(
    `SQLite: listening ${sqlite.spawnToListen.toFixed(0)} ms, ready ${sqlite.spawnToReady.toFixed(0)} ms after spawn`,
  );
  await measure('SQLite, 1 instance', [sqlite]);
  // Stopped here rather than at the end, so that it takes no CPU or memory during the PostgreSQL
  // part.
  await stop(sqlite);
}

export async function benchSearch(): Promise<void> {
  console.log(
    `\n== search_cars.php: ${LISTINGS} generated listings × 5 photos, ${CONNECTIONS} connections, ` +
      `${LOAD_SECONDS} s each (${os.cpus().length} cores; server as npm run server runs it, FEED_MODE=paged) ==`,
  );
  // Blocks until the build is done and throws if it fails, at a point where there is no directory,
  // server or database to clean up yet.
  execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: ROOT });
  const dirs: string[] = [];
  // Notes each directory it makes, for the finally to remove.
  const temp = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-search-'));
    dirs.push(dir);
    return dir;
  };
  const running: Instance[] = [];
  // Gives either a reason under `skipped` or a server with its url and a stop(). The finally below
  // has to tell the two apart again.
  const found = await cluster();
  // The process id keeps two runs on one server apart. The name goes into SQL unquoted, so it has
  // to remain a plain lower-case identifier.
  const name = `tarvo_bench_search_${process.pid}`;
  // Set only after CREATE DATABASE has succeeded, so the clean-up never drops a database this run
  // did not make.
  let created = false;
  try {
    if (ENGINES.includes('sqlite')) await benchSqlite(temp(), running);
    if (!ENGINES.includes('postgres')) return;
    if ('skipped' in found) {
      console.log(`PostgreSQL: skipped, ${found.skipped}`);
      return;
    }
    await admin(found.url, `CREATE DATABASE ${name}`);
    created = true;
    // Same server, user and options as found.url; only the database in the path changes.
    const dbUrl = new URL(found.url);
    dbUrl.pathname = `/${name}`;
    const url = dbUrl.toString();
    const t0 = process.hrtime.bigint();
    await writeMarket(temp(), LISTINGS, url);
    // As a catalogue written over months stands: vacuumed (its pages marked visible to all, which lets
    // a count read an index alone) and with its statistics.
    await admin(url, 'VACUUM (ANALYZE) listings');
    console.log(`PostgreSQL data set written in ${(ms(t0) / 1000).toFixed(1)} s`);
    // Each instance has a data directory of its own and shares the one database.
    const a = await startServer({ DATA_DIR: temp(), DATABASE_URL: url });
    running.push(a);
    console.log(
      `PostgreSQL: listening ${a.spawnToListen.toFixed(0)} ms, ready ${a.spawnToReady.toFixed(0)} ms after spawn`,
    );
    const one = await measure('PostgreSQL, 1 instance', [a]);
    // Started only after the first measure, so that instance a had the machine to itself in the
    // one-instance figure. The catalogue is by then larger by what that measure published.
    const b = await startServer({ DATA_DIR: temp(), DATABASE_URL: url });
    running.push(b);
    const two = await measure('PostgreSQL, 2 instances', [a, b]);
    // 1,800 req/s against 1,200 prints 1.50×; 1.00 means the second instance brought nothing.
    console.log(`two instances against one: ${(two.reqPerS / one.reqPerS).toFixed(2)}× the throughput`);
  } finally {
    // The order matters: servers first, since they use the database and the directories; then the
    // database, which needs the cluster still running; then the cluster; the directories last.
    await Promise.all(running.map(stop));
    if (created && !('skipped' in found))
      await admin(found.url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    if (!('skipped' in found)) found.stop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Runs only when the script is started directly, so another script can import writeMarket or
// startServer without setting off the benchmark.
if (require.main === module)
  benchSearch().catch((error: unknown) => {
    // Reached after the finally in benchSearch has run, so exiting at once leaves no clean-up
    // undone.
    console.error(error);
    process.exit(1);
  });
