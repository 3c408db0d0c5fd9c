/*
 * Runs the points count, the talent copies under `fame` and the places under `halloffame` against
 * a real backend, then checks `rankTabs` alone on hand-made entries. A server test writes records
 * from the root, waits in `settle` until the jobs are quiet, and reads back what they stored. One
 * backend and its database serve all of these tests, so records carry over: a test either clears
 * what would disturb its figures or builds on what the one before it left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPEN_RULES } from '../database/testing.ts';
import type { JsonObject, JsonValue } from '../json.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import {
  FAME_FIELDS,
  FAME_PLACES,
  RECOUNT_STEP,
  countsOfMember,
  recountAll,
  rankTabs,
  rankedEntry,
} from './fame.ts';
import type { JobSettings } from './settings.ts';

/**
 * Only the fame job is switched on by flag here. The 20 ms coalescing delay keeps recounts after
 * post and challenge writes short enough to wait for in each test.
 */
const JOBS: JobSettings = {
  previews: false,
  scores: false,
  fame: true,
  fameCoalesceMs: 20,
  videoJobs: 0,
  retryDelaysMs: [],
  scoreDebounceMs: 10,
  streamScanMs: 15_000,
  streamStaleMs: 60_000,
};

/**
 * Together with `talent()` and the two image fields this fills every entry of `FAME_FIELDS`. An
 * absent field is not written to the copy, so the exact key comparison would fail if one were left
 * out.
 */
const DETAILS = {
  location: 'Berlin',
  birthday: '2000-01-02',
  name: 'Tia Talent',
  jobtitle: 'Sängerin',
  gender: 'weiblich',
  size: '170',
  haircolor: 'blond',
  skincolor: 'hell',
  musictype: 'Pop',
  musicevent: 'Hochzeit',
  instrument: 'Gesang',
  sporttype: 'Fußball',
  dancetype: 'Ballett',
};

/**
 * Scores 0 points by itself, since it has no follower, chat, picture or bio. The contact fields
 * are there to show that they stay out of the copy; `extra` is spread last and so overrides the
 * defaults.
 */
function talent(uid: string, extra: JsonObject = {}): JsonObject {
  return {
    id: uid,
    username: `name_${uid}`,
    account_type: 'talent',
    categories: ['Model'],
    email: `${uid}@example.de`,
    phone: '+49 30 1',
    paypal: 'pp@example.de',
    created_at: 1,
    ...extra,
  };
}

