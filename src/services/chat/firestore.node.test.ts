/*
 * Starts a Firestore emulator and runs the chat store against it: the shared contract under the
 * project's rules, the adapter's own behaviour under open rules, then the rules themselves and
 * blocks. One emulator process serves all suites, each under its own project id so that rules and
 * data stay apart. The port is chosen while the emulator starts, so clients can be made only after
 * the top-level beforeAll. Each client is recorded and deleted at the end, before the emulator is
 * stopped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  FieldPath,
  getDoc,
  getDocs,
  getFirestore,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type Firestore,
} from 'firebase/firestore';
import { reservablePort } from '../../../server/test/ports';
import { chatStoreContract, CONTRACT_KEYS, until } from './contract';
import { createFirestoreChatStore } from './firestore';
import { MAX_MESSAGE_LENGTH, type ChatMessage, type ChatRoom, type ChatStore } from './port';

// The official Firestore emulator (Debian package google-cloud-cli-firestore-emulator). Where its jar
// is missing these tests are reported as skipped, by name, instead of passing.
const EMULATOR_DIR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator';
const JAR = path.join(EMULATOR_DIR, 'cloud-firestore-emulator.jar');
const emulatorPresent = fs.existsSync(JAR);
if (!emulatorPresent) console.warn(`Firestore emulator not found (${JAR}): the Firestore tests are SKIPPED`);
const describeOnEmulator = emulatorPresent ? describe : describe.skip;

// Applies to tests and hooks that name no timeout of their own; the contract's tests name theirs.
jest.setTimeout(60_000);
// Refused writes are the point of several cases; the SDK's own warnings about them are noise here.
setLogLevel('silent');

const RULES = fs.readFileSync(path.join(__dirname, '../../../firestore.rules'), 'utf8');
/**
 * Lets any client read and write any document, so the adapter's suite can seed and inspect data
 * without signing in.
 */
const OPEN_RULES = `rules_version = '2';
service cloud.firestore { match /databases/{db}/documents { match /{doc=**} { allow read, write: if true; } } }`;

let emulator: ChildProcess | null = null;
const host = '127.0.0.1';
let port = 0;

// The probe checks that what answers is the emulator, still running, and not some other server.
async function startEmulatorOnce(): Promise<boolean> {
  // Asked for anew on each attempt, so a retry is not tied to the port of a failed start. Clients
  // and the helpers below read it from the shared variable.
  port = await reservablePort();
  const child = spawn(
    path.join(EMULATOR_DIR, 'cloud_firestore_emulator'),
    ['start', `--host=${host}`, `--port=${port}`],
    // Its own process group: the script starts java as a child, and both must go at the end.
    { detached: true, stdio: 'ignore', env: { ...process.env, METADATA_SERVER_DETECTION: 'none' } },
  );
  emulator = child;
  let exited = false;
  // An early exit ends the loop below without waiting out the 30 seconds, which leaves time for
  // another attempt.
  child.once('exit', () => (exited = true));
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && !exited) {
    try {
      const reply = await fetch(`http://${host}:${port}/`);
      if (reply.ok && (await reply.text()).trim() === 'Ok') return true;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  // The negative pid signals the whole process group that detached created, so the java child goes
  // too. A script that has already exited is not signalled, as its pid no longer stands for it.
  if (child.pid && !exited) process.kill(-child.pid, 'SIGTERM');
  // Cleared so that afterAll does not signal an attempt that was given up.
  emulator = null;
  return false;
}

async function startEmulator(): Promise<void> {
  // Stops at the first attempt that succeeds; after three failures the throw fails beforeAll
  // instead of leaving each test to time out against nothing.
  for (let attempt = 0; attempt < 3; attempt++) if (await startEmulatorOnce()) return;
  throw new Error('Firestore emulator did not start');
}

async function loadRules(project: string, rules: string): Promise<void> {
  // Sets the rules of this one project only, which is how suites with different rules share an
  // emulator.
  const reply = await fetch(`http://${host}:${port}/emulator/v1/projects/${project}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  // Without this check, rules that do not compile would go unnoticed here and the tests would run
  // under whatever was in force before.
  if (!reply.ok) throw new Error(`rules refused: ${await reply.text()}`);
}

/**
 * Removes the project's documents but not its rules, so suites load rules once and clear data
 * before each test.
 */
async function clearData(project: string): Promise<void> {
  await fetch(`http://${host}:${port}/emulator/v1/projects/${project}/databases/(default)/documents`, {
    method: 'DELETE',
  });
}

