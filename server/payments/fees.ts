/** The platform's share of a streamer's earnings, deducted before payout. */
export const BRIVORA_COMMISSION = 0.15;

export interface PayoutAmounts {
  total: string;
  fee: string;
  final: string;
}

/**
 * The amounts as the income screen showed them to the member, worked out the
 * same way (in binary floating point, fee taken from the two-decimal total), so
 * that staff pay out exactly the final amount the member saw.
 */
export function payoutAmounts(total: number): PayoutAmounts {
  const totalText = (Math.round(total * 100) / 100).toFixed(2);
  const fee = Math.round(Number(totalText) * BRIVORA_COMMISSION * 100) / 100;
  return { total: totalText, fee: fee.toFixed(2), final: (Number(totalText) - fee).toFixed(2) };
}
