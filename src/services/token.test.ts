/*
 * Checks the token functions over an in-memory secure store: write, read and delete first, then a
 * store that fails, where the error is swallowed and the token stays out of the log.
 */
import * as SecureStore from 'expo-secure-store';
import { deleteToken, getToken, setToken } from './token';

jest.mock('expo-secure-store', () => {
  // The map is shared by both tests; the first ends with it empty.
  const items = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void items.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void items.delete(key)),
  };
});

describe('session token', () => {
  it('is kept in the secure store and removed on delete', async () => {
    expect(await getToken()).toBeNull();
    await setToken('t0k3n');
    expect(await getToken()).toBe('t0k3n');
    await deleteToken();
    expect(await getToken()).toBeNull();
  });

  it('a secure-store failure reads as no token and never logs the value', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    // Fails one call only; later writes reach the map again.
    (SecureStore.setItemAsync as jest.Mock).mockRejectedValueOnce(new Error('keystore'));
    (SecureStore.getItemAsync as jest.Mock).mockRejectedValueOnce(new Error('keystore'));
    await expect(setToken('secret-value')).resolves.toBeUndefined();
    expect(await getToken()).toBeNull();
    // Covers every argument of every debug call, the error text included.
    expect(JSON.stringify(debug.mock.calls)).not.toContain('secret-value');
    debug.mockRestore();
  });
});
