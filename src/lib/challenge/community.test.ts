/*
 * Exercises the rules of community challenges and their lists on records built in memory. Small
 * factories supply the records, so a case names only the fields its rule reads. The cases go from
 * ranking, likes and the right to contribute through video playback and new records to merging,
 * paging and filtering the lists. Only the date cases touch shared state: they set the process
 * time zone and put back the earlier value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommunityChallengeRecord, ContributionRecord, DuelRecord } from '@/types/records';
import {
  buildCommunityChallenge,
  contributeVerdict,
  finishedAgainst,
  mergeByViews,
  nextAmount,
  playbackIndex,
  rankContributions,
  runningDuels,
  shownEntries,
  toggleLike,
  tsToString,
  type ListEntry,
} from './community';

/**
 * Without a likes argument the key is absent altogether, which lets a case test the missing list.
 */
const contribution = (id: string, likes?: string[], participant_id = `p_${id}`): ContributionRecord => ({
  id,
  participant_id,
  type: 'image/*',
  timestamp: 1,
  participant_name: participant_id,
  src: 'https://files/x',
  ...(likes ? { likes } : {}),
});

const community = (id: string, views: number, fields: Partial<CommunityChallengeRecord> = {}) =>
  ({ id, views, status: 'running', challenger_id: 'a', ...fields }) as CommunityChallengeRecord;

const duel = (id: string, views: number, fields: Partial<DuelRecord> = {}) =>
  ({ id, views, status: 'accepted', challenger_id: 'a', ...fields }) as DuelRecord;

