import * as SecureStore from 'expo-secure-store';

// The backend session token lives in the platform's secure store (Android Keystore), apart from the
// preferences store. Its value is never logged; these calls never throw.
const TOKEN_KEY = 'tarvoAuthToken';

export async function getToken(): Promise<string | null> {
  try {
    return await SecureStore.getItemAsync(TOKEN_KEY);
  } catch (error) {
    console.debug('Token read failed: ' + String(error));
    return null;
  }
}

export async function setToken(token: string): Promise<void> {
  try {
    await SecureStore.setItemAsync(TOKEN_KEY, token);
  } catch (error) {
    console.debug('Token write failed: ' + String(error));
  }
}

export async function deleteToken(): Promise<void> {
  try {
    await SecureStore.deleteItemAsync(TOKEN_KEY);
  } catch (error) {
    console.debug('Token delete failed: ' + String(error));
  }
}
