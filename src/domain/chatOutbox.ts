// The messages this device has written into a room and the store has not yet taken: kept on the
// device, sent one at a time in the order they were written, each under its own id so a send repeated
// after a lost answer is stored once.

export type OutboxState = 'sending' | 'failed' | 'sent';

/** What a sent message merges into its room besides its text: [sender, receiver], names, listing title. */
export type OutboxRoom = {
  users: string[];
  names: Record<string, string>;
  carInfo: string;
  /** The listing's photo, a web address only. */
  carImage?: string;
};

export type OutboxEntry = {
  /** The message id, made on the device. */
  id: string;
  text: string;
  /** When it was written, on the device's clock (ms). */
  createdAt: number;
  /** sending: waiting or under way; failed: refused, waits for a tap; sent: taken, until the room shows it. */
  state: OutboxState;
  /** The room summary to write once the message is taken (kept with it, so a restart can finish the job). */
  room?: OutboxRoom;
  /** Failed because the store may not take it from this sender (a block, among others). */
  denied?: true;
};

function roomFrom(value: unknown): OutboxRoom | undefined {
  const room = value as Partial<OutboxRoom> | null | undefined;
  if (typeof room !== 'object' || room === null) return undefined;
  const { users, names, carInfo, carImage } = room;
  if (!Array.isArray(users) || users.length !== 2 || !users.every((u) => typeof u === 'string'))
    return undefined;
  if (typeof names !== 'object' || names === null || typeof carInfo !== 'string') return undefined;
  const clean = Object.fromEntries(Object.entries(names).filter(([, name]) => typeof name === 'string'));
  const photo = typeof carImage === 'string' && carImage.startsWith('http') ? { carImage } : {};
  return { users: [...users], names: clean, carInfo, ...photo };
}

/** The entry to send next: the oldest one still sending. Refused ones wait for a tap and hold up nothing. */
export function nextToSend(entries: readonly OutboxEntry[]): OutboxEntry | null {
  return entries.find((entry) => entry.state === 'sending') ?? null;
}

export function withState(entries: readonly OutboxEntry[], id: string, state: OutboxState): OutboxEntry[] {
  return entries.map((entry) => (entry.id === id ? { ...entry, state } : entry));
}

/** Sent entries that the room now shows are done with. */
export function withoutShown(entries: readonly OutboxEntry[], shownIds: ReadonlySet<string>): OutboxEntry[] {
  const kept = entries.filter((entry) => !(entry.state === 'sent' && shownIds.has(entry.id)));
  return kept.length === entries.length ? (entries as OutboxEntry[]) : kept;
}

/** What stays on the device across a restart: everything not yet taken. */
export function toKeep(entries: readonly OutboxEntry[]): OutboxEntry[] {
  return entries.filter((entry) => entry.state !== 'sent');
}

/** Read back from storage; anything unreadable is dropped. A send cut short by a restart is sending again. */
export function entriesFrom(raw: string | null): OutboxEntry[] {
  if (!raw) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) return [];
    return value.flatMap((item: Partial<OutboxEntry>) =>
      typeof item === 'object' &&
      item !== null &&
      typeof item.id === 'string' &&
      typeof item.text === 'string' &&
      typeof item.createdAt === 'number'
        ? [
            {
              id: item.id,
              text: item.text,
              createdAt: item.createdAt,
              state: item.state === 'failed' ? 'failed' : 'sending',
              room: roomFrom(item.room),
            } as OutboxEntry,
          ]
        : [],
    );
  } catch {
    return [];
  }
}

/**
 * Whether a failed send is worth trying again by itself: the server could not be reached or did not
 * answer. Anything else is a refusal (not allowed, malformed), shown as failed until the user taps it.
 */
export function isPassing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'unavailable' ||
    code === 'timeout' ||
    code === 'deadline-exceeded' ||
    code === 'resource-exhausted'
  );
}

/** The wait before the n-th (1-based) try again of a passing failure: doubling from 1 s, at most 15 s. */
export function retryDelayMs(attempt: number): number {
  return Math.min(15_000, 1000 * 2 ** Math.max(0, attempt - 1));
}
