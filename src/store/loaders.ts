import {
  child,
  endAt,
  equalTo,
  get,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  query,
  startAt,
  type DataSnapshot,
  type Query,
  type Unsubscribe,
} from 'firebase/database';
import type {
  CategoryRecord,
  ChatListEntry,
  CommunityChallengeRecord,
  DuelRecord,
  KeyedPost,
  NotificationNode,
  PostRecord,
  PublicProfile,
  StreamRecord,
} from '@/types/records';
import { mergeHallOfFame, rankByPoints, type FameProfile } from '@/lib/social/fameRanking';
import { cleanPath, logFailure, type Ctx, type StoreDeps } from './context';
import { byHotScoreDesc, even, hasId, hotScoreJitter, isFeedPost, replaceById } from './ordering';
import { createFeedWatch, type FeedWatch } from './feedWatch';
import type { UidPayload } from './account';
import type { ChildPayload } from './data-access';

/** The children of a query's answer in the query's order. */
function childrenOf<T>(snap: DataSnapshot): Array<{ key: string; value: T }> {
  const out: Array<{ key: string; value: T }> = [];
  snap.forEach((entry) => {
    out.push({ key: entry.key, value: entry.val() as T });
  });
  return out;
}

function valuesOf<T>(snap: DataSnapshot): T[] {
  return childrenOf<T>(snap).map((entry) => entry.value);
}

function withKeys(snap: DataSnapshot): KeyedPost[] {
  return childrenOf<PostRecord>(snap).map(({ key, value }) => ({ ...value, key }));
}

function onRefused(what: string) {
  return logFailure(`listener on ${what}`);
}

/** Added and changed listeners on one query, as one unsubscribe. */
function followChildren(
  q: Query,
  what: string,
  added: (snap: DataSnapshot) => void,
  changed?: (snap: DataSnapshot) => void,
): Unsubscribe {
  const stops = [onChildAdded(q, added, onRefused(what))];
  if (changed) stops.push(onChildChanged(q, changed, onRefused(what)));
  return () => stops.forEach((stop) => stop());
}

