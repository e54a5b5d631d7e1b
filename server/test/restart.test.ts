/*
 * Checks what outlives a server process: accounts, sessions, listings, photos and feed versions.
 * Some tests build the app in process and close it properly, others run it as a child so that real
 * signals can end it. Tests that start a server again hand it the same data directory, and the old
 * one has to be closed or gone first. Each start listens on a port chosen by the system, so image
 * URLs from different runs are compared by path and not by origin.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { applyFeedDelta } from '../../src/domain/feedDelta';
import { build, databaseUrlFor, listingFields, tempDir } from './helpers';

/**
 * The child runs with this as its working directory, and the relative path server/src/server.ts is
 * resolved against it.
 */
const ROOT = path.resolve(__dirname, '../..');

/**
 * Posts a form and returns the parsed body without looking at the HTTP status, so callers judge
 * success by the body's own status field.
 */
async function call(base: string, route: string, fields: Record<string, string>, token?: string) {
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

const cars = async (base: string) =>
  ((await (await fetch(`${base}/api/get_cars.php`)).json()) as { data: Record<string, unknown>[] }).data;

it('keeps accounts, listings and photos across a restart', async () => {
  const dataDir = tempDir();
  let app = await build({ dataDir });
  let base = await app.listen({ port: 0, host: '127.0.0.1' });
  const { token } = await call(base, 'login_register.php', {
    phone: '0550123123',
    password: 'secret123',
    name: 'دائم',
    action: 'register',
  });
  expect((await call(base, 'add_car.php', await listingFields('0550123123'), token as string)).status).toBe(
    'success',
  );
  const before = await cars(base);
  // Awaited so that the first app has let go of the data directory before a second one opens it.
  await app.close();

  app = await build({ dataDir });
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const after = await cars(base);
    const path0 = (url: string) => new URL(url).pathname;
    expect(after.map((r) => ({ ...r, image: (r.image as string[]).map(path0) }))).toEqual(
      before.map((r) => ({ ...r, image: (r.image as string[]).map(path0) })),
    );
    // Uses the URLs as the new server gives them, so this shows that they point to the running
    // port and that the files are still there.
    for (const url of after[0].image as string[]) expect((await fetch(url)).status).toBe(200);
    expect(
      (
        await call(base, 'login_register.php', {
          phone: '0550123123',
          password: 'secret123',
          action: 'login',
        })
      ).status,
    ).toBe('success');
    // The old session token is still valid after the restart.
    expect(
      (
        await call(
          base,
          'update_car_status.php',
          { id: String(after[0].id), status: 'sold' },
          token as string,
        )
      ).status,
    ).toBe('success');
  } finally {
    await app.close();
  }
});

describe('a phone warm from before a restart', () => {
  // Sends the version as a quoted ETag, the form If-None-Match requires. The body is read as text
  // first because a 304 has none, and parsing an empty text as JSON would throw.
  const get = async (base: string, query = '', version?: string) => {
    const res = await fetch(`${base}/api/get_cars.php${query}`, {
      headers: version ? { 'if-none-match': `"${version}"` } : {},
    });
    const text = await res.text();
    return {
      status: res.status,
      version: res.headers.get('x-feed-version'),
      body: text ? (JSON.parse(text) as { data: Record<string, unknown>[]; removed?: number[] }) : null,
    };
  };

  it.each([['whole'], ['paged']])(
    'gets a 304 for its version, then only what changed since (%s catalogue)',
    async (feedMode) => {
      const dataDir = tempDir();
      // One settings object serves all three starts, so the runs differ neither in data directory
      // nor in feed mode.
      const settings = { dataDir, feedMode: { mode: feedMode as 'whole' | 'paged' } };
      let app = await build(settings);
      let base = await app.listen({ port: 0, host: '127.0.0.1' });
      try {
        const { token } = (await call(base, 'login_register.php', {
          phone: '0550123999',
          password: 'secret123',
          name: 'دائم',
          action: 'register',
        })) as { token: string };
        const ids: number[] = [];
        for (let i = 0; i < 6; i++)
          ids.push((await call(base, 'add_car.php', await listingFields('0550123999'), token)).id as number);
        // Stands for what the phone keeps: the full list and the version it was given for it.
        const held = await get(base);
        await app.close();
        app = await build(settings);
        base = await app.listen({ port: 0, host: '127.0.0.1' });
        // The version was issued by the process that has just closed. A server that numbered its
        // feed afresh on each start could not answer 304 here.
        const warm = await get(base, `?since=${held.version}`, held.version!);
        expect([warm.status, warm.body]).toEqual([304, null]);

        const [edited, gone] = ids;
        const update = await listingFields('0550123999', {
          action: 'update',
          id: String(edited),
          price: '777',
        });
        expect((await call(base, 'add_car.php', update, token)).status).toBe('success');
        expect((await call(base, 'delete_car.php', { id: String(gone) }, token)).status).toBe('success');
        // A second restart after the changes, so the new process has to work out the edit and the
        // deletion from stored data, not from memory.
        await app.close();
        app = await build(settings);
        base = await app.listen({ port: 0, host: '127.0.0.1' });

        const delta = await get(base, `?since=${held.version}`, held.version!);
        expect(delta.status).toBe(200);
        expect(delta.body).toMatchObject({ removed: [gone], delta: true, version: delta.version });
        // Of the five listings left, the four unchanged ones must be absent. The price was sent as
        // the text '777' and comes back as a number.
        expect(delta.body!.data.map((car) => [car.id, car.price])).toEqual([[edited, 777]]);
        const now = await get(base);
        const path0 = (car: Record<string, unknown>) => ({
          ...car,
          image: (car.image as string[]).map((url) => new URL(url).pathname),
        });
        // Applying the delta to the old list must give the full feed, order included. Paths are
        // compared because the held URLs name the first server's port.
        expect(applyFeedDelta(held.body!.data, delta.body!.data, delta.body!.removed!).map(path0)).toEqual(
          now.body!.data.map(path0),
        );
        // A phone that took the delta and one that fetched everything must end at the same
        // version, or their next requests would differ.
        expect(now.version).toBe(delta.version);
      } finally {
        await app.close();
      }
    },
    120_000,
  );
});

