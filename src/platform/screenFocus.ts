// On the phone TalkBack moves to the new screen by itself and shows its own focus; nothing to do.
export function applyFocusRing(): void {}

export function focusScreenTitle(): void {}
