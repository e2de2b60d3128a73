import { useEffect } from 'react';
import { View } from 'react-native';

import type { Scanner, ScanViewProps } from './types';

export type { Scanner, ScanViewProps } from './types';

/**
 * As expo-camera on Android: the camera permission is asked by its own dialog only when asked
 * for, and the preview reports each code it reads (its ScanView hands on the first).
 */
export class FakeScanner implements Scanner {
  available = true;
  /** The member's answer to the camera dialog. */
  grant = true;
  asked = 0;
  private _shown: ((text: string) => void) | undefined;

  async requestPermission(): Promise<boolean> {
    this.asked += 1;
    return this.grant;
  }

  /** Holds a QR code with `text` in front of the preview, when one is shown. */
  show(text: string): void {
    if (!this._shown) throw new Error('no camera preview is shown');
    this._shown(text);
  }

  reset(): void {
    this.available = true;
    this.grant = true;
    this.asked = 0;
    this._shown = undefined;
  }

  readonly View = ({ onScanned }: ScanViewProps) => {
    useEffect(() => {
      this._shown = onScanned;
      return () => {
        this._shown = undefined;
      };
    }, [onScanned]);
    return <View testID="camera-preview" />;
  };
}

export const fakeScanner = new FakeScanner();
export const scanner: Scanner = fakeScanner;
