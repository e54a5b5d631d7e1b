import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { MAX_TEXT } from '../src/live/rules';
import { tempDir } from './helpers';

// One signed-in user fills a room with long messages, watches it 500 times over 5 sockets and writes
// once more. The server runs in its own process, so its memory is its own and a stall of its event
// loop shows in the latency of an unrelated request sent from here.

const ROOT = path.resolve(__dirname, '../..');
const SOCKETS = 5;
const WATCHES_PER_SOCKET = 100;
const MESSAGES = 1000;
const STRANGER = '900000001';

function startServer(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'none'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 90_000);
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      if (out.length < 100_000) out += chunk.toString();
      const match = /listening on (http:\/\/[0-9.]+:\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: match[1] });
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** Resident memory of a process, and its peak since the last reset, in bytes (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)![1]) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** A socket that counts what it receives without keeping it: the attacker only wants the server to send. */
class Attacker {
  private nextId = 1;
  private waiters: { match: (head: string, raw: string) => boolean; resolve: () => void }[] = [];
  received = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.received += data.length;
      // The head names the frame; the whole text is read only for small frames.
      const head = data.subarray(0, 200).toString();
      const raw = data.length < 4096 ? data.toString() : head;
      this.waiters = this.waiters.filter((w) => (w.match(head, raw) ? (w.resolve(), false) : true));
    });
  }

  static async open(base: string, token: string): Promise<Attacker> {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/api/live`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const attacker = new Attacker(ws);
    const authed = attacker.until((head) => head.startsWith('{"t":"authed"'));
    ws.send(JSON.stringify({ t: 'auth', token }));
    await authed;
    return attacker;
  }

  until(match: (head: string, raw: string) => boolean, ms = 60_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such frame in time')), ms);
      this.waiters.push({
        match,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  /** Sends a request and resolves on its answer, whatever it is. */
  request(frame: Record<string, unknown>): Promise<void> {
    const id = this.nextId++;
    const answered = this.until(
      (head) =>
        head.includes(`"id":${id},`) ||
        head.includes(`"id":${id}}`) ||
        (/"ids":\[([0-9,]+)\]/.exec(head)?.[1].split(',').includes(String(id)) ?? false),
    );
    this.ws.send(JSON.stringify({ ...frame, id }));
    return answered;
  }
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

it('a room watched 500 times over 5 sockets leaves other requests fast and the memory in bounds', async () => {
  const dataDir = tempDir();
  const { child, base } = await startServer(dataDir);
  const sockets: Attacker[] = [];
  let probing = false;
  try {
    const res = await fetch(`${base}/api/login_register.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        action: 'register',
        phone: '0550001000',
        password: 'secret123',
        name: 'مهاجم',
      }).toString(),
    });
    const { token } = (await res.json()) as { token: string };
    const me = '550001000';
    const room = `${me}_${STRANGER}`;
    for (let i = 0; i < SOCKETS; i++) sockets.push(await Attacker.open(base, token));

    // The unrelated request: the leaderboard, warmed up first.
    const leaderboard = async () => {
      const started = performance.now();
      const reply = await fetch(`${base}/api/get_leaderboard.php`);
      await reply.arrayBuffer();
      return performance.now() - started;
    };
    for (let i = 0; i < 5; i++) await leaderboard();
    const pid = child.pid!;
    const before = memoryOf(pid).rss;
    // Peak resident memory counts from here (clear_refs 5 resets VmHWM).
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');

    // Latency probes every 25 ms, each on its own, for as long as the attack lasts; those sent while
    // the attacker only waits for its request budget are left out.
    type Phase = 'writes' | 'waiting' | 'watches' | 'last message';
    let phase: Phase = 'writes';
    const latencies: { phase: Phase; ms: number }[] = [];
    probing = true;
    const probes: Promise<void>[] = [];
    const prober = (async () => {
      while (probing) {
        const during = phase;
        probes.push(
          leaderboard().then(
            (ms) => void latencies.push({ phase: during, ms }),
            () => undefined,
          ),
        );
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();

    // 1. A thousand of the longest messages, written over the five sockets.
    const long = 'ر'.repeat(MAX_TEXT - 10);
    await Promise.all(
      sockets.map((socket, s) =>
        Promise.all(
          Array.from({ length: MESSAGES / SOCKETS }, (_, i) =>
            socket.request({
              t: 'addMessage',
              roomId: room,
              message: { id: `s${s}m${String(i).padStart(8, '0')}`, sender: me, text: `${i} ${long}` },
            }),
          ),
        ),
      ),
    );
    // Per-socket request budgets refill.
    phase = 'waiting';
    await new Promise((resolve) => setTimeout(resolve, 1500));
    phase = 'watches';

    // 2. 500 watches of the room: each answered by a result or a refusal.
    await Promise.all(
      sockets.map((socket) =>
        Promise.all(
          Array.from({ length: WATCHES_PER_SOCKET }, () =>
            socket.request({ t: 'watchMessages', roomId: room }),
          ),
        ),
      ),
    );

    // 3. One more message, and every socket's live result carrying it.
    phase = 'last message';
    const carried = sockets.map((socket) =>
      socket.until((head) => head.includes('"data":[{"id":"lastone00"')),
    );
    await sockets[0].request({
      t: 'addMessage',
      roomId: room,
      message: { id: 'lastone00', sender: me, text: `الأخيرة ${long}` },
    });
    await Promise.all(carried);
    await new Promise((resolve) => setTimeout(resolve, 500));
    probing = false;
    await prober;
    await Promise.all(probes);

    const grown = memoryOf(pid).peak - before;
    const pushed = sockets.reduce((n, socket) => n + socket.received, 0);
    const during = latencies.filter((probe) => probe.phase !== 'waiting').map((probe) => probe.ms);
    const byPhase = (['writes', 'watches', 'last message'] as const).map((name) => {
      const ms = latencies.filter((probe) => probe.phase === name).map((probe) => probe.ms);
      return `${name} ${ms.length ? `${median(ms).toFixed(1)}/${Math.max(...ms).toFixed(1)}` : '-'}`;
    });
    const figures =
      `leaderboard during the attack, over ${during.length} probes: median ${median(during).toFixed(1)} ms ` +
      `(median/max by phase: ${byPhase.join(', ')} ms); server memory grew ${(grown / 2 ** 20).toFixed(1)} MB; ` +
      `the server sent the attackers ${(pushed / 2 ** 20).toFixed(1)} MB`;
    if (process.env.SHOW_FIGURES) console.log(figures);
    // The median: a busy machine may delay a probe or two, a stalled server delays them all.
    expect({ figures, medianUnder50: median(during) < 50 }).toEqual({ figures, medianUnder50: true });
    expect({ figures, grownUnder50MB: grown < 50 * 2 ** 20 }).toEqual({ figures, grownUnder50MB: true });
    // What the attack is for: a few requests making the server send without end.
    expect({ figures, pushedUnder100MB: pushed < 100 * 2 ** 20 }).toEqual({
      figures,
      pushedUnder100MB: true,
    });
  } finally {
    probing = false;
    sockets.forEach((socket) => socket.ws.terminate());
    child.kill('SIGKILL');
  }
}, 180_000);
