import type { AppStore } from '@/store';
import { notificationChild, notificationKinds } from '@/store/notifications';
import type { FollowEntry, ProfileRecord } from '@/types/records';

/** The member a follow is about, as the profile page or a list row knows them. */
export interface FollowTarget {
  uid: string;
  name: string;
  url?: string;
}

type Writer = Pick<AppStore, 'dispatch'>;

/** A follow entry; an absent picture is left out, since the SDK throws at an undefined value. */
export function followEntry(uid: string, name: string, url?: string): FollowEntry {
  return url ? { name, url, uid } : { name, uid };
}

/** A follows B exactly when A's own `following` map holds a truthy entry under B. */
export function isFollowing(me: Partial<ProfileRecord>, uid: string): boolean {
  return !!uid && !!me.following?.[uid];
}

function logged(what: string) {
  return (error: unknown) => console.warn(`${what} failed:`, error);
}

/**
 * Starts the three writes of a follow in their order, none awaited: the entry
 * about B in A's `following`, the entry about A in B's `follower`, and B's
 * "follower" notification. Nothing happens for oneself or without a record.
 */
export function follow(store: Writer, me: Partial<ProfileRecord>, target: FollowTarget): void {
  if (!me.id || !me.username || !target.uid || target.uid === me.id) return;
  void store
    .dispatch('setvalue', {
      child: `user_metadata/${me.id}/following/${target.uid}`,
      value: followEntry(target.uid, target.name, target.url),
    })
    .catch(logged('following entry'));
  void store
    .dispatch('setvalue', {
      child: `user_metadata/${target.uid}/follower/${me.id}`,
      value: followEntry(me.id, me.username, me.imageUrl),
    })
    .catch(logged('follower entry'));
  void store
    .dispatch('createNotification', {
      child: notificationChild(target.uid),
      value: notificationKinds.follower({ uid: me.id, username: me.username }, target.uid),
    })
    .catch(logged('follower notification'));
}

/** Removes both entries of the relation, neither awaited; no notification. */
export function unfollow(store: Writer, me: Partial<ProfileRecord>, uid: string): void {
  if (!me.id || !uid || uid === me.id) return;
  void store
    .dispatch('removevalue', { child: `user_metadata/${me.id}/following/${uid}` })
    .catch(logged('removing the following entry'));
  void store
    .dispatch('removevalue', { child: `user_metadata/${uid}/follower/${me.id}` })
    .catch(logged('removing the follower entry'));
}

/** Follows when not followed, else unfollows. */
export function toggleFollow(store: Writer, me: Partial<ProfileRecord>, target: FollowTarget): void {
  if (isFollowing(me, target.uid)) unfollow(store, me, target.uid);
  else follow(store, me, target);
}

/** The rows of a follow map: every child with a `uid`, in key order; the reader's added `key` drops out. */
export function followRows(value: unknown): FollowEntry[] {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return [];
  return Object.keys(value)
    .sort()
    .map((key) => (value as Record<string, unknown>)[key])
    .filter(
      (entry): entry is FollowEntry =>
        !!entry && typeof entry === 'object' && typeof (entry as FollowEntry).uid === 'string',
    );
}
