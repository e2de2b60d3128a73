import { Camera } from 'expo-camera';

import type { Scanner } from './types';
import { ScanView } from './ScanView.native';

export type { Scanner, ScanViewProps } from './types';

export const scanner: Scanner = {
  available: true,
  async requestPermission() {
    const answer = await Camera.requestCameraPermissionsAsync();
    return answer.granted;
  },
  View: ScanView,
};
