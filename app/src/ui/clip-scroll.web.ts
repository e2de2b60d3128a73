import type { View } from 'react-native';

/**
 * A browser scrolls even a box that clips (overflow hidden) to reveal a control that takes the
 * focus: a tap on a member card half below the panel's edge would shift the whole panel up and
 * leave it over the round buttons. Such boxes inside `box` are put back at once; real scroll
 * views (overflow auto or scroll) keep their scrolling. Returns the undo.
 */
export function keepClipsUnscrolled(box: View | null): () => void {
  const el = box as unknown as HTMLElement | null;
  if (!el) return () => undefined;
  const onScroll = (e: Event) => {
    const t = e.target;
    if (!(t instanceof HTMLElement) || (t.scrollTop === 0 && t.scrollLeft === 0)) return;
    const style = getComputedStyle(t);
    if (style.overflowY === 'hidden' && style.overflowX === 'hidden') {
      t.scrollTop = 0;
      t.scrollLeft = 0;
    }
  };
  // Scrolling does not bubble; it is seen on the way down.
  el.addEventListener('scroll', onScroll, true);
  return () => el.removeEventListener('scroll', onScroll, true);
}
