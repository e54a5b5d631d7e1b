const START_AFTER_MS = 300;

/**
 * The code of the screens a shown screen leads to, fetched a moment after it is drawn, one after
 * another, so the first tap finds them ready without taking from the screen's own start.
 */
export function preloadInBackground(tasks: ReadonlyArray<() => Promise<unknown>>): void {
  setTimeout(async () => {
    for (const task of tasks) await task().catch(() => undefined);
  }, START_AFTER_MS);
}
