/*
 * Drives deferredChatStore with loaders the tests control, over an in-memory store. One test holds
 * the load open while watches are started and dropped; the other fails the first load and lets the
 * second succeed.
 */
import { deferredChatStore } from './deferred';
import { MemoryChatStore } from './memoryChatStore';

/**
 * A zero timer fires after the promise callbacks already queued, so the load's outcome has reached
 * the watches.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('deferredChatStore', () => {
  it('starts a watch once the adapter is there, and never one dropped before', async () => {
    let arrive!: (store: MemoryChatStore) => void;
    const inner = new MemoryChatStore();
    const watch = jest.spyOn(inner, 'watchMessages');
    const store = deferredChatStore(() => new Promise((resolve) => (arrive = resolve)));
    const kept = jest.fn();
    store.watchMessages('r', kept, jest.fn());
    const dropped = store.watchMessages('r', jest.fn(), jest.fn());
    dropped();
    arrive(inner);
    await flush();
    expect(watch).toHaveBeenCalledTimes(1);
    expect(kept).toHaveBeenCalledWith([]);
  });

  it('reports a failed load to watches and writes, and tries again on the next use', async () => {
    const inner = new MemoryChatStore();
    const load = jest.fn().mockRejectedValueOnce(new Error('server down')).mockResolvedValue(inner);
    const store = deferredChatStore(load);
    const onError = jest.fn();
    store.watchRoomsOf('k', jest.fn(), onError);
    // Called before the first load settles, so it shares that load with the watch above: one
    // failed call plus one retry makes the two counted below.
    await expect(store.addMessage('r', { sender: 'k', text: 'x' })).rejects.toThrow('server down');
    await flush();
    expect(onError).toHaveBeenCalledWith(new Error('server down'));
    await store.addMessage('r', { sender: 'k', text: 'x' });
    expect(inner.messages.get('r')).toHaveLength(1);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
