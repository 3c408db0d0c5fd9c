import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
} from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { Clock } from '../clock.ts';
import { AuthError } from './errors.ts';

export const ID_TOKEN_LIFETIME_S = 3600;
const KEY_FILE = 'auth-signing-key.pem';
/** Far above any real token; keeps the verifier away from megabyte-sized junk. */
const MAX_TOKEN_LENGTH = 8192;

/** The claims a verified ID token carries, with the ones every caller needs pulled out. */
export interface IdTokenClaims {
  uid: string;
  email: string | null;
  email_verified: boolean;
  sign_in_provider: string;
  /** Every claim of the token as decoded (iss, aud, iat, exp, auth_time, firebase, …). */
  claims: Record<string, unknown>;
}

export interface TokenSubject {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** Seconds. */
  authTime: number;
}

interface SigningKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  kid: string;
}

/** Loads the RS256 key from DATA_DIR, or makes one on first start (owner-only file). */
function loadOrCreateKey(dataDir: string): SigningKey {
  const file = path.join(dataDir, KEY_FILE);
  if (!existsSync(file)) {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileDurably(file, privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
  } else if ((statSync(file).mode & 0o077) !== 0) {
    chmodSync(file, 0o600);
  }
  const privateKey = createPrivateKey(readFileSync(file));
  const publicKey = createPublicKey(privateKey);
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const kid = createHash('sha256').update(spki).digest('base64url').slice(0, 20);
  return { privateKey, publicKey, kid };
}

/**
 * Puts a new owner-only file in place so that a power cut leaves either no file or the whole one:
 * its bytes reach the disk before the rename, and the rename before the key is used to sign.
 */
export function writeFileDurably(file: string, data: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  const handle = openSync(temp, 'wx', 0o600);
  try {
    writeSync(handle, data);
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
  renameSync(temp, file);
  const dir = openSync(path.dirname(file), 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}

/** The claim that carries the minting time in milliseconds beside the standard `iat`. */
export const ISSUED_AT_MS = 'iat_ms';

/** Mints and checks ID tokens in the layout Firebase Authentication uses. */
export class TokenIssuer {
  private readonly key: SigningKey;
  private readonly issuer: string;

  constructor(
    dataDir: string,
    private readonly projectId: string,
    private readonly clock: Clock,
  ) {
    this.key = loadOrCreateKey(dataDir);
    this.issuer = `https://securetoken.google.com/${projectId}`;
  }

  async mint(subject: TokenSubject): Promise<string> {
    const nowMs = this.clock.now();
    const now = Math.floor(nowMs / 1000);
    return new SignJWT({
      // `iat` counts whole seconds; a password change must also end a session minted in its own second.
      [ISSUED_AT_MS]: nowMs,
      user_id: subject.uid,
      email: subject.email,
      email_verified: subject.emailVerified,
      auth_time: subject.authTime,
      firebase: { identities: { email: [subject.email] }, sign_in_provider: 'password' },
    })
      .setProtectedHeader({ alg: 'RS256', kid: this.key.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(this.projectId)
      .setSubject(subject.uid)
      .setIssuedAt(now)
      .setExpirationTime(now + ID_TOKEN_LIFETIME_S)
      .sign(this.key.privateKey);
  }

  /**
   * Checks signature, issuer, audience and expiry against the service clock.
   * Throws AuthError 401 with TOKEN_EXPIRED or INVALID_ID_TOKEN.
   */
  async verify(token: string): Promise<IdTokenClaims> {
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) {
      throw new AuthError('INVALID_ID_TOKEN', undefined, 401);
    }
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, this.key.publicKey, {
        algorithms: ['RS256'],
        issuer: this.issuer,
        audience: this.projectId,
        currentDate: new Date(this.clock.now()),
        requiredClaims: ['sub', 'iat', 'exp', 'auth_time'],
      }));
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw new AuthError('TOKEN_EXPIRED', undefined, 401);
      throw new AuthError('INVALID_ID_TOKEN', undefined, 401, { cause: err });
    }
    const firebase = (payload.firebase ?? {}) as { sign_in_provider?: unknown };
    if (typeof payload.sub !== 'string' || payload.sub === '') {
      throw new AuthError('INVALID_ID_TOKEN', undefined, 401);
    }
    return {
      uid: payload.sub,
      email: typeof payload.email === 'string' ? payload.email : null,
      email_verified: payload.email_verified === true,
      sign_in_provider: typeof firebase.sign_in_provider === 'string' ? firebase.sign_in_provider : '',
      claims: payload,
    };
  }
}
