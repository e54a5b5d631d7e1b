import { chatRoomId } from '../../domain/chatRoomId';
import { newMessageId } from './embedded';
import {
  MESSAGE_WINDOW,
  type ChatMessage,
  type ChatRoom,
  type ChatStore,
  type Presence,
  type RoomSummary,
} from './port';

// What every chat store adapter must do, registered as jest tests by each adapter's own test file:
// two stores signed in as two users, against a real backend (the reference server, the emulator).

export type ContractStores = {
  a: ChatStore;
  b: ChatStore;
  /** Another device of b's user, signed in as the same key; b itself when not given. */
  bAgain?: ChatStore;
  /** The phone keys the stores are signed in as; the demo users' keys when not given. */
  aKey?: string;
  bKey?: string;
  /**
   * For a store that names account holders by their registered names whatever the writer sends
   * (the reference server): those names, by phone key. Without it, `names` holds what was written.
   */
  registeredNames?: Record<string, string>;
  /** `a` blocks `b` (or lifts it) the way the app does on this backend; the block test needs it. */
  block?(blocked: boolean): Promise<void>;
  cleanup(): Promise<void>;
};

/** The phone keys of the demo users 0551234567 and 0661234567. */
export const CONTRACT_KEYS = { a: '551234567', b: '661234567' } as const;

// A deadline for a live result, not a speed target: generous for a loaded machine.
const WAIT_MS = 20_000;

/** Watches until a result satisfies `match`; rejects on the watch's error or after WAIT_MS. */
export function until<T>(
  watch: (onResult: (result: T) => void, onError: (error: Error) => void) => () => void,
  match: (result: T) => boolean,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // The watch may answer synchronously, before `stop` is known.
      queueMicrotask(() => stop?.());
      outcome();
    };
    const timer = setTimeout(() => finish(() => reject(new Error('no matching result in time'))), WAIT_MS);
    stop = watch(
      (result) => {
        if (match(result)) finish(() => resolve(result));
      },
      (error) => finish(() => reject(error)),
    );
  });
}

/**
 * Resolves with the error a watch reports and the results it gave before. A client with a local cache
 * (Firestore) may first answer from what it wrote itself; it must still end with the refusal.
 */
function refusal<T>(
  watch: (onResult: (result: T) => void, onError: (error: Error) => void) => () => void,
): Promise<{ error: Error; results: T[] }> {
  return new Promise((resolve, reject) => {
    const results: T[] = [];
    const timer = setTimeout(() => reject(new Error('not refused in time')), WAIT_MS);
    watch(
      (result) => results.push(result),
      (error) => {
        clearTimeout(timer);
        resolve({ error, results });
      },
    );
  });
}

