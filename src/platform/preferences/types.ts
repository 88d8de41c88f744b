/** Key-value store with text values that outlives runs. */
export interface PreferencesFacility {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /**
   * Reads these keys ahead in one go, so that later reads of them need no trip to the store of their own.
   * Never fails: a key it could not read is read again when asked for.
   */
  preload?(keys: readonly string[]): Promise<void>;
}
