import type { IncomingMessage } from 'node:http';
import { HttpError } from './errors.ts';
import type { RulesAuth } from '../rules/types.ts';

/** What the accounts service vouches for in a verified ID token. */
export interface VerifiedIdToken {
  uid: string;
  email?: string | null;
  email_verified?: boolean;
  sign_in_provider?: string;
  /** Every claim of the token as decoded (iat, exp, email, firebase, custom ones). */
  claims?: Record<string, unknown>;
}

/** The accounts service's check of an ID token; it throws for a bad, expired or revoked token. */
export type VerifyIdToken = (token: string) => Promise<VerifiedIdToken>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The rules' `auth` for a verified ID token, the same for the database and for storage: the token's
 * claims, with the fields the accounts service pulled out of them written over their copies.
 */
export function rulesAuth(verified: VerifiedIdToken): RulesAuth {
  const claims = verified.claims ?? {};
  // Every account of this backend signs in with e-mail and password.
  const provider = verified.sign_in_provider ?? 'password';
  const token: Record<string, unknown> = {
    ...claims,
    firebase: { ...(isRecord(claims.firebase) ? claims.firebase : {}), sign_in_provider: provider },
  };
  if (verified.email !== undefined) token.email = verified.email;
  if (verified.email_verified !== undefined) token.email_verified = verified.email_verified;
  return { uid: verified.uid, provider, token };
}

/** The ID token of "Authorization: Bearer <ID token>"; a missing or malformed header is a 401. */
export function bearerToken(req: IncomingMessage): string {
  const value = req.headers.authorization;
  if (value === undefined) {
    throw new HttpError(401, 'Sign in first: the request needs "Authorization: Bearer <ID token>"');
  }
  const match = /^Bearer\s+(\S+)$/i.exec(value);
  if (!match) throw new HttpError(401, 'The Authorization header must be "Bearer <ID token>"');
  return match[1];
}
