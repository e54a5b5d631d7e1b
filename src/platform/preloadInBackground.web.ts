const START_AFTER_MS = 300;

/**
 * The splash screen waits 3 s with the network idle: the code and fonts of later screens are fetched
 * meanwhile, one after another, so the first tap finds them ready.
 */
export function preloadInBackground(tasks: ReadonlyArray<() => Promise<unknown>>): void {
  setTimeout(async () => {
    for (const task of tasks) await task().catch(() => undefined);
  }, START_AFTER_MS);
}
