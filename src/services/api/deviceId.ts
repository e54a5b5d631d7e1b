import AsyncStorage from '@react-native-async-storage/async-storage';

// The backend counts one view per listing per device and address an hour. The id is random, made once and
// kept apart from the session, so logging out leaves it.
const DEVICE_ID_KEY = 'deviceId';
const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;
let deviceIdPromise: Promise<string> | null = null;

function newDeviceId(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** This device's id; when storage fails, one for the life of the process. */
export function deviceId(): Promise<string> {
  deviceIdPromise ??= (async () => {
    try {
      const stored = await AsyncStorage.getItem(DEVICE_ID_KEY);
      if (stored !== null && DEVICE_ID.test(stored)) return stored;
    } catch (error) {
      console.debug('Device id read failed: ' + String(error));
    }
    const made = newDeviceId();
    try {
      await AsyncStorage.setItem(DEVICE_ID_KEY, made);
    } catch (error) {
      console.debug('Device id write failed: ' + String(error));
    }
    return made;
  })();
  return deviceIdPromise;
}

/** Tests only: forget the id read, so the next request reads storage again. */
export function resetDeviceIdForTests(): void {
  deviceIdPromise = null;
}
