/**
 * Registers the service worker that keeps the page and its bundles for a reload without network. Only
 * in a production build: in development it would serve stale bundles over the live ones.
 */
export function startOfflineShell(): void {
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      console.debug('Service worker not registered: ' + String(error));
    });
  // After the first screen, so the worker's own downloads do not compete with it.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
