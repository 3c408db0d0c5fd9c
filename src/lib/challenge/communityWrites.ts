import { get, increment, push, ref, runTransaction, set, type Database } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import {
  buildCommunityChallenge,
  buildContribution,
  challengeFile,
  communityPath,
  contributionFile,
  hasLiked,
  toggleLike,
  type NewChallengeInput,
} from '@/lib/challenge/community';
import { fileProgress, uploadFile } from '@/lib/media/upload';
import type { CommunityChallengeRecord, MediaKind } from '@/types/records';

/** The stored challenge, read once, or null when there is none. */
export async function readCommunityChallenge(
  db: Database,
  id: string,
): Promise<CommunityChallengeRecord | null> {
  const snapshot = await get(ref(db, communityPath(id)));
  return snapshot.exists() ? (snapshot.val() as CommunityChallengeRecord) : null;
}

/**
 * Runs a transaction on a likes list, once more when a burst of writers exhausts
 * the SDK's retries ("maxretry"). The caller holds the live reader on the
 * challenge, so the first run sees the stored list.
 */
async function changeLikes(
  db: Database,
  path: string,
  change: (likes: string[] | null) => string[] | null | undefined,
) {
  const run = () => runTransaction(ref(db, path), change);
  try {
    await run();
  } catch (err) {
    if ((err as Error).message !== 'maxretry') throw err;
    await run();
  }
}

/** Appends the member to the challenge's likes, once; a like is never taken back. */
export function likeCommunityChallenge(db: Database, id: string, uid: string): Promise<void> {
  return changeLikes(db, `${communityPath(id)}/likes`, (likes) =>
    hasLiked(likes, uid) ? undefined : [...(Array.isArray(likes) ? likes : []), uid],
  );
}

/** Toggles the member's like of one contribution; an emptied list is stored as absent. */
export function toggleContributionLike(
  db: Database,
  challengeId: string,
  id: string,
  uid: string,
): Promise<void> {
  return changeLikes(db, `${communityPath(challengeId)}/contributions/${id}/likes`, (likes) =>
    toggleLike(likes, uid),
  );
}

/** One more view of the challenge, counted by the database. */
export function countCommunityView(db: Database, id: string): Promise<void> {
  return set(ref(db, `${communityPath(id)}/views`), increment(1));
}

/** What a community upload needs beside its data: they outlive the screen that started it. */
export interface CommunityServices {
  database: Database;
  storage: FirebaseStorage;
  /** Opens the confirmation after an upload. */
  confirm(type: 'image' | 'video'): void;
}

const confirmationType = (type: MediaKind) => (type === 'image/*' ? 'image' : 'video');

/**
 * Uploads the creator's media, then writes the challenge (not awaited) and opens
 * the confirmation. A failed upload rejects before anything is written.
 */
export async function startCommunityChallenge(
  services: CommunityServices,
  input: Omit<NewChallengeInput, 'id' | 'type'>,
  media: { type: MediaKind; file: Blob },
  onProgress: (percent: number) => void,
): Promise<string> {
  const id = push(ref(services.database, 'challenge/community')).key;
  const record = buildCommunityChallenge({ ...input, id, type: media.type });
  const challenger_src = await uploadFile(
    services.storage,
    challengeFile(id, input.uid, media.type),
    media.file,
    media.file.type,
    (done, total) => onProgress(fileProgress(done, total)),
  );
  set(ref(services.database, communityPath(id)), { ...record, challenger_src }).catch((err: unknown) =>
    console.error('writing the community challenge failed', err),
  );
  services.confirm(confirmationType(media.type));
  return id;
}

/**
 * Uploads a contribution's media, then writes the contribution (not awaited) and
 * opens the confirmation. A failed upload rejects before anything is written.
 */
export async function postContribution(
  services: CommunityServices,
  challengeId: string,
  member: { uid: string; username: string; now: number },
  media: { type: MediaKind; file: Blob },
  onProgress: (percent: number) => void,
): Promise<string> {
  const id = push(ref(services.database, `${communityPath(challengeId)}/contributions`)).key;
  const record = buildContribution({ id, type: media.type, ...member });
  const src = await uploadFile(
    services.storage,
    contributionFile(challengeId, member.uid, media.type),
    media.file,
    media.file.type,
    (done, total) => onProgress(fileProgress(done, total)),
  );
  set(ref(services.database, `${communityPath(challengeId)}/contributions/${id}`), { ...record, src }).catch(
    (err: unknown) => console.error('writing the contribution failed', err),
  );
  services.confirm(confirmationType(media.type));
  return id;
}
