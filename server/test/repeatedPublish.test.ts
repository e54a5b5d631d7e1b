/*
 * Publishes and edits listings through add_car.php with request ids that come back a second time,
 * and checks that the retry gets the first answer while rows and photo files stay as they were.
 * The first group of tests shares one in-process app and its photo directory, so file checks
 * compare a count taken before a step with one taken after it. The last test runs the server as a
 * child process instead: it waits until a commit is reported, kills the process, starts another on
 * the same data directory and sends the identical form again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  databaseUrlFor,
  dataUri,
  getCars,
  jpeg,
  listingFields,
  makeApp,
  post,
  register,
  tempDir,
} from './helpers';

// The app sends one request id with a publish or an edit and the same one on each retry: a reply lost
// after the commit must not turn the retry into a second listing, a second set of photos or a second edit.

const ROOT = path.resolve(__dirname, '../..');
const ID_A = '0123456789abcdef0123456789abcdef';
const ID_B = 'fedcba9876543210fedcba9876543210';

describe('a repeated publish or edit', () => {
  let app: FastifyInstance;
  let alice: { phone: string; token: string };
  let bob: { phone: string; token: string };
  beforeAll(async () => {
    app = await makeApp();
    alice = await register(app, 'أليس');
    bob = await register(app, 'بوب');
  });
  afterAll(() => app.close());

  // Counts the files of the whole app, whichever account they belong to, so a result means
  // something only as a difference between two calls within one test.
  const photoFiles = () => fs.readdirSync(app.photos.dir).length;
  // Reads the public feed and keeps one seller's cars. Exact comparisons rely on the account
  // having no listings from another test, which is why later tests register a user of their own.
  const listingsOf = async (accountPhone: string) =>
    (await getCars(app)).filter((car) => car.sellerPhone === accountPhone);
  const publish = async (who: typeof alice, overrides: Record<string, string>) =>
    post(app, 'add_car.php', await listingFields(who.phone, overrides), who.token);

  it('answers a repeated publish with the first reply: one listing, one set of photos', async () => {
    const first = await publish(alice, { requestId: ID_A, model: 'Once' });
    expect(first.body).toMatchObject({ status: 'success', id: expect.any(Number) });
    // Counted after the first publish has stored its photos, so the retry has to add exactly zero.
    const files = photoFiles();
    const again = await publish(alice, { requestId: ID_A, model: 'Once' });
    // The whole body is compared, id included, so a success reply that carries a new id would fail
    // here.
    expect([again.statusCode, again.body]).toEqual([200, first.body]);
    expect((await listingsOf(alice.phone)).map((car) => car.id)).toEqual([first.body.id]);
    expect(photoFiles()).toBe(files);

    // The id is the account's own: another seller's identical id publishes his listing.
    const his = await publish(bob, { requestId: ID_A, model: 'Once' });
    expect(his.body.id).not.toBe(first.body.id);
    // A new id, or none (older apps), is a new listing as before.
    const next = await publish(alice, { requestId: ID_B });
    const old1 = await publish(alice, {});
    const old2 = await publish(alice, {});
    const ids = [first.body.id, next.body.id, old1.body.id, old2.body.id];
    expect(new Set(ids).size).toBe(4);
    // Alice's four are the first listing, the one with the new id and the two without an id. Bob's
    // listing has another seller phone and is filtered out.
    expect((await listingsOf(alice.phone)).length).toBe(4);
  });

  it('stores two copies of one publish in flight at once as one listing and keeps no spare photos', async () => {
    const user = await register(app, 'مستعجل');
    const files = photoFiles();
    // Built once and sent twice, so the two requests are identical in photos as well as in request
    // id.
    const fields = await listingFields(user.phone, { requestId: 'racing-request-000001' });
    // Both posts are started inside map before either is awaited, which puts them in flight
    // together. Awaiting them one by one would merely repeat the test above.
    const replies = await Promise.all([1, 2].map(() => post(app, 'add_car.php', fields, user.token)));
    expect(replies[0].body).toMatchObject({ status: 'success' });
    expect(replies[1].body).toEqual(replies[0].body);
    expect((await listingsOf(user.phone)).map((car) => car.id)).toEqual([replies[0].body.id]);
    // The form carries two photos. Had the losing request left its copies behind, the difference
    // would be four.
    expect(photoFiles()).toBe(files + 2);
  });

  it('applies a repeated edit once: the same reply, the photos of the first, none stored again', async () => {
    const user = await register(app, 'محرر');
    const id = String((await publish(user, {})).body.id);
    const edit = async (model: string, requestId: string) =>
      post(
        app,
        'add_car.php',
        await listingFields(user.phone, { action: 'update', id, model, requestId }),
        user.token,
      );
    const first = await edit('Edited', 'edit-request-0000001');
    expect(first.body).toEqual({ status: 'success', message: 'تم تحديث الإعلان بنجاح', id: Number(id) });
    const [edited] = await listingsOf(user.phone);
    // Counted after the first edit, so the photos that edit stored are already in the number and
    // the repeat must leave it unchanged.
    const files = photoFiles();
    // The form changed after a lost reply and was sent again: the first edit stands.
    const again = await edit('Changed meanwhile', 'edit-request-0000001');
    expect(again.body).toEqual(first.body);
    // Compares the full record, so the model must still be 'Edited' and the image list the one the
    // first edit produced.
    expect(await listingsOf(user.phone)).toEqual([edited]);
    expect(photoFiles()).toBe(files);
    // The next edit has its own id and applies.
    await edit('Second edit', 'edit-request-0000002');
    expect((await listingsOf(user.phone))[0].model).toBe('Second edit');
  });

  // Each case breaks one rule. The third is 21 characters long, a length accepted elsewhere in
  // these tests, so it is the slash and the dots that get it refused.
  it.each([
    ['too short', 'abc123'],
    ['too long', 'a'.repeat(65)],
    ['with other characters', '0123456789abcdef/../x'],
  ])('refuses a request id %s', async (_case, requestId) => {
    const res = await publish(alice, { requestId });
    expect([res.statusCode, res.body.status]).toEqual([400, 'error']);
  });
});

// ---- kill -9 between the commit and the reply ----------------------------------------------------

type Server = { child: ChildProcess; base: string; output: () => string };

/**
 * Starts the real server on a data directory and resolves once it prints its address. The extra
 * env entries are spread last and win over the ones set here.
 */
