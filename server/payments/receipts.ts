/*
 * Issues receipts as signed text and reads them back. Signing encodes the claims and appends an
 * HMAC-SHA256 made with a key from the data directory; verifying recomputes that HMAC and parses
 * the claims only when it matches. The key is read once per signer, so signers on the same
 * directory accept each other's receipts.
 */
import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { writeFileDurably } from '../auth/tokens.ts';
import { isStreamProduct, type StreamProduct } from '../../src/types/wallet.ts';

/**
 * Receipts of the development store: a signed statement of which member bought
 * which product in which transaction. The key lives only in DATA_DIR, so no
 * page can forge one.
 */

const KEY_FILE = 'dev-store-receipt-key';
/**
 * Part of the signed text as well as the first field, so changing it invalidates every receipt
 * issued before.
 */
const PREFIX = 'sim';

export type StorePlatform = 'ios' | 'android';

export interface ReceiptClaims {
  tx: string;
  uid: string;
  product: StreamProduct;
  platform: StorePlatform;
  issued: number;
}

function loadOrCreateKey(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE);
  if (!existsSync(file)) writeFileDurably(file, randomBytes(32).toString('base64'));
  else if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  // Read back from the file even when just created, so the first run and later ones use the same
  // bytes.
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
}

export class ReceiptSigner {
  private readonly key: Buffer;

  constructor(dataDir: string) {
    this.key = loadOrCreateKey(dataDir);
  }

  private mac(payload: string): Buffer {
    return createHmac('sha256', this.key).update(`${PREFIX}.${payload}`).digest();
  }

  sign(claims: ReceiptClaims): string {
    // The base64url alphabet has neither "." nor "+", so the separators used by verify cannot
    // occur inside a part.
    const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${PREFIX}.${payload}.${this.mac(payload).toString('base64url')}`;
  }

  /** The claims of a receipt whose signature holds, or null. Anything after a "+" is the store's suffix. */
  verify(receipt: string): ReceiptClaims | null {
    // For "sim.P.M+x" only "sim.P.M" is checked; the suffix is not covered by the signature.
    const [signed] = receipt.split('+');
    const parts = signed.split('.');
    if (parts.length !== 3 || parts[0] !== PREFIX) return null;
    const given = Buffer.from(parts[2], 'base64url');
    const expected = this.mac(parts[1]);
    // The lengths are compared first because timingSafeEqual throws on buffers of different
    // length.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    // A matching signature alone is not enough: claims of the wrong shape also give null.
    return isClaims(claims) ? claims : null;
  }
}

function isClaims(value: unknown): value is ReceiptClaims {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.tx === 'string' &&
    typeof c.uid === 'string' &&
    isStreamProduct(c.product) &&
    (c.platform === 'ios' || c.platform === 'android') &&
    typeof c.issued === 'number'
  );
}
