import type { IncomingMessage } from 'node:http';
import { HttpError } from '../http/errors.ts';
import { rulesAuth, type VerifiedIdToken, type VerifyIdToken } from '../http/identity.ts';
import type { RulesAuth } from '../rules/types.ts';
import { header } from './http.ts';

/**
 * The caller as the storage rules see it, from "Authorization: Firebase <ID token>" as the SDK
 * sends it; null for a caller who is not signed in. A malformed header or a bad token is a 401.
 */
export async function identify(
  req: IncomingMessage,
  verifyIdToken: VerifyIdToken,
): Promise<RulesAuth | null> {
  const value = header(req, 'authorization');
  if (value === undefined) return null;
  const match = /^Firebase\s+(\S+)$/.exec(value);
  if (!match) throw new HttpError(401, 'The Authorization header must be "Firebase <ID token>"');
  let identity: VerifiedIdToken;
  try {
    identity = await verifyIdToken(match[1]);
  } catch (err) {
    throw new HttpError(401, 'Invalid or expired ID token', { cause: err });
  }
  return rulesAuth(identity);
}
