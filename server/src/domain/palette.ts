export const PALETTE = [
  '#2563EB',
  '#DB2777',
  '#16A34A',
  '#EA580C',
  '#7C3AED',
  '#0891B2',
  '#CA8A04',
  '#DC2626',
] as const;

/** The first palette colour nobody in the circle wears yet, cycling once all are taken. */
export function pickColor(taken: readonly string[], memberCount: number): string {
  const used = new Set(taken.map((c) => c.toUpperCase()));
  const free = PALETTE.find((c) => !used.has(c));
  return free ?? PALETTE[memberCount % PALETTE.length] ?? PALETTE[0];
}
