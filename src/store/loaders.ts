import {
  child,
  equalTo,
  get,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  query,
  type DataSnapshot,
} from 'firebase/database';
import type {
  CategoryRecord,
  ChatListEntry,
  DuelRecord,
  KeyedPost,
  NotificationNode,
  PostRecord,
} from '@/types/records';
import { cleanPath, logFailure, type Ctx, type StoreDeps } from './context';
import { byHotScoreDesc, even, hasId, hotScoreJitter, isFeedPost, replaceById } from './ordering';
import { followChildren, onRefused, valuesOf, withKeys } from './snapshots';
import { createFeedWatch, type FeedWatch } from './feedWatch';
import type { UidPayload } from './account';
import type { ChildPayload } from './data-access';

/**
 * The list loaders of the first screens and of the member's own lists (the gallery feed, the
 * categories, the followed members' posts, the member's posts, chats, duels and notifications).
 */
export function loaderActions(deps: StoreDeps) {
  const { refs, readers, random } = deps;
  const duels = child(refs.challenge, 'duell');
  let feedWatch: FeedWatch | undefined;
  const feedWatchOf = ({ state, commit }: Pick<Ctx, 'state' | 'commit'>) =>
    (feedWatch ??= createFeedWatch(deps, state, (posts) => commit('setposts', posts)));

  return {
    /**
     * The gallery feed: the top `_postOffset` posts by `hotScore`. A listed post keeps the
     * values it arrived with, except the previews it lacked then; it leaves once taken down
     * or removed.
     */
    getposts({ state, commit }: Ctx): void {
      const feedWindow = query(refs.posts, orderByChild('hotScore'), limitToLast(state._postOffset));
      const watch = feedWatchOf({ state, commit });
      const stops = [
        onChildAdded(
          feedWindow,
          (snap) => {
            const post = snap.val() as PostRecord;
            const id = post.id ?? (snap.key as string);
            const list = [...state._posts];
            if (hasId(list, id)) {
              watch.seen(id, post);
              return;
            }
            if (isFeedPost(post)) {
              const entry = { ...post, hotScore: post.hotScore + hotScoreJitter(random) };
              list.push(entry);
              commit('setposts', list.sort(byHotScoreDesc));
              watch.listed(entry);
            } else {
              commit('setposts', list.sort(byHotScoreDesc));
            }
          },
          onRefused('posts'),
        ),
        onChildChanged(feedWindow, (snap) => watch.seen(snap.key as string, snap.val() as PostRecord)),
        onChildRemoved(feedWindow, (snap) => watch.left(snap.key as string)),
      ];
      readers.replace('posts', 'feed', () => stops.forEach((stop) => stop()));
    },

    /** Widens the feed to the top `limit` posts; newcomers never rise above what is already shown. */
    async getMorePosts({ state, commit }: Ctx, limit: number): Promise<void> {
      if (state._postOffset >= limit || state._posts.length === 0) return;
      const cap = state._posts[state._posts.length - 1].hotScore;
      commit('setpostoffset', limit);
      let snap: DataSnapshot;
      try {
        snap = await get(query(refs.posts, orderByChild('hotScore'), limitToLast(limit)));
      } catch (error) {
        logFailure('reading more posts')(error);
        return;
      }
      const watch = feedWatchOf({ state, commit });
      const answer = valuesOf<PostRecord>(snap);
      // The read re-reads what is listed: entries outside the live window learn of a takedown here.
      for (const post of answer) if (hasId(state._posts, post.id)) watch.seen(post.id, post);
      const list = [...state._posts];
      const added: PostRecord[] = [];
      for (const post of answer) {
        if (hasId(list, post.id) || !isFeedPost(post)) continue;
        const entry = { ...post, hotScore: Math.min(post.hotScore + hotScoreJitter(random), cap) };
        list.push(entry);
        added.push(entry);
      }
      commit('setposts', list.sort(byHotScoreDesc));
      added.forEach((entry) => watch.listed(entry));
    },

    /** The member's duels from both sides. A second call for the same member adds a second set. */
    getmychallenges({ state, commit }: Ctx, payload?: Partial<UidPayload>): void {
      const uid = payload?.uid;
      if (!uid) return;
      // Sets left from another member must not feed this member's list.
      if (readers.tags('mychallenges').some((tag) => tag !== uid)) {
        readers.stop('mychallenges');
        commit('setmychallenge', []);
      }
      const added = (snap: DataSnapshot) => {
        const list = state._mychallenges;
        const next = hasId(list, snap.key as string) ? [...list] : [...list, snap.val() as DuelRecord];
        commit('setmychallenge', even(next));
      };
      const changed = (snap: DataSnapshot) =>
        commit('setmychallenge', even(replaceById(state._mychallenges, snap.key as string, snap.val())));
      for (const side of ['challenged_id', 'challenger_id']) {
        const q = query(duels, orderByChild(side), equalTo(uid), limitToLast(20));
        readers.add('mychallenges', uid, followChildren(q, `duell/${side}`, added, changed));
      }
    },

    /** The categories in use, by their key. */
    async getcategory({ commit }: Ctx): Promise<void> {
      try {
        const snap = await get(query(refs.categorynew, orderByChild('version'), equalTo(1)));
        if (snap.exists()) commit('setcategory', snap.val() as Record<string, CategoryRecord>);
      } catch (error) {
        logFailure('reading categorynew')(error);
      }
    },

    /** The newest post of each followed member, newest first; one read at a time. */
    async getlikes({ state, commit }: Ctx): Promise<void> {
      const profile = state._profile;
      const following = profile && !Array.isArray(profile) ? Object.keys(profile.following ?? {}) : [];
      const collected: KeyedPost[] = [];
      for (const uid of following) {
        try {
          const snap = await get(query(refs.posts, orderByChild('user_uid'), equalTo(uid), limitToLast(1)));
          collected.push(...withKeys(snap));
        } catch (error) {
          logFailure(`reading the newest post of ${uid}`)(error);
        }
      }
      commit(
        'setlike',
        collected.sort((a, b) => b.created_at - a.created_at),
      );
    },

    /** The member's own last 100 posts, oldest first, live. */
    getuserpost({ commit }: Ctx, { uid }: UidPayload): void {
      const stop = onValue(
        query(refs.posts, orderByChild('user_uid'), equalTo(uid), limitToLast(100)),
        (snap) => commit('setuserpost', withKeys(snap)),
        onRefused(`posts of ${uid}`),
      );
      readers.replace('userpost', uid, stop);
    },

    /** The member's chat list, live. */
    getchatlist({ commit }: Ctx, { uid }: UidPayload): void {
      const stop = onValue(
        child(refs.user_metadata, `${uid}/chatlist`),
        (snap) => commit('setchatlist', (snap.val() as Record<string, ChatListEntry> | null) ?? []),
        onRefused(`chat list of ${uid}`),
      );
      readers.replace('chatlist', uid, stop);
    },

    /** The member's notification node, live. */
    listenNotification({ commit }: Ctx, { child: path }: ChildPayload): void {
      const tag = cleanPath(path);
      const stop = onValue(
        child(refs.root, tag),
        (snap) => commit('setNotificatoin', (snap.val() as NotificationNode | null) ?? []),
        onRefused(tag),
      );
      readers.replace('notification', tag, stop);
    },
  };
}
