import type { PurchaseTransaction } from '@/lib/platform/phone';
import type { StreamRecord, TransactionReport } from '@/types/records';
import { productForPrice, type StreamProduct } from '@/types/wallet';

/** The in-app product that buys access to a stream at `pricing`; null for a free or unknown price. */
export function streamProduct(pricing: unknown): StreamProduct | null {
  return productForPrice(pricing);
}

const RECEIPT_FORMS = ['appStoreReceipt', 'receipt', 'transactionReceipt'] as const;

/**
 * The receipt a report carries: the first the transaction holds of its App Store receipt, its purchase receipt
 * and its transaction receipt, cut before its first "+" (the Play form's suffix); empty when it holds none.
 */
export function reportedReceipt(transaction: PurchaseTransaction): string {
  const receipt = RECEIPT_FORMS.map((form) => transaction[form]).find(
    (value): value is string => typeof value === 'string' && value !== '',
  );
  return receipt === undefined ? '' : receipt.split('+')[0];
}

export function reportPlatform(ios: boolean): TransactionReport['platform'] {
  return ios ? 'apple' : 'android';
}

/** The buyer's report of a verified purchase, its keys in the order the payments backend reads them. */
export function transactionReport(
  transaction: PurchaseTransaction,
  stream: Pick<StreamRecord, 'id' | 'title' | 'streamer_uid'>,
  buyer: string,
  ios: boolean,
): TransactionReport {
  return {
    streamer: stream.streamer_uid,
    uid: buyer,
    tx: transaction.id,
    receipt: reportedReceipt(transaction),
    platform: reportPlatform(ios),
    title: stream.title,
    sid: stream.id,
  };
}

/** Whether the stream's `paid` list names `uid`; false without a list. */
export function hasPaid(
  stream: Pick<StreamRecord, 'paid'> | undefined,
  uid: string | null | undefined,
): boolean {
  const paid: unknown = stream?.paid;
  if (!uid || typeof paid !== 'object' || paid === null) return false;
  // The database hands a list with gaps over as an object keyed by place.
  return Object.values(paid).includes(uid);
}