const apps: FirebaseApp[] = [];
let appCount = 0;

/** A separate client signed in as `uid` (the emulator takes unsigned tokens). */
function client(project: string, uid: string | null): Firestore {
  // Firebase keeps one app per name, so the counter gives each call an app, a local cache and a
  // sign-in of its own, even for the same user.
  const app = initializeApp({ projectId: project, apiKey: 'test', appId: 'test' }, `client-${++appCount}`);
  apps.push(app);
  const db = getFirestore(app);
  // Must come before the first read or write, since the connection settings are fixed once the
  // instance is in use. With a null uid no token is sent, and the rules see a caller who is not
  // signed in.
  connectFirestoreEmulator(db, host, port, uid === null ? {} : { mockUserToken: { sub: uid, user_id: uid } });
  return db;
}

/** Resolves with the first result of a watch that satisfies `accept`; rejects on the watch's error. */
function resultOf<T>(
  watch: (onResult: (value: T) => void, onError: (error: Error) => void) => () => void,
  accept: (value: T) => boolean = () => true,
): Promise<T> {
  // By default the first result settles it, even an empty list. The contract's deadline of 20
  // seconds applies here too.
  return until(watch, accept);
}

const A = '512345678';
const B = '698765432';
const C = '770000001';
/**
 * A room id joins the two phone keys with an underscore; the rules cases below rely on the room's
 * users matching the two halves.
 */
const AB = `${A}_${B}`;

beforeAll(async () => {
  if (emulatorPresent) await startEmulator();
});

afterAll(async () => {
  // A failed deletion is swallowed so that it cannot keep the emulator from being stopped on the
  // next line.
  await Promise.all(apps.map((app) => deleteApp(app).catch(() => undefined)));
  if (emulator?.pid) process.kill(-emulator.pid, 'SIGTERM');
});

// Now and then the emulator sends a listener a frame its client cannot read ("RESOURCE_EXHAUSTED:
// Received message larger than max", an open emulator bug, firebase-tools#8654, seen here about once in
// ten runs of this file); that client then waits out its longest backoff before it listens again. So a
// test caught by it runs again, and every test speaks through clients made for it (below).
jest.retryTimes(2, { logErrorsBeforeRetry: true });

/**
 * Each entry swaps one store's client. The hook below also runs before a retried attempt, so a
 * retry does not inherit the client that got stuck.
 */
const renewals: (() => void)[] = [];
beforeEach(() => renewals.forEach((renew) => renew()));

/** A Firestore chat store signed in as `uid` whose client is made anew before each test. */
function storeRenewedEachTest(project: string, uid: string): ChatStore {
  let current = createFirestoreChatStore(client(project, uid));
  renewals.push(() => (current = createFirestoreChatStore(client(project, uid))));
  // The contract holds on to its store objects for the whole run, so this wrapper stays the same
  // and each method looks up current when called; handing out the methods of the first store would
  // tie them to its client. With no watchPresence here, the contract's presence case takes its
  // branch for stores without presence.
  return {
    addMessage: (roomId, message) => current.addMessage(roomId, message),
    mergeRoom: (roomId, summary) => current.mergeRoom(roomId, summary),
    watchMessages: (roomId, onResult, onError) => current.watchMessages(roomId, onResult, onError),
    olderMessages: (roomId, before) => current.olderMessages(roomId, before),
    markRead: (roomId, reader) => current.markRead(roomId, reader),
    watchRoomsOf: (key, onResult, onError) => current.watchRoomsOf(key, onResult, onError),
    setBlocked: (me, other, blocked) => current.setBlocked!(me, other, blocked),
  };
}

