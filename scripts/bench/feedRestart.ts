// A warm phone after a restart: LISTINGS listings on a SQLite data folder, the whole feed fetched (br) as a
// phone does on its first start, the server stopped and started again on the same folder, then the
// phone's revalidation (`get_cars.php?since=<its version>` with If-None-Match). Prints the bytes each one
// took on the wire, headers included, and its status. Bounded: one data set, four requests.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { whenListening } from '../serverScript';
import { writeDataSet } from './feedScale';

const ROOT = path.resolve(__dirname, '../..');
const LISTINGS = Number(process.env.LISTINGS ?? 5000);

/** Status, headers and the bytes read off the socket (a fresh connection per request). */
function get(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; wire: number }>(
    (resolve, reject) => {
      http
        .get(url, { headers, agent: false }, (res) => {
          res.on('data', () => undefined);
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, wire: res.socket.bytesRead }),
          );
        })
        .on('error', reject);
    },
  );
}

async function withServer<T>(dir: string, work: (base: string) => Promise<T>): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, WEB_DIR: path.join(dir, 'no-web') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    return await work(await whenListening(child));
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'feed-restart-'));
  try {
    await writeDataSet(dir, LISTINGS);
    const br = { 'accept-encoding': 'br' };
    const first = await withServer(dir, (base) => get(`${base}/api/get_cars.php`, br));
    const version = String(first.headers['x-feed-version']);
    console.log(
      `${LISTINGS} listings; cold start: ${first.status}, ${first.wire} bytes (version ${version})`,
    );
    const warm = await withServer(dir, (base) =>
      get(`${base}/api/get_cars.php?since=${encodeURIComponent(version)}`, {
        ...br,
        'if-none-match': `"${version}"`,
      }),
    );
    const kind = warm.status === 304 ? 'not modified' : warm.headers['x-feed-version'] ? 'a reply' : '';
    console.log(`warm phone after a restart: ${warm.status} ${kind}, ${warm.wire} bytes`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
