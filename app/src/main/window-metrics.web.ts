import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window's insets, measured before the first render the way the safe-area library measures
 * them after it (an element padded by the browser's safe-area insets). Without them the library
 * renders nothing at first and the whole first screen a moment later, in one long task.
 */
export function windowMetrics(): Metrics | undefined {
  if (typeof document === 'undefined' || document.body === null) return undefined;
  const fn = CSS.supports?.('top: constant(safe-area-inset-top)') ? 'constant' : 'env';
  const probe = document.createElement('div');
  const s = probe.style;
  s.position = 'fixed';
  s.left = '0';
  s.top = '0';
  s.width = '0';
  s.height = '0';
  s.visibility = 'hidden';
  s.paddingTop = `${fn}(safe-area-inset-top)`;
  s.paddingBottom = `${fn}(safe-area-inset-bottom)`;
  s.paddingLeft = `${fn}(safe-area-inset-left)`;
  s.paddingRight = `${fn}(safe-area-inset-right)`;
  document.body.appendChild(probe);
  const css = getComputedStyle(probe);
  const px = (v: string) => (v ? parseInt(v, 10) : 0);
  const insets = {
    top: px(css.paddingTop),
    bottom: px(css.paddingBottom),
    left: px(css.paddingLeft),
    right: px(css.paddingRight),
  };
  probe.remove();
  const root = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight } };
}
