import type { AppStore } from '@/store';
import type { NotificationRecord } from '@/types/records';

/** One notification with its key. */
export type InboxEntry = Partial<NotificationRecord> & { key: string };

/** What the inbox shows: one entry, or a run of entries with the same link, newest first. */
export type InboxItem =
  { kind: 'entry'; entry: InboxEntry } | { kind: 'stack'; id: string; entries: InboxEntry[] };

/** How long after each change of the list its entries are marked read. */
export const READ_DELAY_MS = 5000;

/** The entries of the inbox node, oldest first by key; empty entries drop out. */
export function inboxEntries(value: unknown): InboxEntry[] {
  const map = value && typeof value === 'object' ? (value as { notification?: unknown }).notification : null;
  if (!map || typeof map !== 'object') return [];
  const entries = map as Record<string, unknown>;
  return Object.keys(entries)
    .sort()
    .map((key) => ({ key, value: entries[key] }))
    .filter(
      (item): item is { key: string; value: Partial<NotificationRecord> } =>
        !!item.value && typeof item.value === 'object' && Object.keys(item.value).length > 0,
    )
    .map(({ key, value }) => ({ ...value, key }));
}

const sameUrl = (a: InboxEntry, b: InboxEntry) => (a.url ?? null) === (b.url ?? null);

/**
 * The inbox list, newest first: every run of two or more neighbouring entries
 * with the same link becomes one stack (newest first inside, named by the key
 * of its newest entry), standing where the run stood.
 */
export function stackNotifications(value: unknown): InboxItem[] {
  const list: InboxItem[] = [];
  let pending: InboxEntry[] = [];
  let previous: InboxEntry | null = null;
  const closeStack = () => {
    if (pending.length === 0) return;
    const entries = [...pending].reverse();
    list.push({ kind: 'stack', id: entries[0].key, entries });
    pending = [];
  };
  for (const entry of inboxEntries(value)) {
    if (previous && sameUrl(previous, entry)) {
      if (pending.length === 0) {
        list.pop();
        pending.push(previous);
      }
      pending.push(entry);
    } else {
      closeStack();
      list.push({ kind: 'entry', entry });
    }
    previous = entry;
  }
  closeStack();
  return list.reverse();
}

/** Where the inbox of a member is stored. */
export function inboxPath(uid: string): string {
  return `notifications/${uid}`;
}

/**
 * Marks every entry of `value` read that is not yet, all writes started
 * together, each one field; a failure is logged and the entry waits for the
 * next pass.
 */
export async function markRead(
  store: Pick<AppStore, 'dispatch'>,
  uid: string,
  value: unknown,
): Promise<void> {
  const unread = inboxEntries(value).filter((entry) => entry.read !== true);
  const results = await Promise.allSettled(
    unread.map((entry) =>
      store.dispatch('updatevalue', {
        child: `${inboxPath(uid)}/notification/${entry.key}`,
        value: { read: true },
      }),
    ),
  );
  results.forEach((result, i) => {
    if (result.status === 'rejected') console.warn(`marking ${unread[i].key} read failed`, result.reason);
  });
}

/**
 * Whether a stored link is a path inside the app: one leading "/", not "//",
 * no backslash and no scheme. The sender wrote the link; anything else handed
 * on would be an open redirect or a script link.
 */
export function isInAppPath(url: unknown): url is string {
  return typeof url === 'string' && /^\/(?![/\\])/.test(url) && !url.includes('\\') && !/^[^?#]*:/.test(url);
}
