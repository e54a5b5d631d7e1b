// The web has no secure store, so the token sits in localStorage under its own key, apart from the
// session keys. Limit: any script running on this page's origin can read it; the page must load no
// third-party script it does not trust. Its value is never logged; these calls never throw.
const TOKEN_KEY = 'tarvoAuthToken';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Some browsers throw on access when site data is blocked.
    return null;
  }
}

export async function getToken(): Promise<string | null> {
  try {
    return storage()?.getItem(TOKEN_KEY) ?? null;
  } catch {
    return null;
  }
}

export async function setToken(token: string): Promise<void> {
  try {
    storage()?.setItem(TOKEN_KEY, token);
  } catch (error) {
    console.debug('Token write failed: ' + String(error));
  }
}

export async function deleteToken(): Promise<void> {
  try {
    storage()?.removeItem(TOKEN_KEY);
  } catch (error) {
    console.debug('Token delete failed: ' + String(error));
  }
}
