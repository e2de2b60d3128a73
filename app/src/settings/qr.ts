import qrcode from 'qrcode-generator';

/** Modules of light border around the code, as scanners expect. */
export const QUIET_ZONE = 4;

/** The dark modules of the QR code for `text`, row by row; the smallest version that holds it. */
export function qrMatrix(text: string): boolean[][] {
  // Level M still reads with a scratch or a glare on the screen; links of a few dozen characters
  // stay at a version whose modules a phone camera resolves from arm's length.
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  return Array.from({ length: n }, (_, row) =>
    Array.from({ length: n }, (_, col) => qr.isDark(row, col)),
  );
}

/** One SVG path of unit squares for the dark modules, offset by the quiet zone. */
export function qrPath(matrix: readonly (readonly boolean[])[]): string {
  let d = '';
  matrix.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) d += `M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`;
    }),
  );
  return d;
}
