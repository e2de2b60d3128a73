/** The app's accent blue, also the fallback member colour. */
export const ACCENT = 0xff2563eb;
export const SOS_RED = 0xffdc2626;
export const SHARING_GREEN = 0xff16a34a;
export const PAUSED_ORANGE = 0xffef6c00;
export const PAUSED_GREY = 0xff9e9e9e;

/** The colour with its alpha replaced. */
export const withAlpha = (argb: number, alpha: number): number =>
  (((Math.round(alpha * 255) & 0xff) << 24) | (argb & 0xffffff)) >>> 0;

/** The colour blended `t` of the way towards black, alpha kept. */
export function darken(argb: number, t: number): number {
  const ch = (shift: number) => Math.round(((argb >>> shift) & 0xff) * (1 - t)) << shift;
  return ((argb & 0xff000000) | ch(16) | ch(8) | ch(0)) >>> 0;
}

/** A 32-bit ARGB value as a CSS/React Native colour text. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 1) return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1)}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
