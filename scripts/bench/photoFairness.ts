// What one greedy client costs everybody else in photo work, measured on the real server (its own
// process, SQLite, a fresh DATA_DIR, default settings) over loopback:
//
// 1. Publishing: honest sellers publish a 3-photo listing each (as the app resizes them), one about every
//    second, first alone, then while one account publishes 20-photo listings (1600 × 1200 photos) back to back
//    from 4 addresses. Prints the honest latency (p50/max, failures), what the flood got through
//    (listings, photos, megabytes, refusals) and the server's peak RSS.
// 2. Variants: an honest user's new card photo (`?w=400`, WebP) alone, then asked while another client
//    asks 360 new variant sizes at once (60 photos × 3 widths × 2 formats), over several rounds.
//
//   npx tsx scripts/bench/photoFairness.ts
//   SERVER_ROOT=/path/to/another/checkout npx tsx scripts/bench/photoFairness.ts   (side by side)
//   FLOOD_SECONDS=40 ROUNDS=4, and the server's own settings (PHOTO_QUOTA_PER_HOUR=0 …) pass through.
//
// Bounded: fixed durations and counts, loopback only; it stops the server it started.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';

const ROOT = process.env.SERVER_ROOT ?? path.resolve(__dirname, '../..');
const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS ?? 40);
const ALONE_SECONDS = 8;
const ROUNDS = Number(process.env.ROUNDS ?? 4);
const FLOOD_ADDRESSES = ['10.66.0.1', '10.66.0.2', '10.66.0.3', '10.66.0.4'];

const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));
const pct = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${pct(sorted, 0.5).toFixed(0)} ms, max ${(sorted[sorted.length - 1] ?? NaN).toFixed(0)} ms (n=${sorted.length})`;
};

interface Reply {
  status: number;
  body: Buffer;
  ms: number;
}

/**
 * One request on a connection of its own, from a loopback source address of our choosing: the server
 * caps connections per socket address, and every client here is loopback, told apart by X-Forwarded-For
 * (trusted from loopback).
 */
function request(
  base: string,
  route: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {},
): Promise<Reply> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      `${base}${route}`,
      { method: opts.method ?? 'GET', headers: opts.headers, agent: false, localAddress: opts.from },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
        res.on('error', () => resolve({ status: 0, body: Buffer.alloc(0), ms: performance.now() - started }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: Buffer.alloc(0), ms: performance.now() - started }));
    if (opts.body) req.write(opts.body);
    req.end();
  });
}

const post = (base: string, route: string, fields: Record<string, string>, token: string, address: string) =>
  request(base, `/api/${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      'x-forwarded-for': address,
    },
    body: new URLSearchParams(fields).toString(),
  });

let phones = 0;
async function register(base: string): Promise<string> {
  phones += 1;
  const phone = `05${String(70000000 + phones).padStart(8, '0')}`;
  const res = await post(
    base,
    'login_register.php',
    { phone, password: 'secret123', name: 'بائع', action: 'register' },
    '',
    `10.50.${phones >> 8}.${phones & 255}`,
  );
  const body = JSON.parse(res.body.toString()) as { token?: string };
  if (!body.token) throw new Error(`register failed: ${res.body.toString()}`);
  return body.token;
}

const listing = (photos: string[]) => ({
  make: 'Renault (رينو)',
  model: 'Clio 4',
  year: '2019',
  price: '250',
  image: photos.join('|'),
  location: '16-الجزائر',
  fuel: 'diesel',
  transmission: 'manuelle',
  description: 'للقياس',
  action: 'add',
});

/** A photo with detail at two scales, so it compresses and decodes roughly like a real one. */
async function photo(width: number, height: number, quality: number, seed: number): Promise<string> {
  const noise = (w: number, h: number, sigma: number) =>
    sharp({
      create: {
        width: w,
        height: h,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma },
      },
    })
      .png()
      .toBuffer();
  const [shapes, grain] = await Promise.all([noise(width / 8, height / 8, 60), noise(width, height, 10)]);
  const bytes = await sharp(shapes)
    .resize(width, height, { kernel: 'cubic' })
    .modulate({ hue: (seed * 37) % 360 })
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality })
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

