/** Small secrets (the learner's signing key): keychain/keystore on phones, encrypted at rest in the browser. */
export interface SecureStoreFacility {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
