/** The native token signer, registered as `TokenSigner`. */
export interface TokenSignerFacility {
  /** Signs `payload` with `key`; the token expires `expirationTimeMillis` after minting. */
  sign(options: { payload: Record<string, unknown>; key: string; expirationTimeMillis: number }): Promise<{ token: string }>;
  /**
   * Mints the learner's user token. The values come as the preference store gives them back
   * (an id stored as digits reads as a number; nothing stored reads as null): the signer decides.
   */
  generateUserToken(options: { userId: string | number | null; key: string | null }): Promise<{ token: string }>;
}

/** Lifetime of a user token, in seconds; the backend refuses older ones. */
export const USER_TOKEN_LIFETIME_SECONDS = 300;