interface Server {
  child: ChildProcess;
  base: string;
  dir: string;
}

function start(): Promise<Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'photo-fairness-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    // The daily listing cap would refuse the flood before its photos: this measures the photo queue.
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      WEB_DIR: path.join(dir, 'no-web'),
      LISTINGS_PER_DAY: '100000',
      REFUSE_REUSED_PHOTOS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 120_000);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.stdout!.on('data', (c: Buffer) => {
      if (out.length < 100_000) out += c.toString();
      const m = /listening on (http:\/\/[0-9.]+:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        resolve({ child, base: m[1], dir });
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

async function stop(server: Server): Promise<void> {
  if (server.child.exitCode === null) {
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(server.dir, { recursive: true, force: true });
}

const peakRssMb = (pid: number) => {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
};

// The flood, in a thread of its own so that sending its bodies does not slow the honest client's timing.
const FLOOD_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { base, token, body, addresses, until } = workerData;
const counts = { listings: 0, refused: {} };
const send = (address) => new Promise((resolve) => {
  const req = http.request(base + '/api/add_car.php', {
    method: 'POST',
    agent: false,
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      authorization: 'Bearer ' + token,
      'x-forwarded-for': address,
    },
  }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); res.on('error', () => resolve(0)); });
  req.on('error', () => resolve(0));
  req.end(body);
});
Promise.all(addresses.map(async (address) => {
  while (Date.now() < until) {
    const status = await send(address);
    if (status === 200) counts.listings += 1;
    else {
      counts.refused[status] = (counts.refused[status] || 0) + 1;
      // A refusal answers at once; a pause keeps the flood from becoming a busy loop of its bodies.
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
})).then(() => parentPort.postMessage(counts));
`;

function flood(base: string, token: string, body: string, until: number) {
  return new Promise<{ listings: number; refused: Record<string, number> }>((resolve, reject) => {
    const worker = new Worker(FLOOD_THREAD, {
      eval: true,
      workerData: { base, token, body, addresses: FLOOD_ADDRESSES, until },
    });
    worker.once('message', (counts) => {
      resolve(counts);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

let sellers = 0;
/**
 * Honest sellers, each publishing one listing from its own phone, one about every second until `until`;
 * their latencies and failures.
 */
async function honestSellers(base: string, photos: string[], until: number) {
  const latencies: number[] = [];
  const failures: Record<number, number> = {};
  while (Date.now() < until) {
    const token = await register(base);
    sellers += 1;
    const address = `10.40.${sellers >> 8}.${sellers & 255}`;
    const res = await post(base, 'add_car.php', listing(photos), token, address);
    latencies.push(res.ms);
    if (res.status !== 200) failures[res.status] = (failures[res.status] ?? 0) + 1;
    await sleep(Math.max(0, 1000 - res.ms));
  }
  return { latencies, failures };
}

async function publishing(server: Server) {
  const { base } = server;
  console.log('\n== publishing: honest sellers while one account floods ==');
  const honestPhotos = await Promise.all([1, 2, 3].map((i) => photo(800, 600, 40, i)));
  const alone = await honestSellers(base, honestPhotos, Date.now() + ALONE_SECONDS * 1000);
  console.log(`honest alone:        ${summary(alone.latencies)}, failures ${JSON.stringify(alone.failures)}`);

  const greedy = await register(base);
  const heavy = await Promise.all(Array.from({ length: 20 }, (_, i) => photo(1600, 1200, 75, i)));
  const heavyMb = heavy.reduce((sum, p) => sum + (p.length * 3) / 4, 0) / (1024 * 1024);
  const until = Date.now() + FLOOD_SECONDS * 1000;
  const flooding = flood(base, greedy, new URLSearchParams(listing(heavy)).toString(), until);
  await sleep(500);
  const during = await honestSellers(base, honestPhotos, until);
  const flooded = await flooding;
  console.log(
    `honest during flood: ${summary(during.latencies)}, failures ${JSON.stringify(during.failures)}`,
  );
  console.log(
    `flood (${FLOOD_SECONDS} s, 4 addresses, 20 photos = ${heavyMb.toFixed(1)} MB a listing): ` +
      `${flooded.listings} listings, ${flooded.listings * 20} photos (${(flooded.listings * heavyMb).toFixed(0)} MB) stored; ` +
      `other replies ${JSON.stringify(flooded.refused)} (0: connection cut)`,
  );
  console.log(`server peak RSS: ${peakRssMb(server.child.pid!).toFixed(0)} MB`);
}

async function variants(server: Server) {
  const { base } = server;
  console.log('\n== variants: a new card photo while another client asks 360 sizes at once ==');
  const names = async (token: string, photos: string[]) => {
    const res = await post(base, 'add_car.php', listing(photos), token, '10.41.0.1');
    if (res.status !== 200) throw new Error(`publish failed: ${res.status} ${res.body.toString()}`);
    const id = (JSON.parse(res.body.toString()) as { id: number }).id;
    const feed = JSON.parse((await request(base, '/api/get_cars.php')).body.toString()) as {
      data: { id: number | string; image: string[] }[];
    };
    return feed.data.find((row) => Number(row.id) === id)!.image.map((url) => new URL(url).pathname);
  };
  const variant = (pathname: string, w: number, webp: boolean, address: string, from?: string) =>
    request(base, `${pathname}?w=${w}`, {
      headers: { accept: webp ? 'image/webp' : 'image/jpeg', 'x-forwarded-for': address },
      from,
    });
  const uploads = await Promise.all(Array.from({ length: 20 }, (_, i) => photo(1600, 1200, 75, i)));
  const cardPhotos = await Promise.all([1, 2].map((i) => photo(800, 600, 40, i)));

  const alone: number[] = [];
  const honestOwner = await register(base);
  for (let i = 0; i < 3; i += 1)
    for (const card of await names(honestOwner, cardPhotos))
      alone.push((await variant(card, 400, true, '10.88.0.1')).ms);
  console.log(`honest alone:        ${summary(alone)}`);

  const during: number[] = [];
  const outcomes: Record<number, number> = {};
  for (let round = 0; round < ROUNDS; round += 1) {
    // 60 fresh photos (three accounts, each within an hour's allowance) and two fresh card photos.
    const stored: string[] = [];
    for (let a = 0; a < 3; a += 1) stored.push(...(await names(await register(base), uploads)));
    const cards = await names(honestOwner, cardPhotos);
    const asked: [string, number, boolean][] = [];
    for (const p of stored)
      for (const w of [200, 400, 800]) for (const webp of [true, false]) asked.push([p, w, webp]);
    // From two loopback source addresses (the per-address connection cap is 256), one client.
    const storm = asked.map(([p, w, webp], i) =>
      variant(p, w, webp, '10.77.0.1', i % 2 ? '127.0.0.2' : '127.0.0.3').then((res) => {
        outcomes[res.status] = (outcomes[res.status] ?? 0) + 1;
      }),
    );
    await sleep(100);
    const mine = await Promise.all(cards.map((card) => variant(card, 400, true, '10.88.0.1')));
    for (const res of mine) {
      during.push(res.ms);
      if (res.status !== 200) outcomes[-res.status] = (outcomes[-res.status] ?? 0) + 1;
    }
    await Promise.all(storm);
  }
  console.log(`honest during storm: ${summary(during)}`);
  console.log(
    `storm replies by status: ${JSON.stringify(outcomes)} (negative: the honest client's failures)`,
  );
}

async function main() {
  console.log(`server: ${ROOT}`);
  const server = await start();
  try {
    await publishing(server);
    await variants(server);
  } finally {
    await stop(server);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
