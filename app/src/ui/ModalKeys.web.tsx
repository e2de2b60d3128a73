import { useEffect, useRef } from 'react';
import { View } from 'react-native';

const FOCUSABLE = 'button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"])';
const FIELD = 'input, textarea, select';
const HEADING = '[role="heading"], h1, h2, h3, h4, h5, h6';

const usable = (e: HTMLElement) =>
  !e.hasAttribute('disabled') && e.getAttribute('aria-disabled') !== 'true';

let titles = 0;

/** Marks `box` as a modal dialog named by its label or else by its first heading; answers the undo. */
function markDialog(box: HTMLElement, label?: string, describedBy?: string): (() => void) | null {
  // A sheet that names itself is the dialog already; a second one inside it would be read twice.
  if (box.parentElement?.closest('[role="dialog"]')) return () => undefined;
  const set: Record<string, string> = { role: 'dialog', 'aria-modal': 'true' };
  if (label !== undefined && label !== '') set['aria-label'] = label;
  else {
    const title = box.querySelector<HTMLElement>(HEADING);
    if (!title) return null;
    if (!title.id) title.id = `tuvin-dialog-title-${String(++titles)}`;
    set['aria-labelledby'] = title.id;
  }
  // A field alone describes nothing: its own label names it.
  if (describedBy !== undefined && document.getElementById(describedBy)?.textContent?.trim()) {
    set['aria-describedby'] = describedBy;
  }
  for (const [k, v] of Object.entries(set)) box.setAttribute(k, v);
  return () => {
    for (const k of Object.keys(set)) box.removeAttribute(k);
  };
}

/**
 * Keyboard use of the dialog or sheet it is placed in, as its last child. A dialog with a name
 * (its label, or else its first heading) is marked as a modal dialog for screen readers, and the
 * focus moves to its first field, else to its first action; an unnamed sheet takes the focus on
 * itself. Tab and Shift+Tab stay inside, Escape runs `onEscape`, and on closing the focus returns
 * to the control that opened it. Without it a keyboard user tabs through the screen behind and
 * can start a second action there. `describedBy`: the id of the dialog's text.
 */
export function ModalKeys({
  onEscape,
  label,
  describedBy,
}: {
  readonly onEscape: () => void;
  readonly label?: string;
  readonly describedBy?: string;
}) {
  const anchor = useRef<View>(null);
  const escape = useRef(onEscape);
  escape.current = onEscape;
  // Taken while rendering: a field of the dialog with autoFocus takes the focus in the commit,
  // before any effect could see the control that opened the dialog.
  const opener = useRef<HTMLElement | null | undefined>(undefined);
  if (opener.current === undefined) {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }
  const name = useRef({ label, describedBy });

  useEffect(() => {
    const box = (anchor.current as unknown as HTMLElement | null)?.parentElement;
    if (!box) return undefined;
    const before = opener.current;
    const unmark = markDialog(box, name.current.label, name.current.describedBy);
    const items = () => Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(usable);
    if (!box.contains(document.activeElement)) {
      const first =
        unmark === null
          ? undefined
          : (items().find((e) => e.matches(FIELD)) ?? items().find((e) => e !== box));
      if (first) first.focus({ preventScroll: true });
      else {
        if (!box.hasAttribute('tabindex')) {
          // Only a landing point for the focus: the rows and buttons inside show their own ring.
          box.tabIndex = -1;
          box.style.outline = 'none';
        }
        box.focus({ preventScroll: true });
      }
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        escape.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const all = items();
      if (all.length === 0) return;
      const first = all[0];
      const last = all[all.length - 1];
      const at = document.activeElement;
      const leaving = !box.contains(at) || at === box || (e.shiftKey ? at === first : at === last);
      if (!leaving) return;
      e.preventDefault();
      (e.shiftKey ? last : first).focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      unmark?.();
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  return <View ref={anchor} />;
}
