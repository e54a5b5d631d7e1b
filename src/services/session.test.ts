/*
 * Checks the session store against AsyncStorage: values are read from memory at once, written
 * behind it in order, and decoded by key on the next load. A restart of the app is played by
 * dropping the opened store and opening again, so that whatever is then read must have come from
 * storage. The storage calls are jest mocks, which lets a test count loads or make a single one
 * fail.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { openSession, resetSessionForTests } from './session';

async function reopen() {
  resetSessionForTests();
  return openSession();
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // Both halves are needed: a store left open would answer from memory whatever storage now holds.
  resetSessionForTests();
});

describe('session store', () => {
  it('a fresh install has no value for any key', async () => {
    const session = await openSession();
    expect(session.getBool('isLoggedIn')).toBeUndefined();
    expect(session.getString('userPhone')).toBeUndefined();
    expect(session.getStringList('favorites')).toBeUndefined();
  });

  it('is opened once per process and loads every key in one read', async () => {
    // Loads made by earlier tests would otherwise count towards the single call expected below.
    (AsyncStorage.multiGet as jest.Mock).mockClear();
    // The second call comes while the first load is still running and gets the same promise.
    const [a, b] = await Promise.all([openSession(), openSession()]);
    expect(a).toBe(b);
    expect(await openSession()).toBe(a);
    expect(AsyncStorage.multiGet).toHaveBeenCalledTimes(1);
  });

  it('reads a write at once, before it is stored, and the next run reads it back typed', async () => {
    const session = await openSession();
    // All four writes are started and none awaited, so the reads that follow are served from
    // memory.
    const writes = [
      session.setBool('isLoggedIn', true),
      session.setString('userPhone', '0512 34 56 78'),
      session.setString('userName', 'كريم'),
      session.setStringList('favorites', ['57', '3']),
    ];
    expect(session.getBool('isLoggedIn')).toBe(true);
    expect(session.getString('userName')).toBe('كريم');
    expect(session.getStringList('favorites')).toEqual(['57', '3']);
    await Promise.all(writes);

    expect(await AsyncStorage.getItem('isLoggedIn')).toBe('true');
    // Text is stored as it is; JSON would have put quotes around it.
    expect(await AsyncStorage.getItem('userPhone')).toBe('0512 34 56 78');
    expect(await AsyncStorage.getItem('favorites')).toBe('["57","3"]');

    const next = await reopen();
    expect(next).not.toBe(session);
    expect(next.getBool('isLoggedIn')).toBe(true);
    expect(next.getString('userPhone')).toBe('0512 34 56 78');
    expect(next.getStringList('favorites')).toEqual(['57', '3']);
    expect(next.getString('userEmail')).toBeUndefined();
  });

  it('a caller editing a list it read or wrote does not change the stored list', async () => {
    const session = await openSession();
    const favorites = ['1'];
    void session.setStringList('favorites', favorites);
    favorites.push('2');
    session.getStringList('favorites')?.push('3');
    // The 2 went into the caller's array and the 3 into a copy handed out by the getter, so the
    // store still holds only 1.
    expect(session.getStringList('favorites')).toEqual(['1']);
  });

  it('clear removes every session key in memory at once and in storage, and nothing else', async () => {
    await AsyncStorage.setItem('somethingElse', 'kept');
    const session = await openSession();
    await Promise.all([
      session.setBool('isLoggedIn', true),
      session.setString('userProfileImage', 'https://x.dz/p.jpg'),
      session.setStringList('favorites', ['9']),
    ]);
    // Not awaited before clear: the later clear must still win in storage.
    void session.setString('userPhone', '0661234567');
    // Memory is emptied before clear returns, while the removal queues behind the unawaited phone
    // write.
    const cleared = session.clear();
    expect(session.getBool('isLoggedIn')).toBeUndefined();
    expect(session.getStringList('favorites')).toBeUndefined();
    await cleared;

    for (const key of ['isLoggedIn', 'userPhone', 'userProfileImage', 'favorites']) {
      expect(await AsyncStorage.getItem(key)).toBeNull();
    }
    expect(await AsyncStorage.getItem('somethingElse')).toBe('kept');
    expect((await reopen()).getBool('isLoggedIn')).toBeUndefined();
  });

  it('a value stored with another type reads as missing', async () => {
    // The first parses to a string instead of a boolean, the second does not parse at all, and the
    // name is never parsed.
    await AsyncStorage.multiSet([
      ['isLoggedIn', '"yes"'],
      ['favorites', 'not json'],
      ['userName', 'سارة'],
    ]);
    const session = await reopen();
    expect(session.getBool('isLoggedIn')).toBeUndefined();
    expect(session.getStringList('favorites')).toBeUndefined();
    expect(session.getString('userName')).toBe('سارة');
  });

  it('a storage that fails to load or write never fails the caller', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    (AsyncStorage.multiGet as jest.Mock).mockRejectedValueOnce(new Error('disk'));
    const session = await reopen();
    expect(session.getBool('isLoggedIn')).toBeUndefined();

    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('full'));
    await expect(session.setBool('isLoggedIn', true)).resolves.toBeUndefined();
    // Memory was set before the write was tried and is not rolled back.
    expect(session.getBool('isLoggedIn')).toBe(true);
    expect(debug).toHaveBeenCalledWith('Session write failed: Error: full');
    debug.mockRestore();
  });
});
