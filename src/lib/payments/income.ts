export interface IncomeSums {
  /** The unpaid earnings, two decimals. */
  totalMoney: string;
  /** The platform's fee, two decimals. */
  fee: string;
  /** What the member receives, two decimals. */
  totalMoneyAfterDue: string;
}

/** Nearest cent, halves up, in binary floating point as the member's sums have always been worked out. */
function toCents(amount: number): number {
  return Math.round(amount * 100) / 100;
}

/**
 * The income screen's sums. The fee is taken from the two-decimal total, not the
 * raw sum, so a fee that is exactly half a cent in decimal may round down
 * (1.50 gives 0.22) where its binary product lies just below the half.
 */
export function incomeSums(unpaid: readonly { total: number }[] | undefined, commission: number): IncomeSums {
  let sum = 0;
  for (const item of unpaid ?? []) sum += item.total;
  const totalMoney = toCents(sum).toFixed(2);
  const fee = toCents(Number(totalMoney) * commission);
  return { totalMoney, fee: fee.toFixed(2), totalMoneyAfterDue: (Number(totalMoney) - fee).toFixed(2) };
}