// A plain condition instead of describeOnEmulator, because chatStoreContract opens its own
// describe.
if (emulatorPresent) {
  // Under the production rules, each store signed in as its user.
  chatStoreContract('Cloud Firestore on the emulator, with firestore.rules', async () => {
    const project = 'demo-chat-contract';
    await loadRules(project, RULES);
    // Cleared once and not before each test: the contract's refusal cases read a room that their
    // beforeAll wrote.
    await clearData(project);
    const a = storeRenewedEachTest(project, CONTRACT_KEYS.a);
    return {
      a,
      b: storeRenewedEachTest(project, CONTRACT_KEYS.b),
      bAgain: storeRenewedEachTest(project, CONTRACT_KEYS.b),
      // The rules read the block the app writes beside its call to the server.
      block: (blocked) => a.setBlocked!(CONTRACT_KEYS.a, CONTRACT_KEYS.b, blocked),
      // Nothing to release here: the clients are recorded in apps and go in this file's afterAll.
      cleanup: async () => undefined,
    };
  });
}

// What the contract leaves to each adapter: Firestore's local echo, fields the client does not know.
describeOnEmulator('Firestore chat store on the emulator', () => {
  const project = 'demo-chat-store';
  let storeA: ChatStore;
  let storeB: ChatStore;

  beforeAll(async () => {
    await loadRules(project, OPEN_RULES);
  });

  beforeEach(async () => {
    await clearData(project);
    // Made after the clearing, so each test starts with empty local caches and cannot be shown
    // documents of the test before.
    storeA = createFirestoreChatStore(client(project, A));
    storeB = createFirestoreChatStore(client(project, B));
  });

  it('keeps fields and names entries it does not write', async () => {
    // Seeds a field and a names entry that neither merge below mentions; the open rules let a
    // client without a user do it.
    await setDoc(doc(client(project, null), 'chats', AB), { pinned: true, names: { [C]: 'old' } });
    await storeA.mergeRoom(AB, {
      lastMessage: 'one',
      users: [A, B],
      names: { [A]: 'Ali', [B]: 'Seller' },
      carInfo: 'Golf 7',
    });
    await storeB.mergeRoom(AB, {
      lastMessage: 'two',
      users: [B, A],
      names: { [B]: 'Badr' },
      carInfo: 'Clio',
    });
    // Waiting for lastTime as well skips the writer's local echo, where a server timestamp is
    // still null.
    const [room] = await resultOf<ChatRoom[]>(
      (r, e) => storeA.watchRoomsOf(A, r, e),
      (rooms) => rooms.length === 1 && rooms[0].lastMessage === 'two' && rooms[0].lastTime !== null,
    );
    // Each entry has a different origin: Ali from the first merge, Badr written over Seller by the
    // second, old from the seed. Replacing the map whole would have left Badr alone.
    expect(room.names).toEqual({ [A]: 'Ali', [B]: 'Badr', [C]: 'old' });
    // Read straight from the collection, past the store, to see the document as it is kept.
    const raw = await getDocs(query(collection(client(project, null), 'chats')));
    expect(raw.docs[0].data().pinned).toBe(true);
  });

  it('names nobody under an empty phone key (Firestore has no empty field names)', async () => {
    const lonely = `_${A}`;
    await storeA.mergeRoom(lonely, {
      lastMessage: 'x',
      users: [A, ''],
      names: { [A]: 'Ali', '': 'Nobody' },
      carInfo: '',
    });
    const [room] = await resultOf<ChatRoom[]>(
      (r, e) => storeA.watchRoomsOf(A, r, e),
      (rooms) => rooms.length === 1,
    );
    // The empty key stays in users, where it is an array value that Firestore accepts; only as a
    // field name is it impossible.
    expect(room).toMatchObject({ id: lonely, users: [A, ''], names: { [A]: 'Ali' } });
  });

  it('shows the writer its own message at once, unstamped, before the server answers', async () => {
    const first = resultOf<ChatMessage[]>(
      (r, e) => storeA.watchMessages(AB, r, e),
      (list) => list.length === 1,
    );
    // Not awaited yet: the point is what the watch reports while the write is still on its way,
    // and waiting here could let the stamped version arrive first.
    const write = storeA.addMessage(AB, { sender: A, text: 'hello' });
    const [pending] = await first;
    expect(pending).toMatchObject({ sender: A, text: 'hello', timestamp: null });
    // Awaited at the end so the write does not outlive the test, and so that a refusal fails it.
    await write;
  });

  it('reports a failing preparation to the watch and to the write', async () => {
    // The second argument is a preparation that fails here; its error must come out both ways,
    // through the watch's onError and as the write's rejection.
    const store = createFirestoreChatStore(client(project, A), () => Promise.reject(new Error('no token')));
    await expect(resultOf((r, e) => store.watchMessages(AB, r, e))).rejects.toThrow('no token');
    await expect(store.addMessage(AB, { sender: A, text: 'x' })).rejects.toThrow('no token');
  });
});

