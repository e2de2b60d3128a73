import type { ComponentType } from 'react';

/** What the camera preview needs: the text of the first QR code it reads, and its size. */
export interface ScanViewProps {
  onScanned: (text: string) => void;
  style?: object;
}

export interface Scanner {
  /** Whether this platform scans QR codes with its camera; where not, the code is typed. */
  readonly available: boolean;
  /** Asks for the camera, only when the member chose to scan; true when it may be used. */
  requestPermission(): Promise<boolean>;
  /** The live camera preview that reads QR codes. */
  readonly View: ComponentType<ScanViewProps>;
}
