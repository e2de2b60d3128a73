import type { Preferences } from './types';

export type { Preferences } from './types';

/**
 * In-memory preferences for tests. Like the real store it holds only strings (integers as text), so
 * a value written as a string and read as an integer behaves as it would on the phone.
 */
export class FakePreferences implements Preferences {
  readonly data = new Map<string, string>();
  reloads = 0;

  reset(): void {
    this.data.clear();
    this.reloads = 0;
  }
  async reload() {
    this.reloads += 1;
  }
  async getString(key: string) {
    return this.data.get(key);
  }
  async setString(key: string, value: string) {
    this.data.set(key, value);
  }
  async getInt(key: string) {
    const v = this.data.get(key);
    if (v === undefined || !/^-?\d+$/.test(v)) return undefined;
    return Number(v);
  }
  async setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) throw new TypeError(`geen geheel getal: ${value}`);
    this.data.set(key, String(value));
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

export const fakePreferences = new FakePreferences();
export const preferences: Preferences = fakePreferences;
