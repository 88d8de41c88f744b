import type { TokenSignerFacility } from './types';

function isMissing(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/**
 * In-memory signer: every call mints a new, distinct token and is remembered. Like the real
 * signer it refuses a missing id or key; otherwise it fails only when told to (`failNext`).
 */
export class FakeTokenSigner implements TokenSignerFacility {
  readonly signCalls: Array<{ payload: Record<string, unknown>; key: string; expirationTimeMillis: number }> = [];
  readonly userTokenCalls: Array<{ userId: string | number | null; key: string | null }> = [];
  readonly issued: string[] = [];
  private failures: string[] = [];

  /** The next `times` calls fail with `message`. */
  failNext(message = 'Token signer failed', times = 1): void {
    for (let i = 0; i < times; i++) this.failures.push(message);
  }

  async sign(options: { payload: Record<string, unknown>; key: string; expirationTimeMillis: number }): Promise<{ token: string }> {
    this.signCalls.push(options);
    this.throwIfTold();
    if (isMissing(options.key)) throw new Error('TokenSigner: no signing key was given');
    return { token: this.mint('onboarding') };
  }

  async generateUserToken(options: { userId: string | number | null; key: string | null }): Promise<{ token: string }> {
    this.userTokenCalls.push(options);
    this.throwIfTold();
    if (isMissing(options.userId)) throw new Error('TokenSigner: no user id was given');
    if (isMissing(options.key)) throw new Error('TokenSigner: no user key was given');
    return { token: this.mint(`user-${options.userId}`) };
  }

  private throwIfTold(): void {
    const message = this.failures.shift();
    if (message !== undefined) throw new Error(message);
  }

  private mint(kind: string): string {
    const token = `fake-${kind}-token-${this.issued.length + 1}`;
    this.issued.push(token);
    return token;
  }
}