async function startServer(
  dataDir: string,
): Promise<{ child: ChildProcess; base: string; output: () => string }> {
  // Looked up from the data directory on each start, so a second server on that directory has to
  // be led back to the same database.
  const databaseUrl = await databaseUrlFor(dataDir);
  // One process (node with tsx as a loader), so SIGKILL hits the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Matches against the gathered text, since the line may be split between chunks. Later
      // chunks match again, but resolving a settled promise does nothing.
      const match = /listening on (http:\/\/[0-9.]+:\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: match[1], output: () => out });
      }
    });
    // Fails the start at once, with the output, when the process dies before it listens. After a
    // successful start the rejection is ignored.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

it('keeps a listing added just before kill -9', async () => {
  const dataDir = tempDir();
  let server = await startServer(dataDir);
  try {
    const { token } = await call(server.base, 'login_register.php', {
      phone: '0550777888',
      password: 'secret123',
      name: 'متعجل',
      action: 'register',
    });
    const added = await call(
      server.base,
      'add_car.php',
      await listingFields('0550777888', { model: 'KillNine' }),
      token as string,
    );
    // The reply has arrived before the kill, so the server has already told the seller that the
    // listing is stored.
    expect(added.status).toBe('success');
    // SIGKILL cannot be caught, so no shutdown code runs and whatever was not yet written is lost.
    server.child.kill('SIGKILL');
    await new Promise((resolve) => server.child.once('exit', resolve));

    server = await startServer(dataDir);
    const listing = (await cars(server.base)).find((r) => r.id === added.id);
    expect(listing).toMatchObject({ model: 'KillNine', sellerPhone: '0550777888' });
    for (const url of listing!.image as string[]) expect((await fetch(url)).status).toBe(200);
  } finally {
    server.child.kill('SIGKILL');
  }
}, 150_000);

it('closes on SIGTERM even with an upload stalled halfway, exits cleanly, and never logged a secret', async () => {
  const dataDir = tempDir();
  const server = await startServer(dataDir);
  // Listens from the start so that the exit cannot be missed. The value is null when a signal ends
  // the process, so the 0 expected below proves that the server handled SIGTERM and ended by
  // itself.
  const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
  try {
    const phone = '0550999000';
    const { token } = await call(server.base, 'login_register.php', {
      phone,
      password: 'secret123',
      name: 'حذر',
      action: 'register',
    });
    // A failed login and, further down, a publish with a bad year take secrets through the failure
    // paths too, where a log line might quote the input.
    await call(server.base, 'login_register.php', { phone, password: 'wrong-guess', action: 'login' });
    const fields = await listingFields(phone);
    expect((await call(server.base, 'add_car.php', fields, token as string)).status).toBe('success');
    await call(server.base, 'add_car.php', { ...fields, year: 'bad' }, token as string);

    const { port } = new URL(server.base);
    // A raw socket, because the request has to stop in the middle of its body.
    const stalled = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => stalled.once('connect', resolve));
    const cut = new Promise((resolve) => stalled.once('close', resolve));
    // A socket error without a listener would be thrown and end the test run, and the server may
    // well reset this connection.
    stalled.on('error', () => undefined);
    // Promises 1000 bytes and sends 9, so the server is left waiting for 991 that never come.
    stalled.write(
      'POST /api/add_search_alert.php HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nquery=abc',
    );
    // Gives the server time to take in the partial request. Nothing is sent back at this point
    // that the test could wait for.
    await new Promise((resolve) => setTimeout(resolve, 200));
    server.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await cut;
    const log = server.output();
    expect(log).toContain('SIGTERM');
    // Takes 36 characters near the end of the first photo's data URI, where the content differs
    // from photo to photo. The last four are left out because base64 padding may stand there.
    const photo = fields.image.split('|')[0].slice(-40, -4);
    for (const secret of ['secret123', 'wrong-guess', token as string, photo])
      expect(log).not.toContain(secret);
  } finally {
    server.child.kill('SIGKILL');
  }
}, 60_000);
