/**
 * Where the focus goes when a screen is shown in a browser. Coming back to a screen, it returns to
 * the control that was focused when the screen was left; on a new screen it moves to the
 * screen's heading, else to its first field, else to the screen itself. The page's first screen
 * keeps the browser's own start.
 */
const FIELD = 'input:not([disabled]), textarea:not([disabled])';
const HEADING = '[role="heading"], h1, h2, h3, h4, h5, h6';
const CONTROL = 'button, [role="button"], a[href]';
/** A screen that is still being fetched shows its controls later; looked for this long. */
const WAIT_MS = 10_000;

let first = true;

function target(root: HTMLElement): HTMLElement | null {
  return root.querySelector<HTMLElement>(HEADING) ?? root.querySelector<HTMLElement>(FIELD);
}

function focus(el: HTMLElement) {
  // A heading is no control: it takes the focus without becoming a tab stop.
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

export function screenFocus() {
  let last: HTMLElement | null = null;
  return {
    /** The screen came into view; answers how to stop looking. */
    shown(root: unknown): () => void {
      if (!(root instanceof HTMLElement)) return () => undefined;
      if (first) {
        first = false;
        return () => undefined;
      }
      const back = last;
      last = null;
      if (back?.isConnected && root.contains(back)) {
        focus(back);
        return () => undefined;
      }
      const before = document.activeElement;
      const end = Date.now() + WAIT_MS;
      let frame = 0;
      const look = () => {
        // The member already went somewhere else: leave the focus there.
        const now = document.activeElement;
        if (now !== before && now !== document.body && now !== null && root.contains(now)) return;
        const el = target(root);
        if (el && el.getClientRects().length > 0) focus(el);
        else if (root.querySelector(CONTROL) === null && Date.now() < end) {
          frame = requestAnimationFrame(look);
        } else focus(root);
      };
      look();
      return () => cancelAnimationFrame(frame);
    },
    /** The screen goes out of view: what had the focus in it. */
    left(root: unknown) {
      const now = document.activeElement;
      last =
        root instanceof HTMLElement && now instanceof HTMLElement && root.contains(now)
          ? now
          : null;
    },
  };
}
