import AsyncStorage from '@react-native-async-storage/async-storage';

// The whole session, and the only keys this app stores in the preferences store.
export type BoolKey = 'isLoggedIn';
export type StringKey = 'userPhone' | 'userName' | 'userEmail' | 'userProfileImage';
export type StringListKey = 'favorites';
export type SessionKey = BoolKey | StringKey | StringListKey;

export const SESSION_KEYS: readonly SessionKey[] = [
  'isLoggedIn',
  'userPhone',
  'userName',
  'userEmail',
  'userProfileImage',
  'favorites',
];

type Value = boolean | string | string[];

/**
 * The preferences store of the process: reads are immediate, from memory; writes change memory at once
 * and reach storage in the background, in the order they were made. The returned promise settles when
 * the write is stored (it never rejects), for the few callers that want to wait.
 */
export interface SessionStore {
  getBool(key: BoolKey): boolean | undefined;
  getString(key: StringKey): string | undefined;
  getStringList(key: StringListKey): string[] | undefined;
  setBool(key: BoolKey, value: boolean): Promise<void>;
  setString(key: StringKey, value: string): Promise<void>;
  setStringList(key: StringListKey, value: readonly string[]): Promise<void>;
  /** Removes every session key, favourites included. */
  clear(): Promise<void>;
}

// Texts are stored raw; booleans and lists as JSON.
function decode(key: SessionKey, raw: string): Value | undefined {
  if (key === 'isLoggedIn' || key === 'favorites') {
    try {
      const value: unknown = JSON.parse(raw);
      if (key === 'isLoggedIn') return typeof value === 'boolean' ? value : undefined;
      return Array.isArray(value) && value.every((v) => typeof v === 'string')
        ? (value as string[])
        : undefined;
    } catch {
      return undefined;
    }
  }
  return raw;
}

class PreferencesStore implements SessionStore {
  private readonly memory = new Map<SessionKey, Value>();
  // One chain, so a later write or clear never lands before an earlier one.
  private pending: Promise<void> = Promise.resolve();

  constructor(loaded: ReadonlyArray<readonly [string, string | null]>) {
    for (const [key, raw] of loaded) {
      if (raw === null || !SESSION_KEYS.includes(key as SessionKey)) continue;
      const value = decode(key as SessionKey, raw);
      if (value !== undefined) this.memory.set(key as SessionKey, value);
    }
  }

  getBool(key: BoolKey): boolean | undefined {
    const value = this.memory.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: StringKey): string | undefined {
    const value = this.memory.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getStringList(key: StringListKey): string[] | undefined {
    const value = this.memory.get(key);
    // A copy, so a caller's edit cannot change the stored list behind the store's back.
    return Array.isArray(value) ? [...value] : undefined;
  }

  setBool(key: BoolKey, value: boolean): Promise<void> {
    this.memory.set(key, value);
    return this.persist(() => AsyncStorage.setItem(key, JSON.stringify(value)));
  }

  setString(key: StringKey, value: string): Promise<void> {
    this.memory.set(key, value);
    return this.persist(() => AsyncStorage.setItem(key, value));
  }

  setStringList(key: StringListKey, value: readonly string[]): Promise<void> {
    const list = [...value];
    this.memory.set(key, list);
    return this.persist(() => AsyncStorage.setItem(key, JSON.stringify(list)));
  }

  clear(): Promise<void> {
    this.memory.clear();
    // Only our keys: AsyncStorage.clear() would also wipe whatever else shares the storage.
    return this.persist(() => AsyncStorage.multiRemove([...SESSION_KEYS]));
  }

  private persist(write: () => Promise<unknown>): Promise<void> {
    this.pending = this.pending.then(write).then(
      () => undefined,
      (error: unknown) => console.debug('Session write failed: ' + String(error)),
    );
    return this.pending;
  }
}

let opening: Promise<SessionStore> | null = null;

/** The one store of the process; the first call loads every key into memory. */
export function openSession(): Promise<SessionStore> {
  opening ??= AsyncStorage.multiGet([...SESSION_KEYS]).then(
    (pairs) => new PreferencesStore(pairs),
    (error: unknown) => {
      // Start empty rather than fail: a missing key reads as "not logged in" everywhere.
      console.debug('Session load failed: ' + String(error));
      return new PreferencesStore([]);
    },
  );
  return opening;
}

/** Tests only: forget the loaded store so the next open reads storage again. */
export function resetSessionForTests(): void {
  opening = null;
}
