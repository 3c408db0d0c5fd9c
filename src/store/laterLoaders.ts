import {
  child,
  endAt,
  equalTo,
  get,
  limitToLast,
  orderByChild,
  query,
  startAt,
  type DataSnapshot,
} from 'firebase/database';
import type {
  CommunityChallengeRecord,
  DuelRecord,
  PostRecord,
  PublicProfile,
  StreamRecord,
} from '@/types/records';
import { mergeHallOfFame, rankByPoints, type FameProfile } from '@/lib/social/fameRanking';
import { logFailure, type Ctx, type StoreDeps } from './context';
import { even, hasId, replaceById } from './ordering';
import { followChildren, valuesOf } from './snapshots';
import type { UidPayload } from './account';

/**
 * The list loaders that only later screens dispatch (the challenge lists, the streams, the hall of
 * fame, the searches and another member's posts). The store names them from the start and loads
 * this module at the first dispatch of one of them (see ./later.ts).
 */
export function laterLoaderActions(deps: StoreDeps) {
  const { refs, readers, client } = deps;
  const duels = child(refs.challenge, 'duell');
  const community = child(refs.challenge, 'community');
  const signedInUid = () => client.accounts.current()?.currentUser?.uid ?? null;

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

    /** Another member's last 300 posts, oldest first, read once. */
    async getreceiverpost(_ctx: Ctx, { uid }: UidPayload): Promise<PostRecord[]> {
      const snap = await get(query(refs.posts, orderByChild('user_uid'), equalTo(uid), limitToLast(300)));
      return valuesOf<PostRecord>(snap);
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
