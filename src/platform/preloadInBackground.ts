/** On the phone every screen's code is in the installed bundle already: nothing to fetch ahead. */
export function preloadInBackground(_tasks: ReadonlyArray<() => Promise<unknown>>): void {}