describeOnEmulator('firestore.rules on the emulator', () => {
  const project = 'demo-chat-rules';
  // The first user is the writer and the only one named. Tests pass other orders or users to break
  // a single condition at a time.
  const summary = (users: string[], lastMessage = 'hi') => ({
    lastMessage,
    users,
    names: { [users[0]]: 'me' },
    carInfo: '',
  });

  beforeAll(async () => {
    await loadRules(project, RULES);
  });
  beforeEach(() => clearData(project));

  it.each([
    ['a message in another sender’s name', (s: ChatStore) => s.addMessage(AB, { sender: B, text: 'fake' })],
    [
      'a message in a room it is not part of',
      (s: ChatStore) => s.addMessage(`${B}_${C}`, { sender: A, text: 'x' }),
    ],
    ['a room listing someone else first', (s: ChatStore) => s.mergeRoom(AB, summary([B, A]))],
    ['a room whose users do not match its id', (s: ChatStore) => s.mergeRoom(AB, summary([A, C]))],
    [
      'a message over 2000 characters',
      (s: ChatStore) => s.addMessage(AB, { sender: A, text: 'ر'.repeat(MAX_MESSAGE_LENGTH + 1) }),
    ],
  ])('refuses %s', async (_case, write) => {
    // Each case runs as A. The code is compared, not just the rejection, because a lost connection
    // or a wrong call would reject as well.
    await expect(write(createFirestoreChatStore(client(project, A)))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('takes a message of 2000 characters, as the app lets it', async () => {
    // This letter takes two bytes in UTF-8, so 2000 of them make 4000 bytes: the test passes only
    // if the limit counts characters.
    const text = 'ر'.repeat(MAX_MESSAGE_LENGTH);
    const store = createFirestoreChatStore(client(project, A));
    await store.addMessage(AB, { sender: A, text });
    // The summary repeats the whole text as lastMessage, so the room document has to accept the
    // same length as the message.
    await store.mergeRoom(AB, summary([A, B], text));
  });

  it('lets a send add one to the receiver’s unread count, and each reader clear only their own', async () => {
    const a = createFirestoreChatStore(client(project, A));
    await a.mergeRoom(AB, summary([A, B]));
    const room = doc(client(project, A), 'chats', AB);
    // Writes the room as a send would, but with unread counts chosen by the test, which the
    // adapter's own methods give no way to pass.
    const asSend = (unread: Record<string, unknown>) =>
      setDoc(room, { ...summary([A, B]), lastTime: serverTimestamp(), unread }, { merge: true });
    // The room has been merged just once, so 5 is far more than one step up.
    await expect(asSend({ [B]: 5 })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(asSend({ [A]: 0, [B]: 2 })).rejects.toMatchObject({ code: 'permission-denied' });
    // A tries to clear B's count. The path names a single entry, so nothing else in the room
    // changes and the refusal can only concern that count.
    await expect(updateDoc(room, new FieldPath('unread', B), 0)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await createFirestoreChatStore(client(project, B)).markRead(AB, B);
    // The whole map is compared: B's own zero arrived, and none of the values from the refused
    // writes did.
    expect((await getDoc(doc(client(project, A), 'chats', AB))).data()?.unread).toEqual({ [B]: 0 });
  });

  it('refuses edits and deletions of sent messages', async () => {
    // The store and the direct calls share one client, so the edit and the deletion come from the
    // message's own author and are refused even so.
    const db = client(project, A);
    await createFirestoreChatStore(db).addMessage(AB, { sender: A, text: 'sent' });
    const [message] = (await getDocs(collection(db, 'chats', AB, 'messages'))).docs;
    await expect(updateDoc(message.ref, { text: 'edited' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(deleteDoc(message.ref)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it.each([
    ['an outsider', C],
    ['an anonymous caller', null],
  ])('keeps %s out of the room and its messages', async (_who, uid) => {
    const a = createFirestoreChatStore(client(project, A));
    // Sent before the room's summary exists, so the rules have to let a participant write without
    // finding a room document.
    await a.addMessage(AB, { sender: A, text: 'private' });
    await a.mergeRoom(AB, summary([A, B]));
    const outsider = createFirestoreChatStore(client(project, uid));
    // Any result at all would resolve this and fail the test, so even an empty list does not count
    // as a refusal.
    await expect(resultOf((r, e) => outsider.watchMessages(AB, r, e))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Listing somebody else's rooms is refused outright, not just filtered.
    await expect(resultOf((r, e) => outsider.watchRoomsOf(A, r, e))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The same listing asked without the store, which shows that the refusal comes from the rules
    // and not from the adapter.
    await expect(
      getDocs(query(collection(client(project, uid), 'chats'), where('users', 'array-contains', A))),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describeOnEmulator('blocks under firestore.rules on the emulator', () => {
  const project = 'demo-chat-blocks';
  const summary = (users: string[]) => ({ lastMessage: 'hi', users, names: {}, carInfo: '' });
  // The same pair in the other order: a second possible room id for the same two people, unused
  // until the block is in place.
  const BA = `${B}_${A}`;

  beforeAll(async () => {
    await loadRules(project, RULES);
  });
  beforeEach(() => clearData(project));

  it('closes every room of the pair, in either id order, both ways, until the blocker lifts it', async () => {
    const a = createFirestoreChatStore(client(project, A));
    const b = createFirestoreChatStore(client(project, B));
    // Sent before the block to show that the room was open, so the refusals below can be put down
    // to the block.
    await b.addMessage(AB, { sender: B, text: 'hello' });
    await b.mergeRoom(AB, summary([B, A]));
    await a.setBlocked!(A, B, true);

    const refused = { code: 'permission-denied' };
    await expect(b.addMessage(AB, { sender: B, text: 'again' })).rejects.toMatchObject(refused);
    // A block that covered only the existing room would let this one through.
    await expect(b.addMessage(BA, { sender: B, text: 'new room id' })).rejects.toMatchObject(refused);
    await expect(b.mergeRoom(AB, summary([B, A]))).rejects.toMatchObject(refused);
    await expect(a.addMessage(AB, { sender: A, text: 'me neither' })).rejects.toMatchObject(refused);
    // Others still reach the blocked user.
    await createFirestoreChatStore(client(project, C)).addMessage(`${B}_${C}`, { sender: C, text: 'hi' });

    // The blocker's list drops the room; the blocked user's keeps it and cannot see the block.
    expect(await resultOf<ChatRoom[]>((r, e) => a.watchRoomsOf(A, r, e))).toEqual([]);
    expect((await resultOf<ChatRoom[]>((r, e) => b.watchRoomsOf(B, r, e))).map((room) => room.id)).toEqual([
      AB,
    ]);
    await expect(
      getDocs(query(collection(client(project, B), 'blocks'), where('blocker', '==', A))),
    ).rejects.toMatchObject(refused);

    await a.setBlocked!(A, B, false);
    // Needs no expect: if the block were still in force, the rejection would fail the test.
    await b.addMessage(AB, { sender: B, text: 'sorry' });
  });

  // A block's id is the blocker's key, an underscore and the blocked key. Signed in as A, each
  // case departs from a valid block in one way: B as the blocker, A on both sides, C blocked under
  // B's id, or an extra note field.
  it.each([
    ['in another user’s name', { blocker: B, blocked: C }, `${B}_${C}`],
    ['of oneself', { blocker: A, blocked: A }, `${A}_${A}`],
    ['under an id that is not the pair', { blocker: A, blocked: C }, `${A}_${B}`],
    ['with fields of its own', { blocker: A, blocked: B, note: 'x' }, `${A}_${B}`],
  ])('refuses a block %s', async (_what, data, id) => {
    await expect(setDoc(doc(client(project, A), 'blocks', id), data)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

// Without the jar the contract is not registered at all, so this placeholder keeps the gap visible
// in the report, with the path that was looked for.
if (!emulatorPresent) {
  describe('Firestore emulator', () => {
    it.skip(`SKIPPED: emulator jar not found at ${JAR}`, () => undefined);
  });
}
