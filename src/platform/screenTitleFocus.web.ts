import type { RefObject } from 'react';

// The browser's focus is moved to the new screen's title on every screen change (screenFocus.web.ts).
export function useScreenTitleFocus(_title: RefObject<unknown>): void {}
