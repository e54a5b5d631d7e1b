/*
 * Checks how windowWithAdded merges new rows into a message window: no id twice, ordered by time,
 * capped in size.
 */
import { MESSAGE_WINDOW } from './port';
import { windowWithAdded } from './embedded';

describe('a message window after new messages', () => {
  const row = (id: string, timestamp: number) => ({ id, sender: '1', text: id, timestamp });
  it('adds them newest first, each once, and keeps the window to its size', () => {
    const window = Array.from({ length: MESSAGE_WINDOW }, (_, i) => row(`w${i}`, 1000 - i));
    const next = windowWithAdded(window, [row('b', 1002), row('a', 1001), row('w0', 1000)]);
    expect(next).toHaveLength(MESSAGE_WINDOW);
    expect(next.slice(0, 4).map((r) => r.id)).toEqual(['b', 'a', 'w0', 'w1']);
    // Only b and a are new, as w0 was already held, so the two oldest rows fall out and the last
    // index drops from MESSAGE_WINDOW - 1 to MESSAGE_WINDOW - 3.
    expect(next[next.length - 1].id).toBe(`w${MESSAGE_WINDOW - 3}`);
  });

  it('places a message stamped earlier than the newest where its time puts it', () => {
    expect(windowWithAdded([row('c', 30), row('a', 10)], [row('b', 20)]).map((r) => r.id)).toEqual([
      'c',
      'b',
      'a',
    ]);
  });
});
