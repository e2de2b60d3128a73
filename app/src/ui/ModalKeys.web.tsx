import { useEffect, useRef } from 'react';
import { View } from 'react-native';

const FOCUSABLE = 'button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"])';

const usable = (e: HTMLElement) =>
  !e.hasAttribute('disabled') && e.getAttribute('aria-disabled') !== 'true';

/**
 * Keyboard use of the dialog or sheet it is placed in, as its last child: focus moves into it
 * when it opens (unless a field took it already), Tab and Shift+Tab stay inside it, Escape runs
 * `onEscape`, and on closing the focus returns to where it was. Without it a keyboard user tabs
 * through the screen behind and can start a second action there.
 */
export function ModalKeys({ onEscape }: { readonly onEscape: () => void }) {
  const anchor = useRef<View>(null);
  const escape = useRef(onEscape);
  escape.current = onEscape;

  useEffect(() => {
    const box = (anchor.current as unknown as HTMLElement | null)?.parentElement;
    if (!box) return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!box.contains(document.activeElement)) {
      if (!box.hasAttribute('tabindex')) {
        // Only a landing point for the focus: the rows and buttons inside show their own ring.
        box.tabIndex = -1;
        box.style.outline = 'none';
      }
      box.focus({ preventScroll: true });
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        escape.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(usable);
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      const at = document.activeElement;
      const leaving = !box.contains(at) || at === box || (e.shiftKey ? at === first : at === last);
      if (!leaving) return;
      e.preventDefault();
      (e.shiftKey ? last : first).focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  return <View ref={anchor} />;
}