export function loaderActions(deps: StoreDeps) {
  const { refs, readers, client, random } = deps;
  const duels = child(refs.challenge, 'duell');
  const community = child(refs.challenge, 'community');
  const signedInUid = () => client.accounts.current()?.currentUser?.uid ?? null;
  let feedWatch: FeedWatch | undefined;
  const feedWatchOf = ({ state, commit }: Pick<Ctx, 'state' | 'commit'>) =>
    (feedWatch ??= createFeedWatch(deps, state, (posts) => commit('setposts', posts)));

  /** Public duel and community lists: a probe for "nothing at all", then the live window. */
  async function followPublicList<T extends { id?: string }>(
    ctx: Ctx,
    source: typeof duels,
    status: string,
    mutation: 'setchallenges' | 'setcommunityChallenges',
    field: '_challenges' | '_communityChallenges',
    sort: (list: T[]) => T[],
  ): Promise<void> {
    const what = `${source.key}/${status}`;
    try {
      const probe = await get(query(source, orderByChild('status'), equalTo(status), limitToLast(1)));
      if (!probe.exists()) ctx.commit(mutation, []);
    } catch (error) {
      logFailure(`probing ${what}`)(error);
    }
    const current = () => (ctx.state[field] as T[] | null) ?? [];
    const stop = followChildren(
      query(source, orderByChild('status'), equalTo(status), limitToLast(50)),
      what,
      (snap) => {
        const list = current();
        const next = hasId(list, snap.key as string) ? [...list] : [...list, snap.val() as T];
        ctx.commit(mutation, sort(next));
      },
      (snap) => ctx.commit(mutation, sort(replaceById(current(), snap.key as string, snap.val() as T))),
    );
    readers.replace(field, status, stop);
  }

  /** The live window of the newest 100 streams, after a probe for "no stream at all". */
  async function followStreams({ state, commit }: Ctx): Promise<void> {
    try {
      const probe = await get(query(refs.streams, orderByChild('created_at'), limitToLast(1)));
      if (!probe.exists()) commit('setstreams', []);
    } catch (error) {
      logFailure('probing streams')(error);
    }
    const isMine = (stream: StreamRecord) => {
      const uid = signedInUid();
      return uid !== null && stream.streamer_uid === uid;
    };
    const stop = followChildren(
      query(refs.streams, orderByChild('created_at'), limitToLast(100)),
      'streams',
      (snap) => {
        const stream = snap.val() as StreamRecord;
        const list = [...(state._streams ?? [])];
        if (stream.active) {
          list.push(stream);
          if (isMine(stream)) commit('setmystream', stream);
        }
        commit('setstreams', list);
      },
      (snap) => {
        const stream = snap.val() as StreamRecord;
        if (isMine(stream)) commit('setmystream', stream.active ? stream : null);
        commit('setstreams', replaceById(state._streams ?? [], snap.key as string, stream));
      },
    );
    readers.replace('streams', 'streams', stop);
  }
  let streamsRun: Promise<void> | null = null;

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

    /** Accepted duels, newest start first. */
    getchallenges(ctx: Ctx): Promise<void> {
      return followPublicList<DuelRecord>(ctx, duels, 'accepted', 'setchallenges', '_challenges', even);
    },

    /** Running community challenges in arrival order. */
    getcommunitychallenges(ctx: Ctx): Promise<void> {
      return followPublicList<CommunityChallengeRecord>(
        ctx,
        community,
        'running',
        'setcommunityChallenges',
        '_communityChallenges',
        (list) => list,
      );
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

    /** Running community challenges the member created or contributed to; each once, no changes followed. */
    getmycommunitychallenges({ state, commit }: Ctx, payload?: Partial<UidPayload>): void {
      const uid = payload?.uid;
      if (!uid) return;
      if (readers.tags('mycommunitychallenges').some((tag) => tag !== uid)) {
        readers.stop('mycommunitychallenges');
        commit('setmycommunitychallenge', []);
      }
      const append = (accept: (c: CommunityChallengeRecord) => boolean) => (snap: DataSnapshot) => {
        const challenge = snap.val() as CommunityChallengeRecord;
        if (hasId(state._mycommunitychallenges, challenge.id) || !accept(challenge)) return;
        commit('setmycommunitychallenge', [...state._mycommunitychallenges, challenge]);
      };
      const own = query(community, orderByChild('challenger_id'), equalTo(uid), limitToLast(10));
      const running = query(community, orderByChild('status'), equalTo('running'), limitToLast(100));
      readers.add(
        'mycommunitychallenges',
        uid,
        followChildren(
          own,
          'community/challenger_id',
          append((c) => c.status === 'running'),
        ),
      );
      readers.add(
        'mycommunitychallenges',
        uid,
        followChildren(
          running,
          'community/status',
          append((c) => Object.values(c.contributions ?? {}).some((entry) => entry.participant_id === uid)),
        ),
      );
    },

    /**
     * Streams in arrival order; an ended stream stays listed with `active` false.
     * The list and the creation screen both ask for it: one listener serves the
     * run, so a further dispatch (even one during the probe) waits for the first.
     */
    getstreams(ctx: Ctx): Promise<void> {
      streamsRun ??= followStreams(ctx);
      return streamsRun;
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

    /** Up to 20 members (their public projection) whose lower-cased user name starts with the text, in name order. */
    async searchUsername(_ctx: Ctx, { username }: { username: string }): Promise<PublicProfile[]> {
      const t = username.toLowerCase();
      const snap = await get(
        query(refs.profiles, orderByChild('uncheck'), startAt(t), endAt(`${t}\uf7ff`), limitToLast(20)),
      );
      return valuesOf<PublicProfile>(snap);
    },

    /** Up to 75 posts whose author's lower-cased user name starts with the text, in name order. */
    async filter_post_username(_ctx: Ctx, { searchString }: { searchString: string }): Promise<PostRecord[]> {
      const t = searchString.toLowerCase();
      const snap = await get(
        query(refs.posts, orderByChild('username'), startAt(t), endAt(`${t}\uf8ff`), limitToLast(75)),
      );
      return valuesOf<PostRecord>(snap);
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

    /** Another member's last 300 posts, oldest first, read once. */
    async getreceiverpost(_ctx: Ctx, { uid }: UidPayload): Promise<PostRecord[]> {
      const snap = await get(query(refs.posts, orderByChild('user_uid'), equalTo(uid), limitToLast(300)));
      return valuesOf<PostRecord>(snap);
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

    /**
     * The talents best first by their hall-of-fame points, from the backend's
     * copies: every talent's search copy (`fame`) for a verified scout, who
     * searches them all, else the places of `halloffame`, each member once.
     */
    async getfameprofiles({ state, commit }: Ctx): Promise<void> {
      const me = state._profile;
      const scout =
        signedInUid() !== null &&
        me !== null &&
        !Array.isArray(me) &&
        me.account_type === 'scout' &&
        me.verify === 'verified';
      try {
        const snap = await get(child(refs.root, scout ? 'fame' : 'halloffame'));
        const list = scout ? valuesOf<FameProfile>(snap) : mergeHallOfFame(snap.val());
        commit('setfameprofiles', rankByPoints(list));
      } catch (error) {
        logFailure('reading the hall of fame')(error);
      }
    },
  };
}
