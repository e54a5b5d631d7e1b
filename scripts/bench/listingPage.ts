// The page a shared listing address opens: its weight before photos (raw, gzip, br) for a demo listing
// and for one with every field at its longest, the time to make it the first time and once cached, the
// cached page under load (20 connections, 5 s, gzip accepted), and each photo's link-preview JPEG
// (size, time to make, time to serve once made). In-process on loopback, fixed data, stops by itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from '../../server/src/app';

interface AutocannonResult {
  latency: { p50: number; p99: number };
  requests: { average: number; total: number };
  errors: number;
  non2xx: number;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as (opts: Record<string, unknown>) => Promise<AutocannonResult>;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const since = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

async function timed(url: string, headers: Record<string, string> = {}) {
  const t0 = process.hrtime.bigint();
  const res = await fetch(url, { headers });
  const body = Buffer.from(await res.arrayBuffer());
  return { ms: since(t0), body, res };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-page-'));
  const app = await build({ dataDir, seed: true });
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const [demo] = (await app.listings.all()).filter((row) => (row.photos ?? '').includes('|'));
    // The longest every field may be through the API, with text that escaping makes longest.
    const account = await app.db.selectFrom('accounts').select('id').limit(1).executeTakeFirstOrThrow();
    const worst = (await app.listings.insert(
      account.id,
      {
        make: '&'.repeat(80),
        model: '<'.repeat(80),
        year: 2020,
        price: 999999999,
        location: '16-الجزائر',
        fuel: 'diesel',
        transmission: 'manuelle',
        mileage: '999999999',
        engine: '"'.repeat(60),
        color: '&'.repeat(40),
        description: '&'.repeat(5000),
        sellerName: '<'.repeat(60),
        sellerPhone: '0'.repeat(30),
      },
      [],
      Date.now(),
    ))!;

    for (const [name, id] of [
      ['demo listing', demo.id],
      ['every field at its longest', worst],
    ] as const) {
      const url = `${base}/listing/${id}`;
      const first = await timed(url);
      const again = await timed(url);
      const gz = zlib.gzipSync(first.body).length;
      // fetch undoes the encoding: the size on the wire is the reply's own length.
      const br = Number((await timed(url, { 'accept-encoding': 'br' })).res.headers.get('content-length'));
      console.log(
        `${name}: ${kb(first.body.length)} raw, ${kb(gz)} gzip, ${kb(br)} br; ` +
          `first ${first.ms.toFixed(1)} ms, cached ${again.ms.toFixed(1)} ms`,
      );
    }

    const load = await autocannon({
      url: `${base}/listing/${demo.id}`,
      connections: 20,
      duration: 5,
      headers: { 'accept-encoding': 'gzip' },
    });
    console.log(
      `cached page under load: ${load.requests.average.toFixed(0)} req/s, p50 ${load.latency.p50} ms, ` +
        `p99 ${load.latency.p99} ms, ${load.errors} errors, ${load.non2xx} non-2xx`,
    );

    const files = await app.listings.photoFiles(demo.id);
    for (const [i, file] of files.entries()) {
      const made = await timed(`${base}/previews/${file}`);
      const served = await timed(`${base}/previews/${file}`);
      console.log(
        `preview ${file.slice(0, 8)}…: ${kb(made.body.length)}, made in ${made.ms.toFixed(0)} ms, ` +
          `then served in ${served.ms.toFixed(1)} ms${i === 0 ? ' (made ahead, with the page)' : ''}`,
      );
    }
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
