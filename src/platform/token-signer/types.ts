/** The native token signer, registered as `TokenSigner`. */
export interface TokenSignerFacility {
  sign(options: { payload: Record<string, unknown>; key: string; expirationTimeMillis: number }): Promise<{ token: string }>;
  generateUserToken(options: { userId: string | null; key: string | null }): Promise<{ token: string }>;
}
