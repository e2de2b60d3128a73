import { CameraView } from 'expo-camera';
import { useRef } from 'react';

import type { ScanViewProps } from './types';

/** The back camera, reading QR codes only; the first one read is handed on once. */
export function ScanView({ onScanned, style }: ScanViewProps) {
  const done = useRef(false);
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={({ data }) => {
        if (done.current) return;
        done.current = true;
        onScanned(data);
      }}
    />
  );
}
