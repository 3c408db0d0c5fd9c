/**
 * The id of the one chat two members share: both uids in ascending order,
 * joined by "_". Both members starting at once get the same id, and the rules
 * read the chat's members from it. Uids hold only letters and digits, so "_"
 * separates them without doubt. Compared by code units, as the rules' `<`
 * compares, not by locale.
 */
export function pairChatId(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}
