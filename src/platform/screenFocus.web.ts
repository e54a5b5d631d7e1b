// After a screen change the browser leaves focus on the page body (or on a control of the screen
// just hidden): a screen reader user would not learn that anything changed. Focus goes to the new
// screen's title instead: its first heading, else its header bar, else its main part.

const FOCUS_RING = `
:focus-visible { outline: 2px solid #FFAB40 !important; outline-offset: 2px !important; }
input:focus-visible, textarea:focus-visible { outline-offset: -2px !important; }
[role="main"]:focus, [role="heading"]:focus, h1:focus, [role="banner"]:focus { outline: none !important; }
`;

/**
 * Every control shows where the keyboard is, text fields included (their own outline is turned off
 * by the app's styles), in the accent orange, 7.7:1 on the page's background.
 */
export function applyFocusRing(): void {
  if (document.getElementById('focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'focus-ring';
  style.textContent = FOCUS_RING;
  document.head.appendChild(style);
}

const shown = (el: Element) => el.getClientRects().length > 0 && !el.closest('[inert],[aria-hidden="true"]');

/** The title of the screen shown: the last shown main part is the newest screen of the stack. */
export function screenTitle(): HTMLElement | null {
  const mains = [...document.querySelectorAll<HTMLElement>('[role="main"],main')].filter(shown);
  const main = mains[mains.length - 1];
  if (!main) return null;
  // The home screen's header bar lies beside its main part, not inside it.
  const screen = main.parentElement ?? main;
  const heading = [...screen.querySelectorAll<HTMLElement>('h1,h2,[role="heading"]')].find(shown);
  const banner = [...screen.querySelectorAll<HTMLElement>('[role="banner"]')].find(shown);
  return heading ?? banner ?? main;
}

let pending: ReturnType<typeof setTimeout> | undefined;

/** Moves focus to the shown screen's title once it has been drawn (a lazy screen may take a while). */
export function focusScreenTitle(): void {
  clearTimeout(pending);
  const before = document.activeElement;
  let tries = 0;
  const attempt = () => {
    const title = screenTitle();
    // A control the user reached on the new screen meanwhile keeps the focus.
    if (document.activeElement !== before && document.activeElement !== document.body) return;
    if (title) {
      if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
      title.focus({ preventScroll: true });
      return;
    }
    if (++tries < 20) pending = setTimeout(attempt, 50);
  };
  pending = setTimeout(attempt, 50);
}