// Keys of people who exist only in these tests: fresh on every run, so a store kept between runs
// (an emulator, a data directory) does not leak one run's rooms into the next.
const strangerKey = () => `9${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
const unique = (label: string) => `${label} ${Math.random().toString(36).slice(2, 8)}`;

function summary(
  users: string[],
  lastMessage: string,
  names: Record<string, string>,
  carInfo = '',
  carImage?: string,
): RoomSummary {
  return { users, lastMessage, names, carInfo, ...(carImage ? { carImage } : {}) };
}

const PHOTO = 'https://example.invalid/photos/clio.jpg';

/** The key's unread count in the room of the list; -1 while the list does not hold the room. */
function unreadIn(rooms: ChatRoom[], roomId: string, key: string): number {
  const room = rooms.find((r) => r.id === roomId);
  return room ? (room.unread[key] ?? 0) : -1;
}

/** The stores under the contract and the keys they are signed in as, once `beforeAll` has made them. */
type Under = { stores: ContractStores; a: ChatStore; b: ChatStore; A: string; B: string };

const messagesOf = (store: ChatStore, roomId: string, match: (list: ChatMessage[]) => boolean) =>
  until<ChatMessage[]>((ok, fail) => store.watchMessages(roomId, ok, fail), match);
const roomsOf = (store: ChatStore, key: string, match: (list: ChatRoom[]) => boolean) =>
  until<ChatRoom[]>((ok, fail) => store.watchRoomsOf(key, ok, fail), match);
/** The names the store shows for what was written as `written`. */
const namesFor = (stores: ContractStores, written: Record<string, string>) =>
  Object.fromEntries(
    Object.entries(written).map(([key, name]) => [key, stores.registeredNames?.[key] ?? name]),
  );

export function chatStoreContract(name: string, makeStores: () => Promise<ContractStores>): void {
  describe(`chat store contract: ${name}`, () => {
    const under = {} as Under;

    beforeAll(async () => {
      const stores = await makeStores();
      Object.assign(under, {
        stores,
        a: stores.a,
        b: stores.b,
        A: stores.aKey ?? CONTRACT_KEYS.a,
        B: stores.bKey ?? CONTRACT_KEYS.b,
      });
    }, 60_000);
    afterAll(async () => {
      await under.stores?.cleanup();
    });

    messageCases(under);
    summaryCases(under);
    roomListCases(under);
    blockAndRefusalCases(under);
  });
}

/** Messages: carried live, ordered, paged, stored once per id. */
function messageCases(under: Under): void {
  it('carries a message live to the other participant, in the room both name alike', async () => {
    const { a, b, A, B } = under;
    const text = unique('مرحبا');
    const bSees = messagesOf(b, chatRoomId(B, A), (list) => list[0]?.text === text);
    // b's watch is running before a writes: the message arrives as a live update.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await a.addMessage(chatRoomId(A, B), { sender: A, text });
    const seen = await bSees;
    expect(seen[0]).toEqual({ id: expect.any(String), sender: A, text, timestamp: expect.any(Number) });

    // A stopped watch hears nothing more.
    const heard: ChatMessage[][] = [];
    const stop = b.watchMessages(
      chatRoomId(B, A),
      (list) => heard.push(list),
      () => undefined,
    );
    await messagesOf(b, chatRoomId(B, A), (list) => list[0]?.text === text);
    stop();
    const count = heard.length;
    const answer = unique('أهلا');
    await b.addMessage(chatRoomId(B, A), { sender: B, text: answer });
    const aSees = await messagesOf(a, chatRoomId(A, B), (list) => list[0]?.text === answer);
    expect(aSees.slice(0, 2).map((m) => [m.sender, m.text])).toEqual([
      [B, answer],
      [A, text],
    ]);
    expect(heard.length).toBe(count);
  }, 30_000);

  it('lists a room newest first, every result whole, stamped by the store', async () => {
    const { a, A } = under;
    const room = chatRoomId(A, strangerKey());
    const results: ChatMessage[][] = [];
    const stop = a.watchMessages(
      room,
      (list) => results.push(list),
      () => undefined,
    );
    const before = Date.now();
    for (const text of ['الأول', 'الثاني', 'الثالث']) await a.addMessage(room, { sender: A, text });
    const final = await messagesOf(
      a,
      room,
      (list) => list.length === 3 && list.every((m) => m.timestamp !== null),
    );
    stop();
    expect(final.map((m) => m.text)).toEqual(['الثالث', 'الثاني', 'الأول']);
    const stamps = final.map((m) => m.timestamp as number);
    expect([...stamps].sort((x, y) => y - x)).toEqual(stamps);
    for (const stamp of stamps) {
      // The store's clock, not this process's: allow for a little skew.
      expect(stamp).toBeGreaterThan(before - 60_000);
      expect(stamp).toBeLessThan(Date.now() + 60_000);
    }
    // Results only ever grow: each is the whole list, not a change.
    results.forEach((list, i) => expect(list.length).toBeGreaterThanOrEqual(results[i - 1]?.length ?? 0));
  }, 30_000);

  it('holds the newest messages live and gives older ones a page at a time', async () => {
    const { a, A } = under;
    const room = chatRoomId(A, strangerKey());
    const total = MESSAGE_WINDOW + 30;
    const numbered = (from: number, to: number) =>
      Array.from({ length: from - to + 1 }, (_, i) => `رقم ${from - i}`);
    for (let i = 0; i < total; i++) await a.addMessage(room, { sender: A, text: `رقم ${i}` });
    const window = await messagesOf(
      a,
      room,
      (list) => list[0]?.text === `رقم ${total - 1}` && list.every((m) => m.timestamp !== null),
    );
    expect(window.map((m) => m.text)).toEqual(numbered(total - 1, 30));
    const older = await a.olderMessages(room, window[window.length - 1]);
    expect(older.map((m) => m.text)).toEqual(numbered(29, 0));
    expect(await a.olderMessages(room, older[older.length - 1])).toEqual([]);

    // A new message moves the window: still the newest ones, the oldest of them pushed out.
    await a.addMessage(room, { sender: A, text: 'الأحدث' });
    const moved = await messagesOf(
      a,
      room,
      (list) => list[0]?.text === 'الأحدث' && list[0].timestamp !== null,
    );
    expect(moved.map((m) => m.text)).toEqual(['الأحدث', ...numbered(total - 1, 31)]);
  }, 120_000);

  it('stores a message sent again under its own id once, however often and however close', async () => {
    const { a, A } = under;
    const room = chatRoomId(A, strangerKey());
    const message = { id: newMessageId(), sender: A, text: unique('مرة واحدة') };
    await a.addMessage(room, message);
    // Sent again after an answer that never came, and twice at once after a restart.
    await a.addMessage(room, message);
    await Promise.all([a.addMessage(room, message), a.addMessage(room, message)]);
    await a.addMessage(room, { sender: A, text: 'بعدها' });
    const list = await messagesOf(
      a,
      room,
      (messages) => messages[0]?.text === 'بعدها' && messages.every((m) => m.timestamp !== null),
    );
    expect(list.map((m) => [m.id === message.id, m.text])).toEqual([
      [false, 'بعدها'],
      [true, message.text],
    ]);
    // The same id with another text is not that message.
    await expect(a.addMessage(room, { ...message, text: 'أخرى' })).rejects.toBeInstanceOf(Error);
  }, 30_000);
}

/** Presence and the room summary. */
function summaryCases(under: Under): void {
  it('tells whether the other side has the app open, or tells nothing', async () => {
    const { a, b, A, B } = under;
    const room = chatRoomId(A, B);
    await a.mergeRoom(room, summary([A, B], unique('حضور'), { [A]: 'أمين' }));
    if (!a.watchPresence) {
      // A store without presence: the chat shows no "online" mark at all.
      expect(b.watchPresence).toBeUndefined();
      return;
    }
    // b is in the app: its own watch keeps it connected.
    const stopB = b.watchMessages(
      room,
      () => undefined,
      () => undefined,
    );
    const seen = await until<Presence>(
      (ok, fail) => a.watchPresence!(B, ok, fail),
      (presence) => presence.online,
    );
    stopB();
    expect(seen).toEqual({ online: true, lastSeen: null });
    // Nobody shares a room with this stranger: not told.
    await expect(
      until<Presence>(
        (ok, fail) => a.watchPresence!(strangerKey(), ok, fail),
        () => true,
      ),
    ).rejects.toBeInstanceOf(Error);
  }, 30_000);

  it('merges the summary: users replaced whole, names entry by entry, the rest set', async () => {
    const { a, b, A, B } = under;
    const room = chatRoomId(A, B);
    const first = unique('السلام عليكم');
    await a.mergeRoom(room, summary([A, B], first, { [A]: 'أمين', [B]: 'البائع' }, 'Clio 4'));
    const afterA = await roomsOf(a, A, (rooms) =>
      rooms.some((r) => r.id === room && r.lastMessage === first && r.lastTime !== null),
    );
    const second = unique('وعليكم السلام');
    await b.mergeRoom(room, summary([B, A], second, { [B]: 'سارة' }, 'Golf 7'));
    const rooms = await roomsOf(a, A, (list) =>
      list.some((r) => r.id === room && r.lastMessage === second && r.lastTime !== null),
    );
    const merged = rooms.find((r) => r.id === room)!;
    expect(merged).toEqual({
      id: room,
      users: [B, A],
      names: namesFor(under.stores, { [A]: 'أمين', [B]: 'سارة' }),
      lastMessage: second,
      lastTime: expect.any(Number),
      carInfo: 'Golf 7',
      carImage: '',
      unread: expect.any(Object),
    });
    expect(merged.lastTime).toBeGreaterThanOrEqual(afterA.find((r) => r.id === room)!.lastTime as number);
  }, 30_000);
}

/** The conversations list: unread counts and which rooms it holds. */
function roomListCases(under: Under): void {
  it('counts what each participant has not read, until read on any of their devices', async () => {
    const { a, b, A, B } = under;
    const room = chatRoomId(A, B);
    const bDevices = [b, under.stores.bAgain ?? b];
    const send = async (store: ChatStore, from: string, to: string, text: string, photo?: string) => {
      await store.addMessage(room, { sender: from, text });
      await store.mergeRoom(room, summary([from, to], text, { [from]: 'x' }, 'Clio 4', photo));
    };
    // Whatever the tests before left unread, from nothing on both sides.
    await a.markRead(room, A);
    await b.markRead(room, B);
    await roomsOf(a, A, (rooms) => unreadIn(rooms, room, A) === 0);
    await roomsOf(b, B, (rooms) => unreadIn(rooms, room, B) === 0);

    const last = unique('الثانية');
    await send(a, A, B, unique('الأولى'), PHOTO);
    await send(a, A, B, last, PHOTO);
    for (const device of bDevices) await roomsOf(device, B, (rooms) => unreadIn(rooms, room, B) === 2);
    const aRooms = await roomsOf(a, A, (rooms) => rooms.some((r) => r.id === room && r.lastMessage === last));
    // One's own messages are never unread.
    expect(unreadIn(aRooms, room, A)).toBe(0);
    expect(aRooms.find((r) => r.id === room)!.carImage).toBe(PHOTO);

    // Read on one device: the other shows it read too.
    await b.markRead(room, B);
    await roomsOf(bDevices[1], B, (rooms) => unreadIn(rooms, room, B) === 0);

    // An answer from the conversations list, which knows no photo: counted for a, the photo kept.
    const answer = unique('الرد');
    await send(b, B, A, answer);
    const answered = await roomsOf(a, A, (rooms) => unreadIn(rooms, room, A) === 1);
    expect(answered.find((r) => r.id === room)).toMatchObject({ lastMessage: answer, carImage: PHOTO });
    const bRooms = await roomsOf(b, B, (rooms) =>
      rooms.some((r) => r.id === room && r.lastMessage === answer),
    );
    expect(unreadIn(bRooms, room, B)).toBe(0);
  }, 60_000);

  it('finds exactly the rooms whose users contain the key, a chat with oneself once', async () => {
    const { a, b, A, B } = under;
    const [x1, x2, x3] = [strangerKey(), strangerKey(), strangerKey()];
    const mine = [chatRoomId(A, x1), chatRoomId(A, x2), chatRoomId(A, A)];
    await a.mergeRoom(mine[0], summary([A, x1], 'x1', { [A]: 'أمين' }));
    await a.mergeRoom(mine[1], summary([A, x2], 'x2', { [A]: 'أمين' }));
    await a.mergeRoom(mine[2], summary([A, A], 'نفسي', { [A]: 'أمين' }));
    await b.mergeRoom(chatRoomId(B, x3), summary([B, x3], 'x3', { [B]: 'سارة' }));

    const aRooms = await roomsOf(a, A, (list) => mine.every((id) => list.some((r) => r.id === id)));
    expect(aRooms.filter((r) => r.id === chatRoomId(A, A))).toHaveLength(1);
    expect(aRooms.map((r) => r.id)).not.toContain(chatRoomId(B, x3));
    for (const room of aRooms) expect(room.users).toContain(A);

    const bRooms = await roomsOf(b, B, (list) => list.some((r) => r.id === chatRoomId(B, x3)));
    expect(bRooms.map((r) => r.id)).not.toEqual(expect.arrayContaining([mine[0]]));
  }, 30_000);
}

/** A block, and what a user may not read or write. */
function blockAndRefusalCases(under: Under): void {
  it('closes the room to both once a blocks b, and drops it from a’s list until a lifts it', async () => {
    const { a, b, A, B } = under;
    if (!under.stores.block) return;
    const room = chatRoomId(A, B);
    const text = unique('قبل الحظر');
    await b.addMessage(room, { sender: B, text });
    await b.mergeRoom(room, summary([B, A], text, { [B]: 'سارة' }));
    await roomsOf(a, A, (list) => list.some((r) => r.id === room));
    await under.stores.block(true);
    try {
      await roomsOf(a, A, (list) => !list.some((r) => r.id === room));
      await expect(b.addMessage(room, { sender: B, text: 'بعد الحظر' })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(a.addMessage(room, { sender: A, text: 'وأنا' })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    } finally {
      await under.stores.block(false);
    }
    await roomsOf(a, A, (list) => list.some((r) => r.id === room));
    await b.addMessage(room, { sender: B, text: unique('بعد رفع الحظر') });
  }, 30_000);

  describe('refuses, and reports it', () => {
    let others: string;
    let stranger: string;
    beforeAll(async () => {
      stranger = strangerKey();
      others = chatRoomId(under.B, stranger);
      await under.b.mergeRoom(others, summary([under.B, stranger], 'خاص', { [under.B]: 'سارة' }));
      await under.b.addMessage(others, { sender: under.B, text: 'خاص' });
    }, 30_000);

    it('watching the messages of a room of others', async () => {
      const { error, results } = await refusal<ChatMessage[]>((ok, fail) =>
        under.a.watchMessages(others, ok, fail),
      );
      expect(error).toBeInstanceOf(Error);
      expect(results.flat().map((m) => m.text)).not.toContain('خاص');
    }, 15_000);

    it("listing another user's rooms", async () => {
      const { error, results } = await refusal<ChatRoom[]>((ok, fail) =>
        under.a.watchRoomsOf(under.B, ok, fail),
      );
      expect(error).toBeInstanceOf(Error);
      expect(results.flat().map((r) => r.id)).not.toContain(others);
    }, 15_000);

    it.each([
      [
        'writing a message as someone else',
        () => under.a.addMessage(chatRoomId(under.A, stranger), { sender: under.B, text: 'انتحال' }),
      ],
      ['writing into a room of others', () => under.a.addMessage(others, { sender: under.A, text: 'تطفل' })],
      [
        'merging a room of others',
        () => under.a.mergeRoom(others, summary([under.B, stranger], 'تطفل', { [under.B]: 'x' })),
      ],
      ['marking a room of others read', () => under.a.markRead(others, under.A)],
    ])(
      '%s',
      async (_what, write) => {
        await expect(write()).rejects.toBeInstanceOf(Error);
      },
      15_000,
    );

    it('and the refused writes left nothing behind', async () => {
      const list = await messagesOf(under.b, others, (messages) => messages.length > 0);
      expect(list.map((m) => m.text)).toEqual(['خاص']);
      const rooms = await roomsOf(under.b, under.B, (all) => all.some((r) => r.id === others));
      expect(rooms.find((r) => r.id === others)).toMatchObject({
        lastMessage: 'خاص',
        names: namesFor(under.stores, { [under.B]: 'سارة' }),
      });
    }, 15_000);
  });
}
