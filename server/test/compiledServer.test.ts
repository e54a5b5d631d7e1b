import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import WebSocket from 'ws';
import { serverScript, whenListening } from '../../scripts/serverScript';
import { engine, tempDir } from './helpers';

const ROOT = path.resolve(__dirname, '../..');

// `npm run server` runs the server compiled to one file, with the settings its script gives: the same
// routes, demo data, photos and live socket as the sources. (Once, on SQLite: the build is one file.)
(engine === 'sqlite' ? it : it.skip)(
  'runs compiled as npm run server starts it',
  async () => {
    execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: ROOT });
    const { env, args: words } = serverScript(ROOT);
    expect(words[words.length - 1]).toBe('server/build/server.cjs');

    const dataDir = tempDir();
    const child = spawn(process.execPath, words, {
      cwd: ROOT,
      env: {
        ...process.env,
        ...env,
        DATABASE_URL: '',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_DIR: path.join(dataDir, 'no-web'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const base = await whenListening(child);
      const { data } = (await (await fetch(`${base}/api/get_cars.php`)).json()) as {
        data: { image: string[] }[];
      };
      expect(data.length).toBeGreaterThan(10);
      // Searches read in a thread of their own, a file of the build beside the server's.
      const found = (await (await fetch(`${base}/api/search_cars.php?limit=5`)).json()) as {
        status: string;
        data: unknown[];
      };
      expect([found.status, found.data.length]).toEqual(['success', 5]);
      const photo = await fetch(data[0].image[0]);
      expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      const socket = new WebSocket(`${base.replace('http', 'ws')}/api/live`);
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      socket.close();
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  },
  60_000,
);