const likes = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`);

describe('ranking contributions', () => {
  it('ranks by likes, most first, keeping key order among equals', () => {
    const ranked = rankContributions(
      community('c', 1, {
        contributions: {
          k1: contribution('k1', likes(2)),
          k2: contribution('k2', likes(5)),
          k3: contribution('k3', likes(2)),
          k4: contribution('k4', likes(0)),
        },
      }),
    );
    // k1 and k3 tie at 2 likes, so key order puts k1 first.
    expect(ranked.map((c) => c.id)).toEqual(['k2', 'k1', 'k3', 'k4']);
  });

  it('counts a missing list as 0 and follows key order, not the map’s order', () => {
    // k1 leads with its one like. k3 and k2 tie at 0, and k2 comes first only because the keys are
    // sorted before the likes are compared.
    const ranked = rankContributions(
      community('c', 1, {
        contributions: { k3: contribution('k3'), k1: contribution('k1', likes(1)), k2: contribution('k2') },
      }),
    );
    expect(ranked.map((c) => c.id)).toEqual(['k1', 'k2', 'k3']);
    expect(rankContributions(community('c', 1))).toEqual([]);
  });

  // Taking out the last like gives null, not an empty list.
  it.each([
    [null, 'me', ['me']],
    [['c'], 'me', ['c', 'me']],
    [['c', 'me'], 'me', ['c']],
    [['me'], 'me', null],
  ])('toggles %j for %s into %j', (before, uid, after) => {
    expect(toggleLike(before, uid)).toEqual(after);
  });
});

describe('who may contribute', () => {
  // The factory makes 'a' the creator, and carl is matched by participant_id, not by the
  // contribution's key.
  const challenge = community('c', 1, { contributions: { k1: contribution('k1', undefined, 'carl') } });
  it.each([
    ['a', 'creator'],
    ['carl', 'contributed'],
    ['dora', 'allowed'],
  ])('%s is %s', (uid, verdict) => {
    expect(contributeVerdict(challenge, uid)).toBe(verdict);
  });
});

describe('the playing video', () => {
  // At the top, 0 - 800 is raised to 1, and 1 / 600 rounds to 0; unclamped, -800 / 600 would round
  // to -1. At 1099 the quotient is 299 / 600, just under a half.
  it.each([
    // scrollTop, challenge block, contribution height → index; the block counts 100 px less
    [0, 900, 600, 0],
    [700, 900, 600, 0],
    [1099, 900, 600, 0],
    // (1100 - 800) / 600 = 0.5, a half rounds up
    [1100, 900, 600, 1],
    [1400, 900, 600, 1],
    [2000, 900, 600, 2],
  ])('scrollTop %i over a %i px block with %i px entries plays %i', (top, block, height, index) => {
    expect(playbackIndex(top, block, height)).toBe(index);
  });
});

describe('the new record', () => {
  const base = { id: 'k', uid: 'a', type: 'image/*' as const, now: 5, description: 'Tanz' };
  it('copies the profile picture only when the profile has one', () => {
    expect(
      buildCommunityChallenge({ ...base, profile: { username: 'anna', thumbnail56: 'https://t' } }),
    ).toEqual({
      id: 'k',
      challenger_id: 'a',
      type: 'image/*',
      timestamp: 5,
      description: 'Tanz',
      challenger_name: 'anna',
      challenger_profile_img: 'https://t',
      status: 'running',
      views: 1,
      likes: ['a'],
    });
    // Asks for the key itself to be missing, since toEqual would also accept one that is present
    // but undefined.
    expect(buildCommunityChallenge({ ...base, profile: { username: 'anna' } })).not.toHaveProperty(
      'challenger_profile_img',
    );
  });

  it('keeps at most 2,000 characters of the task', () => {
    const record = buildCommunityChallenge({ ...base, description: 'x'.repeat(2500), profile: null });
    expect(record.description).toHaveLength(2000);
  });
});

describe('the challenge lists', () => {
  it('merges duels before community challenges, most viewed first', () => {
    // d7 and c7 tie at 7 views. Duels enter the list first and the sort is stable, so the duel
    // stays ahead.
    const merged = mergeByViews([duel('d10', 10), duel('d3', 3), duel('d7', 7)], [community('c7', 7)]);
    expect(merged.map((e) => e.id)).toEqual(['d10', 'd7', 'c7', 'd3']);
    expect(mergeByViews(null, null)).toEqual([]);
  });

  it('pages 20 entries as 8, 12, 16, 20', () => {
    const merged = Array.from({ length: 20 }, (_, i) => duel(`d${i}`, 20 - i));
    const amounts = [8];
    // Stops by the number of steps, because the amount itself no longer grows at the end: min(20 +
    // 4, 20) stays 20.
    while (amounts.length < 5) amounts.push(nextAmount(amounts[amounts.length - 1], merged.length));
    expect(amounts).toEqual([8, 12, 16, 20, 20]);
    expect(shownEntries(merged, 12, []).map((e) => e.id)).toEqual(merged.slice(0, 12).map((e) => e.id));
  });

  it('shows a sixth entry only after the next page', () => {
    const five = Array.from({ length: 5 }, (_, i) => duel(`d${i}`, 9 - i));
    // The cap can lower the amount below the first page: min(8 + 4, 5) is 5. A late sixth entry
    // therefore waits until min(5 + 4, 6) gives 6.
    const amount = nextAmount(8, five.length);
    expect(amount).toBe(5);
    expect(shownEntries([...five, duel('late', 1)], amount, [])).toHaveLength(5);
    expect(shownEntries([...five, duel('late', 1)], nextAmount(amount, 6), [])).toHaveLength(6);
  });

  it('keeps what is shown while the merged list is empty', () => {
    const shown: ListEntry[] = [duel('d', 1)];
    // toBe demands the very same array, not an equal copy.
    expect(shownEntries([], 8, shown)).toBe(shown);
  });

  it('lists only running own duels', () => {
    const own = ['request', 'accepted', 'rejected', 'finished'].map((status) =>
      duel(status, 1, { status: status as DuelRecord['status'] }),
    );
    expect(runningDuels(own).map((d) => d.id)).toEqual(['accepted']);
  });

  // 'started' drops out because the member is its challenger, 'running' because it is not
  // finished.
  it('keeps in the history only finished duels the member was challenged in', () => {
    const list = [
      duel('won', 1, { status: 'finished', challenger_id: 'other' }),
      duel('started', 1, { status: 'finished', challenger_id: 'me' }),
      duel('running', 1, { status: 'accepted', challenger_id: 'other' }),
    ];
    expect(finishedAgainst(list, 'me').map((d) => d.id)).toEqual(['won']);
  });
});

describe('history dates in Europe/Berlin', () => {
  const zone = process.env.TZ;
  // Must run before the cases, as tsToString reads day, month and year in the local zone.
  beforeAll(() => void (process.env.TZ = 'Europe/Berlin'));
  afterAll(() => void (process.env.TZ = zone));

  // Months count from 0 in Date.UTC, so 2 is March. In winter Berlin is an hour ahead of UTC:
  // 23:30 on 31 December is 00:30 on 1 January, which moves day, month and year.
  it.each([
    [Date.UTC(2021, 2, 5, 12), '05-03-2021'],
    [Date.UTC(2021, 11, 31, 23, 30), '01-01-2022'],
  ])('%i shows %s', (timestamp, text) => {
    expect(tsToString(timestamp)).toBe(text);
  });
});
