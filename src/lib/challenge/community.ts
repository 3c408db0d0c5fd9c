import type { CommunityChallengeRecord, ContributionRecord, DuelRecord, MediaKind } from '@/types/records';

/**
 * The rules of community challenges and of the challenge lists that need no
 * database: ranking, paging, the playing video, record shapes and dates.
 */

export const communityPath = (id: string) => `challenge/community/${id}`;

/** The most characters a challenge's task may have; the access rules refuse more. */
export const DESCRIPTION_LIMIT = 2000;

/** Contributions shown at first, and added on each page. */
export const FIRST_CONTRIBUTIONS = 3;
export const MORE_CONTRIBUTIONS = 4;

/** A likes list's length; a missing list, or one that is no list, holds nobody. */
export function likeCount(likes: unknown): number {
  return Array.isArray(likes) ? likes.length : 0;
}

export function hasLiked(likes: unknown, uid: string | null): boolean {
  return !!uid && Array.isArray(likes) && likes.includes(uid);
}

/**
 * The contributions in key order, then most liked first; the sort is stable. Each count is taken once,
 * not in every comparison: the record is usually the store's reactive copy, where each read of a
 * thousand contributions' likes goes through a proxy.
 */
export function rankContributions(challenge: Partial<CommunityChallengeRecord> | null): ContributionRecord[] {
  const all = challenge?.contributions ?? {};
  return Object.keys(all)
    .sort()
    .map((key) => ({ entry: all[key], likes: likeCount(all[key].likes) }))
    .sort((x, y) => y.likes - x.likes)
    .map(({ entry }) => entry);
}

/**
 * The contribution like toggle, for one transaction on the list: in when absent,
 * out when present, and an emptied list stored as absent.
 */
export function toggleLike(likes: string[] | null, uid: string): string[] | null {
  const list = Array.isArray(likes) ? likes : [];
  const next = list.includes(uid) ? list.filter((entry) => entry !== uid) : [...list, uid];
  return next.length ? next : null;
}

export type ContributeVerdict = 'allowed' | 'creator' | 'contributed';

/** The creator may not answer the own challenge, and nobody answers twice. */
export function contributeVerdict(
  challenge: Partial<CommunityChallengeRecord>,
  uid: string | null,
): ContributeVerdict {
  if (uid && challenge.challenger_id === uid) return 'creator';
  const mine = Object.values(challenge.contributions ?? {}).some((c) => !!uid && c.participant_id === uid);
  return mine ? 'contributed' : 'allowed';
}

/**
 * Which contribution's video is at the scroll position: the first one near the
 * top, then one per contribution height below the challenge's own block.
 */
export function playbackIndex(
  scrollTop: number,
  challengeHeight: number,
  contributionHeight: number,
): number {
  if (contributionHeight <= 0) return 0;
  return Math.round(Math.max(1, scrollTop - (challengeHeight - 100)) / contributionHeight);
}

export interface NewChallengeInput {
  id: string;
  uid: string;
  type: MediaKind;
  now: number;
  description: string;
  profile: { username?: string; thumbnail56?: string } | null;
}

/** The record as it is stored once the upload is done, without `challenger_src`. */
export function buildCommunityChallenge(
  input: NewChallengeInput,
): Omit<CommunityChallengeRecord, 'challenger_src' | 'contributions'> {
  return {
    id: input.id,
    challenger_id: input.uid,
    type: input.type,
    timestamp: input.now,
    description: input.description.slice(0, DESCRIPTION_LIMIT),
    challenger_name: input.profile?.username ?? '',
    ...(input.profile?.thumbnail56 ? { challenger_profile_img: input.profile.thumbnail56 } : {}),
    status: 'running',
    views: 1,
    likes: [input.uid],
  };
}

export function buildContribution(input: {
  id: string;
  uid: string;
  type: MediaKind;
  now: number;
  username: string;
}): Omit<ContributionRecord, 'src'> {
  return {
    id: input.id,
    participant_id: input.uid,
    type: input.type,
    timestamp: input.now,
    participant_name: input.username,
    likes: [input.uid],
  };
}

const extension = (type: MediaKind) => (type === 'image/*' ? '.jpeg' : '.mp4');

export const challengeFile = (id: string, uid: string, type: MediaKind) =>
  `challenges/community/${id}/${uid}${extension(type)}`;

export const contributionFile = (id: string, uid: string, type: MediaKind) =>
  `challenges/community/${id}/contributions/${uid}/${uid}${extension(type)}`;

export type ListEntry = DuelRecord | CommunityChallengeRecord;

/** Duels first, then community challenges, most viewed first; the sort is stable. */
export function mergeByViews(
  duels: DuelRecord[] | null,
  community: CommunityChallengeRecord[] | null,
): ListEntry[] {
  const views = (entry: ListEntry) => (typeof entry.views === 'number' ? entry.views : 0);
  return [...(duels ?? []), ...(community ?? [])].sort((x, y) => views(y) - views(x));
}

export const FIRST_ENTRIES = 8;
export const MORE_ENTRIES = 4;

/** The entries shown: the first `amount`, or what was shown while the merged list is empty. */
export function shownEntries(merged: ListEntry[], amount: number, shown: ListEntry[]): ListEntry[] {
  return merged.length ? merged.slice(0, amount) : shown;
}

/** The amount after one page more, never beyond the merged list. */
export function nextAmount(amount: number, total: number): number {
  return Math.min(amount + MORE_ENTRIES, total);
}

export const isDuelEntry = (entry: ListEntry): entry is DuelRecord => entry.status === 'accepted';

/** The member's own running duels: requests, rejected and finished ones stay out. */
export const runningDuels = (duels: DuelRecord[] | null) =>
  (duels ?? []).filter((duel) => duel.status === 'accepted');

/** The finished duels in which the member was challenged, in the store's order. */
export function finishedAgainst(duels: DuelRecord[] | null, uid: string | null): DuelRecord[] {
  return (duels ?? []).filter((duel) => duel.status === 'finished' && duel.challenger_id !== uid);
}

/** A history date, day-month-year in the device's time zone: 05-03-2021. */
export function tsToString(timestamp: number): string {
  const date = new Date(timestamp);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${date.getFullYear()}`;
}
