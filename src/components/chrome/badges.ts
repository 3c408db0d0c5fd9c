/** The fields of a duel that the bar's badge looks at. */
export interface DuelBadgeFields {
  status?: string;
  challenger_id?: string;
}

/** The field of a chat-list entry that the bar's badge looks at. */
export interface ChatBadgeFields {
  view?: string;
}

type Collection<T> = Record<string, T | null | undefined> | Array<T | null | undefined>;

/** Entries of a live list, which the database hands over as a map or, for numeric keys, as a sparse list. */
function entries<T>(list: Collection<T> | null | undefined): T[] {
  if (!list || typeof list !== 'object') return [];
  return Object.keys(list)
    .map((key) => (list as Record<string, T | null | undefined>)[key])
    .filter((entry): entry is T => entry !== null && entry !== undefined && typeof entry === 'object');
}

/**
 * Duel requests the member received and has not answered yet. Requests the member sent
 * stay "request" as well, so the challenger decides; accepted or rejected duels never count.
 */
export function countReceivedRequests(
  duels: Collection<DuelBadgeFields> | null | undefined,
  uid: string | null | undefined,
): number {
  return entries(duels).filter((duel) => duel.status === 'request' && duel.challenger_id !== uid).length;
}

/** Chat partners whose entry is marked unread: one per partner, however many messages arrived. */
export function countUnreadChats(chatlist: Collection<ChatBadgeFields> | null | undefined): number {
  return entries(chatlist).filter((entry) => entry.view === 'no').length;
}
