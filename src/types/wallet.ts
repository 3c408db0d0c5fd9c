import type { TransactionReport } from './records';

/**
 * The payments backend's answers as its clients read them; the server builds them from the same
 * types, so both sides agree on the fields.
 */

/** Reply of `/is_pending/<uid>`: true while a payout the member asked for is being processed. */
export interface PendingResponse {
  pending: boolean;
}

/** The earnings of one stream as the income screen lists them. */
export interface WalletItem {
  /** The stream's id. */
  sid: string;
  title: string;
  /** Members who bought access to the stream. */
  viewers: number;
  /** Earnings in euro, before the platform's fee. */
  total: number;
}

/** Reply of `/wallet/<uid>`. */
export interface WalletResponse {
  unpaid: WalletItem[];
  paid: WalletItem[];
}

/** The in-app products that buy access to a priced stream, by the stream's price in euro. */
export const STREAM_PRODUCTS = [
  [0.99, 'st1'],
  [1.99, 'st2'],
  [2.99, 'st3'],
  [3.99, 'st4'],
  [4.99, 'st5'],
  [9.99, 'st10'],
] as const;

export type StreamProduct = (typeof STREAM_PRODUCTS)[number][1];

/** The product that buys a stream at `price`, or null for a free or unknown price. */
export function productForPrice(price: unknown): StreamProduct | null {
  return STREAM_PRODUCTS.find(([p]) => p === price)?.[1] ?? null;
}

export function isStreamProduct(value: unknown): value is StreamProduct {
  return STREAM_PRODUCTS.some(([, product]) => product === value);
}

/** Reply of `/tx`: whether this report booked the sale, or it had been booked before. */
export interface TxResponse {
  booked: boolean;
}

/** The report's keys in the order it carries them. */
export const TRANSACTION_REPORT_KEYS = [
  'streamer',
  'uid',
  'tx',
  'receipt',
  'platform',
  'title',
  'sid',
] as const satisfies ReadonlyArray<keyof TransactionReport>;
