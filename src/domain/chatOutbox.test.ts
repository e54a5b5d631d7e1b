/*
 * Checks the rules of a chat outbox whose entries move between sending, failed and sent. The cases
 * pick the next entry to send, drop entries that are finished, restore a stored list, and decide
 * whether and when a failed send is tried again. The functions take plain lists or values, so no
 * storage, network or timer is set up.
 */
import {
  entriesFrom,
  isPassing,
  nextToSend,
  retryDelayMs,
  toKeep,
  withoutShown,
  type OutboxEntry,
} from './chatOutbox';

const entry = (id: string, state: OutboxEntry['state']): OutboxEntry => ({
  id,
  text: id,
  createdAt: 1,
  state,
});

describe('chat outbox', () => {
  it.each([
    ['the oldest still sending', [entry('a', 'sending'), entry('b', 'sending')], 'a'],
    ['past a refused one, which waits for a tap', [entry('a', 'failed'), entry('b', 'sending')], 'b'],
    ['past one taken', [entry('a', 'sent'), entry('b', 'sending')], 'b'],
    ['nothing when all are refused or taken', [entry('a', 'failed'), entry('b', 'sent')], null],
  ])('sends next %s', (_case, entries, id) => expect(nextToSend(entries)?.id ?? null).toBe(id));

  it('lets go of a taken message only once the room shows it, and never keeps one across a restart', () => {
    const entries = [entry('a', 'sent'), entry('b', 'sent'), entry('c', 'sending'), entry('d', 'failed')];
    // Being shown is not enough: c is in the shown set but still sending, so it stays, and a stays
    // because it is sent but not shown. Only b meets both conditions.
    expect(withoutShown(entries, new Set(['b', 'c'])).map((e) => e.id)).toEqual(['a', 'c', 'd']);
    expect(toKeep(entries).map((e) => e.id)).toEqual(['c', 'd']);
  });

  it('reads back what it stored; a send cut short by the restart goes again; junk is dropped', () => {
    const raw = JSON.stringify([
      {
        id: 'a',
        text: 'x',
        createdAt: 5,
        state: 'sending',
        room: { users: ['1', '2'], names: { 1: 'أ' }, carInfo: 'Golf' },
      },
      { id: 'b', text: 'y', createdAt: 6, state: 'failed' },
      { id: 'c', text: 'z', createdAt: 7, state: 'sent' },
      { id: 7, text: 'bad' },
      null,
    ]);
    expect(entriesFrom(raw)[0].room).toEqual({ users: ['1', '2'], names: { 1: 'أ' }, carInfo: 'Golf' });
    // Any stored state other than failed comes back as sending, which is why c changes. The entry
    // with a numeric id and the null are skipped without losing their neighbours.
    expect(entriesFrom(raw).map((e) => [e.id, e.state])).toEqual([
      ['a', 'sending'],
      ['b', 'failed'],
      ['c', 'sending'],
    ]);
    // Null and the empty text return before parsing, the lone brace makes JSON.parse throw, and
    // the last parses but is not an array.
    for (const junk of [null, '', '{', '{"a":1}']) expect(entriesFrom(junk)).toEqual([]);
  });

  it.each([
    [{ code: 'unavailable' }, true],
    [{ code: 'timeout' }, true],
    [{ code: 'resource-exhausted' }, true],
    [{ code: 'permission-denied' }, false],
    [{ code: 'invalid-argument' }, false],
    [new Error('write refused'), false],
  ])('tries %j again by itself: %s', (error, passing) => expect(isPassing(error)).toBe(passing));

  it('waits longer after each passing failure, up to 15 s', () => {
    // The fifth attempt would give 1000 * 2^4 = 16000 ms, so the cap first applies there.
    expect([1, 2, 3, 4, 5, 6, 10].map(retryDelayMs)).toEqual([
      1000, 2000, 4000, 8000, 15_000, 15_000, 15_000,
    ]);
  });
});
