/** A persistent key-value store of strings and integers, shared by the screens and the tracker. */
export interface Preferences {
  /** Drops anything held in memory so the next read sees what the other context wrote. */
  reload(): Promise<void>;
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}