describe('the hall-of-fame points job on the real server', () => {
  let backend: TestBackend;
  // A function rather than a value: `backend` is assigned in `beforeAll` and replaced by the
  // restart test, and a stored reference would go stale.
  const db = () => backend.database;
  // Profiles are awaited first because changed member records reach the points job from there.
  // Several rounds are made because a write of one job can start further work, such as a new
  // ranking after a copy changed.
  async function settle() {
    for (let i = 0; i < 3; i++) {
      await backend.jobs.profiles?.idle();
      await backend.jobs.fame?.idle();
    }
  }
  const points = (uid: string) => db().get(`fame/${uid}/points`);

  beforeAll(async () => {
    backend = await startTestBackend({ databaseRulesFile: OPEN_RULES, jobs: JOBS });
  });
  afterAll(async () => {
    await backend.dispose();
  });

  it('copies exactly the searched and shown fields, and follows a record change at once', async () => {
    await db().set(
      'user_metadata/t1',
      talent('t1', {
        ...DETAILS,
        imageUrl: 'https://x/p.jpeg',
        thumbnail56: 'https://x/t.jpeg',
        follower: { f1: { uid: 'f1' } },
        chatlist: {},
      }),
    );
    await settle();
    const copy = db().get('fame/t1') as JsonObject;
    expect(Object.keys(copy).sort()).toEqual([...FAME_FIELDS, 'points'].sort());
    expect(copy).not.toHaveProperty('email');
    // `location` is copied but not counted, so the points stay at 10: 5 for the follower and 5 for
    // the picture.
    await db().set('user_metadata/t1/location', 'Hamburg');
    await settle();
    expect(db().get('fame/t1/location')).toBe('Hamburg');
    expect(points('t1')).toBe(10);
    // Losing the talent type removes the whole copy, points included, and the observer on `fame`
    // then drops the member from the ranking.
    await db().set('user_metadata/t1/account_type', 'fan');
    await settle();
    expect(db().get('fame/t1')).toBeNull();
    expect(db().get('halloffame/alle/t1')).toBeNull();
  });

  // Each row gives the writes from the root, the extra fields of member `e1` and the expected
  // points. Own likes, votes and comments never count: of three comments two are by others, 2 × 2
  // = 4. In the won duel the only vote is the member's own, so 13 is the duel plus the win.
  it.each<[string, JsonObject, JsonObject, number]>([
    ['a like by another member', { posts: { p1: { user_uid: 'e1', likes: { x: { uid: 'x' } } } } }, {}, 1],
    ['an own like', { posts: { p1: { user_uid: 'e1', likes: { e1: { uid: 'e1' } } } } }, {}, 0],
    [
      'comments by others, not the own',
      {
        posts: {
          p1: { user_uid: 'e1', comments: { c1: { uid: 'x' }, c2: { uid: 'y' }, c3: { uid: 'e1' } } },
        },
      },
      {},
      4,
    ],
    [
      'a like on a taken-down post',
      { posts: { p1: { user_uid: 'e1', reportStatus: 'deleted', likes: { x: { uid: 'x' } } } } },
      {},
      0,
    ],
    ['a follower', {}, { follower: { x: { uid: 'x' } } }, 5],
    ['a chat with an id, and one without', {}, { chatlist: { x: { chatid: 'c' }, y: { uid: 'y' } } }, 1],
    ['a picture and a bio', {}, { imageUrl: 'https://x/p.jpeg', bio: 'hi' }, 10],
    ['an empty bio', {}, { bio: '' }, 0],
    [
      'an accepted duel with a vote beside the own entry',
      {
        challenge: {
          duell: {
            d1: {
              challenger_id: 'e1',
              challenged_id: 'z',
              status: 'accepted',
              challenger_likes: ['e1', 'v'],
            },
          },
        },
      },
      {},
      4,
    ],
    [
      'a won duel',
      {
        challenge: {
          duell: {
            d1: {
              challenger_id: 'z',
              challenged_id: 'e1',
              status: 'finished',
              winner: 'e1',
              challenged_likes: ['e1'],
            },
          },
        },
      },
      {},
      13,
    ],
    [
      'a duel still asked',
      { challenge: { duell: { d1: { challenger_id: 'e1', challenged_id: 'z', status: 'pending' } } } },
      {},
      0,
    ],
    [
      'a joined community challenge with a like',
      {
        challenge: {
          community: {
            c1: { challenger_id: 'z', contributions: { k: { participant_id: 'e1', likes: ['e1', 'v'] } } },
          },
        },
      },
      {},
      4,
    ],
  ])('%s counts', async (_name, tree, member, expected) => {
    // Clears the previous row's posts and challenges and replaces `e1` whole, so that only this
    // row's records count. The tree follows in a second update because it may write the same root
    // keys.
    await db().update('', { posts: null, challenge: null, 'user_metadata/e1': talent('e1', member) });
    await db().update('', tree);
    await settle();
    expect(points('e1')).toBe(expected);
  });

  it('raises a count for each like, two at once included, and lowers it when one is taken back', async () => {
    await db().update('', { posts: null, challenge: null, 'user_metadata/l1': talent('l1') });
    await db().set('posts/q1', { user_uid: 'l1', likes: {} });
    // Both likes may fall into one coalescing delay. The result is still 2, as the job counts the
    // stored records instead of adding one per event.
    await Promise.all([
      db().set('posts/q1/likes/a', { uid: 'a' }),
      db().set('posts/q1/likes/b', { uid: 'b' }),
    ]);
    await settle();
    expect(countsOfMember(db(), 'l1')?.postLike).toBe(2);
    expect(points('l1')).toBe(2);
    await db().remove('posts/q1/likes/a');
    await settle();
    expect(points('l1')).toBe(1);
    // A follower is a counted field of the member's own record: 1 for the remaining like + 5 = 6.
    await db().set('user_metadata/l1/follower', { f: { uid: 'f' } });
    await settle();
    expect(points('l1')).toBe(6);
    await db().remove('user_metadata/l1/follower');
    await settle();
    expect(points('l1')).toBe(1);
  });

  it('places at most 25 per tab, by main category, ties by uid', async () => {
    const members: Record<string, JsonValue> = {};
    for (let i = 0; i < 30; i++) {
      const uid = `r${String(i).padStart(2, '0')}`;
      // Odd numbers have `Musik` first, which makes 15 members per category. `Model` in second
      // place must not put `r01` on the `model` tab.
      members[uid] = talent(uid, {
        categories: i % 2 ? ['Musik', 'Model'] : ['Model'],
        follower: i < 10 ? { x: { uid: 'x' } } : {},
      });
    }
    // Replacing `user_metadata` whole also removes the members of earlier tests, who would
    // otherwise take places on `alle`.
    await db().update('', { posts: null, challenge: null, user_metadata: members });
    await settle();
    const alle = db().get('halloffame/alle') as JsonObject;
    expect(Object.keys(alle)).toHaveLength(FAME_PLACES);
    expect(alle.r29).toBeUndefined();
    expect(Object.keys(db().get('halloffame/musik') as JsonObject)).toHaveLength(15);
    expect(Object.keys(db().get('halloffame/model') as JsonObject)).toHaveLength(15);
    expect(db().get('halloffame/model/r01')).toBeNull();
    // Fields the copy lacks, such as `imageUrl`, are left out of the entry and not stored as null.
    expect(db().get('halloffame/alle/r00')).toEqual({
      id: 'r00',
      username: 'name_r00',
      account_type: 'talent',
      categories: ['Model'],
      points: 5,
    });
    // Ties by uid: the 25 are the ten with a follower, then r10..r24.
    expect(Object.keys(alle).sort()).toEqual(Object.keys(members).sort().slice(0, 25));
  });

  it('gives the same figures after a restart and a full recount', async () => {
    // Needs the members of the preceding test. `r03` goes from 5 to 8 points: a follower 5, a like
    // 1, a comment 2.
    await db().update('', {
      posts: { s1: { user_uid: 'r03', likes: { a: { uid: 'a' } }, comments: { c: { uid: 'b' } } } },
    });
    await settle();
    const before = db().get('fame');
    backend = await backend.restart();
    await settle();
    expect(db().get('fame')).toEqual(before);
    // Zero means that no stored figure differed from a fresh count.
    expect(await recountAll(db())).toBe(0);
  });

  it('recounts everyone across several steps, each member once, fans left out', async () => {
    const members: Record<string, JsonValue> = {};
    const wrong: Record<string, JsonValue> = {};
    // 1001 members take three steps, the last holding a single member, so both step borders and a
    // short final step are covered.
    for (let i = 0; i < RECOUNT_STEP * 2 + 1; i++) {
      const uid = `m${String(i).padStart(4, '0')}`;
      members[uid] = i % 7 === 0 ? { account_type: 'fan' } : talent(uid, { bio: 'hi' });
      if (i % 7) wrong[`fame/${uid}/points`] = 99;
    }
    await db().update('', { posts: null, challenge: null, user_metadata: members });
    await settle();
    // Staff rights write past the job, as a stale count left by an older version would be.
    await db().update('', wrong);
    // A write to `fame` only triggers a new ranking, so the 99s stand until this call. Each of the
    // talents must be reported once, and fans not at all.
    expect(await recountAll(db())).toBe(Object.keys(wrong).length);
    const fame = db().get('fame') as JsonObject;
    expect(Object.keys(fame)).toHaveLength(Object.keys(wrong).length);
    expect(Object.values(fame).every((copy) => (copy as JsonObject).points === 5)).toBe(true);
  });
});

describe('rankTabs', () => {
  it('places a talent without categories on alle only', () => {
    // Without categories `main` is an empty string, which matches no tab, so `a` appears on `alle`
    // alone. With equal points, `a` comes before `b` by uid.
    const entries = [
      rankedEntry('a', { account_type: 'talent', id: 'a', points: 3 }),
      rankedEntry('b', { account_type: 'talent', categories: ['Sport'], points: 3 }),
    ];
    const tabs = rankTabs(entries.filter((e) => e !== null));
    expect(tabs.alle.map((e) => e.uid)).toEqual(['a', 'b']);
    expect(tabs.sport.map((e) => e.uid)).toEqual(['b']);
    expect(
      Object.values(tabs)
        .flat()
        .filter((e) => e.uid === 'a'),
    ).toHaveLength(1);
  });
});
