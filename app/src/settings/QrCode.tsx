import { useMemo } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';

import { QUIET_ZONE, qrMatrix, qrPath } from './qr';

/**
 * The text as a QR code, dark on white in both themes: scanners look for dark modules on a light
 * ground, and the white border is the quiet zone they need around it.
 */
export function QrCode({ text, size, label }: { text: string; size: number; label: string }) {
  const { d, span } = useMemo(() => {
    const matrix = qrMatrix(text);
    return { d: qrPath(matrix), span: matrix.length + 2 * QUIET_ZONE };
  }, [text]);
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${span} ${span}`}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      testID="invite-qr"
    >
      <Rect x={0} y={0} width={span} height={span} fill="#ffffff" />
      <Path d={d} fill="#000000" />
    </Svg>
  );
}
