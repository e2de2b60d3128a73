export type BatteryState = 'unknown' | 'unplugged' | 'charging' | 'full' | 'not_charging';

export interface Battery {
  /** Whole percent, 0 to 100; fails when the device cannot tell. */
  level(): Promise<number>;
  state(): Promise<BatteryState>;
}
