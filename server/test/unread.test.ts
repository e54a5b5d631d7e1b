/*
 * Checks the unread counts that the server keeps for chat rooms, using live connections for three
 * registered users. A test opens peers, sends with say, and waits on watched room lists until
 * unreadIn reports the count it expects. The tests build on one another and must run in order: the
 * first leaves one message unread for Amin, the second adds another, and the restart test needs
 * that count to be above zero.
 */
import type { FastifyInstance } from 'fastify';
import { phoneKey } from '../src/auth/phoneKey';
import { makeApp, register, tempDir } from './helpers';
import { Peer, type Frame } from './livePeer';

// Unread counts of the embedded store: kept by the server, the same on every device of a user, for
// participants only, and still there after a restart.

const roomOf = (x: string, y: string) => [x, y].sort().join('_');
/**
 * Shared by all senders, so no two messages in the file get the same id. The padding to twelve
 * digits makes ids sort as text in the order they were made.
 */
let counter = 0;
const messageId = () => `u${String(++counter).padStart(12, '0')}`;
const PHOTO = 'http://127.0.0.1/photos/clio.jpg';

/**
 * The key is derived from the phone; it names the user in room ids, as a sender and in the unread
 * counts.
 */
type Person = { phone: string; token: string; key: string };

describe('unread counts', () => {
  let dataDir: string;
  let app: FastifyInstance;
  let amin: Person;
  let sara: Person;
  let karim: Person;
  // Holds the open connections so that they can be closed after each test, even one that failed
  // halfway.
  const peers: Peer[] = [];
  const open = async (token: string | null) => {
    const peer = await Peer.open(app, token);
    peers.push(peer);
    return peer;
  };

  /** One send as the app makes it: the message, then the room summary. */
  async function say(peer: Peer, from: Person, to: Person, text: string, carImage?: string) {
    const roomId = roomOf(from.key, to.key);
    // Checked before the summary is sent, so a refused message fails here and not later as a count
    // that never arrives.
    expect(
      await peer.call({ t: 'addMessage', roomId, message: { id: messageId(), sender: from.key, text } }),
    ).toMatchObject({ t: 'ok' });
    // carImage stays undefined when the caller passes no photo, as happens when a reply is sent
    // from the conversations list.
    const summary = { lastMessage: text, users: [from.key, to.key], names: {}, carInfo: 'Clio 4', carImage };
    expect(await peer.call({ t: 'mergeRoom', roomId, summary })).toMatchObject({ t: 'ok' });
  }

  /** The key's count in the room of the list; -1 while the list does not hold the room. */
  const unreadIn = (rooms: Frame[], roomId: string, key: string) => {
    const room = rooms.find((r) => r.id === roomId);
    // A room without an unread map, or with a map that lacks the key, counts as 0. The separate -1
    // keeps a wait for 0 from being satisfied by a list in which the room has not appeared yet.
    return room ? (((room.unread as Record<string, number> | undefined) ?? {})[key] ?? 0) : -1;
  };

  beforeAll(async () => {
    dataDir = tempDir();
    app = await makeApp({ dataDir });
    const account = async (name: string, phone: string) => ({
      ...(await register(app, name, phone)),
      key: phoneKey(phone),
    });
    amin = await account('أمين', '0551234567');
    sara = await account('سارة', '0661234567');
    karim = await account('كريم', '0771234567');
  });
  // Emptying the array while closing means a peer is not closed a second time after the next test.
  afterEach(() => peers.splice(0).forEach((peer) => peer.close()));
  afterAll(() => app.close());

  it("counts the other side's messages, and a read mark from one device clears both", async () => {
    const room = roomOf(amin.key, sara.key);
    const phone = await open(amin.token);
    const laptop = await open(amin.token);
    const s = await open(sara.token);
    // The ids tell the watches apart: results are awaited by id, and Sara's last list is later
    // picked out of her received frames by hers.
    const { id: pw } = await phone.watch({ t: 'watchRooms', phoneKey: amin.key });
    const { id: lw } = await laptop.watch({ t: 'watchRooms', phoneKey: amin.key });
    const { id: sw } = await s.watch({ t: 'watchRooms', phoneKey: sara.key });

    // One send at a time, so each message and its summary are accepted before the next begins and
    // the count reaches 3.
    for (const text of ['سلام', 'السيارة متوفرة', 'تعال غدا']) await say(s, sara, amin, text, PHOTO);
    const seen = await phone.result(pw, (rooms) => unreadIn(rooms, room, amin.key) === 3);
    expect(seen.find((r) => r.id === room)).toMatchObject({ carImage: PHOTO, unread: { [amin.key]: 3 } });
    await laptop.result(lw, (rooms) => unreadIn(rooms, room, amin.key) === 3);
    // One's own messages are never unread.
    expect(unreadIn(await s.result(sw, (rooms) => rooms.length > 0), room, sara.key)).toBe(0);

    // Amin answers from his conversations list, which knows no photo: the room keeps it.
    await say(phone, amin, sara, 'حسنا');
    await s.result(sw, (rooms) => unreadIn(rooms, room, sara.key) === 1);

    // The mark is sent from the laptop and its effect is first awaited on the phone, which shows
    // that the count belongs to the user and not to the device.
    expect(await laptop.call({ t: 'markRead', roomId: room })).toMatchObject({ t: 'ok' });
    const cleared = await phone.result(pw, (rooms) => unreadIn(rooms, room, amin.key) === 0);
    expect(cleared.find((r) => r.id === room)).toMatchObject({ carImage: PHOTO });
    // At zero the count is removed from the room, not sent as 0.
    expect(cleared.find((r) => r.id === room)).not.toHaveProperty('unread');
    await laptop.result(lw, (rooms) => unreadIn(rooms, room, amin.key) === 0);
    // Amin's read mark is his alone: Sara still has his answer to read.
    expect(unreadIn(s.received.filter((f) => f.id === sw).at(-1)!.data as Frame[], room, sara.key)).toBe(1);

    // A message after the mark starts again from 1, so the mark cleared the earlier messages
    // without silencing the room.
    await say(s, sara, amin, 'وصلت');
    await phone.result(pw, (rooms) => unreadIn(rooms, room, amin.key) === 1);
  });

  it('lets only participants mark a room read', async () => {
    const room = roomOf(amin.key, sara.key);
    const s = await open(sara.token);
    await say(s, sara, amin, 'هل ما زلت مهتما؟');
    // Karim is signed in but not in the room, while the null token is nobody at all; the two must
    // get different error codes.
    for (const [token, code] of [
      [karim.token, 'permission-denied'],
      [null, 'unauthenticated'],
    ] as const) {
      const outsider = await open(token);
      expect(await outsider.call({ t: 'markRead', roomId: room })).toMatchObject({ t: 'error', code });
    }
    // Amin's own list shows that the refused marks left his count alone.
    const a = await open(amin.token);
    const { first } = await a.watch({ t: 'watchRooms', phoneKey: amin.key });
    expect(unreadIn(first.data as Frame[], room, amin.key)).toBeGreaterThan(0);
  });

  it('keeps only a web address as the car photo', async () => {
    const k = await open(karim.token);
    const room = roomOf(karim.key, amin.key);
    await say(k, karim, amin, 'صورة مضمنة', 'data:image/jpeg;base64,AAAA');
    const { first } = await k.watch({ t: 'watchRooms', phoneKey: karim.key });
    // The message goes through and the room exists; the embedded image is left out without an
    // error.
    expect((first.data as Frame[]).find((r) => r.id === room)).not.toHaveProperty('carImage');
  });

  it('holds the counts across a restart', async () => {
    const room = roomOf(amin.key, sara.key);
    const before = await open(amin.token);
    const { first } = await before.watch({ t: 'watchRooms', phoneKey: amin.key });
    const count = unreadIn(first.data as Frame[], room, amin.key);
    // Rules out 0 and -1, either of which could match after the restart without proving that
    // anything was kept.
    expect(count).toBeGreaterThan(0);
    // Empties the list too, so the cleanup after the test does not touch connections of the server
    // that is about to stop.
    peers.splice(0).forEach((peer) => peer.close());
    await app.close();
    // The same folder brings back the accounts along with the counts: the token issued before the
    // restart is used again below. Assigning to app makes open and the final close use the new
    // server.
    app = await makeApp({ dataDir });
    const after = await open(amin.token);
    const { first: again } = await after.watch({ t: 'watchRooms', phoneKey: amin.key });
    expect(unreadIn(again.data as Frame[], room, amin.key)).toBe(count);
  });
});
