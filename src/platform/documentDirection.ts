// Android lays out right to left through the forced-RTL app config; nothing to do here.
export function applyDocumentDirection(): void {}