async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Server> {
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
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathers both output streams for error messages and pattern checks. Reading the pipes also
  // keeps the child from blocking on a full one.
  let out = '';
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Port 0 lets the system choose a free port, so the address can be learned only from what the
  // server prints.
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
    // Searches all the output so far, because a line may arrive split over two chunks. Listeners
    // run in the order they were added, so the collector above has already appended the current
    // chunk.
    const look = () => {
      const match = /listening on (http:\/\/[0-9.]+:\d+)/.exec(out);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', look);
      resolve(match[1]);
    };
    child.stdout!.on('data', look);
    // Once the promise is resolved this rejection has no effect, so the later deliberate kill does
    // not surface here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { child, base, output: () => out };
}

const killed = (server: Server) =>
  new Promise<void>((resolve) => {
    // A child that has already ended will not emit 'exit' again, and waiting for it would hang.
    // The exit code stays null after death by a signal, so both fields are needed.
    if (server.child.exitCode !== null || server.child.signalCode !== null) return resolve();
    server.child.once('exit', () => resolve());
    server.child.kill('SIGKILL');
  });

function call(base: string, route: string, fields: Record<string, string>, token?: string) {
  return fetch(`${base}/api/${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  }).then(async (res) => (await res.json()) as Record<string, unknown>);
}

/** Resolves once the server's output holds `pattern`. */
const whenPrinted = (server: Server, pattern: RegExp) =>
  new Promise<void>((resolve) => {
    // Added after the collector in startServer, so output() already includes the chunk that
    // triggered this call.
    const look = () => {
      if (!pattern.test(server.output())) return;
      server.child.stdout!.off('data', look);
      resolve();
    };
    server.child.stdout!.on('data', look);
    // Looks once right away, as the text may have been printed before the listener was added and
    // no further chunk need follow.
    look();
  });

it('answers a publish retried after kill -9 between its commit and its reply with that one listing', async () => {
  const dataDir = tempDir();
  const phone = '0550444555';
  // The variable goes to this first process alone. The second start omits it, so the retry can be
  // answered.
  let server = await startServer(dataDir, { TEST_ONLY_HOLD_REPLY_AFTER_LISTING_COMMIT: '1' });
  try {
    const { token } = await call(server.base, 'login_register.php', {
      phone,
      password: 'secret123',
      name: 'منقطع',
      action: 'register',
    });
    const fields = await listingFields(phone, {
      model: 'KilledBeforeReply',
      requestId: 'kill-nine-request-0001',
      image: [dataUri(await jpeg(60, 40, 10)), dataUri(await jpeg(40, 60, 90))].join('|'),
    });
    // The hold keeps the reply from going out; were there no hold, the kill comes after the reply.
    const lost = call(server.base, 'add_car.php', fields, token as string).catch(() => null);
    // The wait for the printed line never rejects or times out by itself. Racing it with the
    // request lets the test go on to its assertions if a reply arrives without that line.
    await Promise.race([whenPrinted(server, /test-only hold: listing \d+ committed/), lost]);
    await killed(server);
    // Kept now because server is about to be reassigned to the new process, whose output starts
    // empty.
    const held = server.output();
    await lost;

    server = await startServer(dataDir);
    const photosDir = path.join(dataDir, 'photos');
    // Counted after the restart and before the retry, so the comparison below measures the retry
    // alone.
    const files = fs.readdirSync(photosDir).length;
    const retried = await call(server.base, 'add_car.php', fields, token as string);
    // toEqual allows no extra keys, so the retry must look like an ordinary publish reply.
    expect(retried).toEqual({ status: 'success', message: 'تم نشر الإعلان بنجاح', id: expect.any(Number) });
    const cars = (
      (await (await fetch(`${server.base}/api/get_cars.php`)).json()) as {
        data: Record<string, unknown>[];
      }
    ).data.filter((car) => car.sellerPhone === phone);
    expect(cars.map((car) => [car.id, car.model])).toEqual([[retried.id, 'KilledBeforeReply']]);
    expect(fs.readdirSync(photosDir).length).toBe(files);
    for (const url of cars[0].image as string[]) expect((await fetch(url)).status).toBe(200);
    // It was the retry that got the answer: the first reply never left.
    expect(held).toMatch(/test-only hold: listing \d+ committed/);
  } finally {
    // If the second start failed, server still refers to the process killed earlier, and killed
    // returns at once for it.
    await killed(server);
  }
}, 150_000);
