/**
 * The key of the current terms: one leading character, then the version number;
 * the highest number wins, the first of equals in key order, none at or below 0.
 */
export function currentTermsKey(node: Record<string, unknown>): string | null {
  let bestKey: string | null = null;
  let bestNumber = 0;
  for (const key of Object.keys(node)) {
    const number = Number.parseInt(key.slice(1), 10);
    if (Number.isNaN(number)) continue;
    if (number > bestNumber) {
      bestNumber = number;
      bestKey = key;
    }
  }
  return bestKey;
}

/** Content may be held as a list of pieces; they join with nothing between them. */
export function mergeString(pieces: string | string[] | undefined): string {
  if (pieces === undefined) return '';
  return Array.isArray(pieces) ? pieces.join('') : pieces;
}
