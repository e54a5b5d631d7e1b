/** The web build's offline shell; a phone has its app installed and needs none. */
export function startOfflineShell(): void {}
