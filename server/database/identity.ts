import { rulesAuth, type VerifiedIdToken } from '../http/identity.ts';
import type { RulesAuth } from '../rules/types.ts';

export type { VerifiedIdToken, VerifyIdToken } from '../http/identity.ts';

/** The longest credential read at all; ID tokens are far shorter. */
export const MAX_CREDENTIAL_CHARS = 16384;

/** The refusal the SDK expects for a token that could not be verified. */
export function tokenRefusal(err: unknown): { status: 'expired_token' | 'invalid_token'; message: string } {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  const text = [code, message].filter((part) => typeof part === 'string').join('');
  return /expired/i.test(text)
    ? { status: 'expired_token', message: 'Auth token is expired.' }
    : { status: 'invalid_token', message: 'Invalid token' };
}

/**
 * The identity a connection acts with, and when it runs out. Once the
 * token's `exp` has passed the identity is dropped (`onExpired` is told),
 * and the SDK reconnects or re-authenticates with a fresh token.
 */
export class Identity {
  auth: RulesAuth | null = null;
  private expiresAt: number | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly now: () => number,
    private readonly onExpired: () => void,
  ) {}

  set(verified: VerifiedIdToken | null): void {
    this.clearTimer();
    this.auth = verified ? rulesAuth(verified) : null;
    const exp = verified?.claims?.exp;
    this.expiresAt = typeof exp === 'number' ? exp * 1000 : null;
    if (this.expiresAt !== null) {
      const delay = Math.max(0, this.expiresAt - this.now());
      this.timer = setTimeout(() => this.checkExpiry(), Math.min(delay + 1, 2 ** 31 - 1));
      this.timer.unref();
    }
  }

  /** Drops an identity whose token ran out; checked before each request and when the token's time is up. */
  checkExpiry(): void {
    if (this.expiresAt === null || this.expiresAt > this.now()) return;
    this.set(null);
    this.onExpired();
  }

  dispose(): void {
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
