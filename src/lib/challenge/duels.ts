import {
  increment,
  push,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import { fileProgress, uploadFile } from '@/lib/media/upload';
import { notificationChild, notificationKinds, type Sender } from '@/store/notifications';
import type {
  DuelRecord,
  MediaKind,
  NotificationPayload,
  PostRecord,
  ServerTimestamp,
} from '@/types/records';

export const duelPath = (id: string) => `challenge/duell/${id}`;

export type VoteSide = 'challenger_likes' | 'challenged_likes';

/** A voter list's length; a missing list counts as one, its participant. */
export function voterCount(list: unknown): number {
  return Array.isArray(list) ? list.length : 1;
}

/** Each side's share of the votes, rounded to whole percent (halves up); they need not add up to 100. */
export function voteShares(duel: Partial<DuelRecord>): { challenger: string; challenged: string } {
  const challenger = voterCount(duel.challenger_likes);
  const challenged = voterCount(duel.challenged_likes);
  const total = challenger + challenged;
  const share = (n: number) => `${Math.round((n / total) * 100)}%`;
  return { challenger: share(challenger), challenged: share(challenged) };
}

function holds(list: unknown, uid: string): boolean {
  return Array.isArray(list) && list.includes(uid);
}

/** The member stands in either voter list, as a participant or an earlier voter. */
export function hasVoted(duel: Partial<DuelRecord>, uid: string | null): boolean {
  return !!uid && (holds(duel.challenger_likes, uid) || holds(duel.challenged_likes, uid));
}

export type VoteOutcome = 'voted' | 'already' | 'gone';

/**
 * Appends `uid` to one voter list in one transaction on the duel. The caller holds the
 * live reader on the duel, so the first run sees the stored record. A burst of votes can
 * exhaust the SDK's retries ("maxretry"); the vote then runs once more, and only once.
 */
export async function voteOnDuel(
  db: Database,
  id: string,
  side: VoteSide,
  uid: string,
): Promise<VoteOutcome> {
  let outcome: VoteOutcome = 'gone';
  const run = () =>
    runTransaction(ref(db, duelPath(id)), (duel: (Partial<DuelRecord> & Record<string, unknown>) | null) => {
      if (!duel) {
        outcome = 'gone';
        return undefined;
      }
      if (hasVoted(duel, uid)) {
        outcome = 'already';
        return undefined;
      }
      outcome = 'voted';
      const list = Array.isArray(duel[side]) ? duel[side] : [];
      return { ...duel, [side]: [...list, uid] };
    });
  try {
    await run();
  } catch (err) {
    if ((err as Error).message !== 'maxretry') throw err;
    await run();
  }
  return outcome;
}

/** One more view of the duel, counted by the database. */
export function countDuelView(db: Database, id: string): Promise<void> {
  return set(ref(db, `${duelPath(id)}/views`), increment(1));
}

/** The post fields a duel against a post copies, by the post's kind, each stored with "challenged_" before it. */
const POST_COPIES = {
  image: ['thumbnail128', 'thumbnail256', 'thumbnail720'],
  video: ['thumbnail', 'videoUrl', 'gifPreview128', 'gifPreview256'],
} as const;

export interface DuelParties {
  challenger: Sender;
  challenged: Sender;
}

/** A duel while it is written: `timestamp` is still the server-time placeholder, `challenger_src` follows the upload. */
export type NewDuelRecord = Omit<DuelRecord, 'timestamp' | 'challenger_src'> & {
  timestamp: ServerTimestamp;
  challenger_src?: string;
};

/** The request as the new-duel screen writes it, before the challenger's upload names its media. */
export function newDuelRecord(
  id: string,
  parties: DuelParties,
  type: MediaKind,
  description: string,
  post?: Partial<PostRecord>,
): NewDuelRecord {
  const record: NewDuelRecord = {
    id,
    challenged_id: parties.challenged.uid,
    challenged_name: parties.challenged.username,
    challenger_id: parties.challenger.uid,
    challenger_name: parties.challenger.username,
    type,
    timestamp: serverTimestamp() as ServerTimestamp,
    description,
    status: 'request',
    views: 1,
    challenged_likes: [parties.challenged.uid],
    challenger_likes: [parties.challenger.uid],
  };
  if (post) {
    if (typeof post.imageUrl === 'string') record.challenged_src = post.imageUrl;
    const copies = post.filetype === 'video' ? POST_COPIES.video : POST_COPIES.image;
    for (const field of copies) {
      const value = post[field];
      if (typeof value === 'string')
        (record as unknown as Record<string, unknown>)[`challenged_${field}`] = value;
    }
  }
  return record;
}

/** Where a side's media is stored, by the duel's kind. */
export function duelMediaPath(id: string, uid: string, type: MediaKind): string {
  return `challenges/duell/${id}/${uid}.${type === 'image/*' ? 'jpeg' : 'mp4'}`;
}

/** What a duel upload needs beside its data: they outlive the screen that started it. */
export interface DuelServices {
  database: Database;
  storage: FirebaseStorage;
  notify(child: string, value: NotificationPayload): Promise<void>;
  /** Opens the confirmation after an upload. */
  confirm(type: 'image' | 'video'): void;
}

const confirmationType = (type: MediaKind) => (type === 'image/*' ? 'image' : 'video');

/**
 * Uploads the challenger's media, then writes the request, opens the confirmation and,
 * once the record is stored, notifies the challenged member, so no notification points
 * to a duel that was never written. A failed upload rejects before anything is written.
 */
export async function startDuel(
  services: DuelServices,
  parties: DuelParties,
  media: { type: MediaKind; file: Blob; description: string; post?: Partial<PostRecord> },
  onProgress: (percent: number) => void,
): Promise<string> {
  const id = push(ref(services.database, 'challenge/duell')).key;
  const record = newDuelRecord(id, parties, media.type, media.description, media.post);
  record.challenger_src = await uploadFile(
    services.storage,
    duelMediaPath(id, parties.challenger.uid, media.type),
    media.file,
    media.file.type,
    (done, total) => onProgress(fileProgress(done, total)),
  );
  set(ref(services.database, duelPath(id)), record)
    .then(() =>
      services.notify(
        notificationChild(parties.challenged.uid),
        notificationKinds.challengeRequest(parties.challenger, parties.challenged.uid, media.description),
      ),
    )
    .catch((err: unknown) => console.error('writing the duel request failed', err));
  services.confirm(confirmationType(media.type));
  return id;
}

function notifyAccepted(services: Pick<DuelServices, 'notify'>, me: Sender, duel: DuelRecord): void {
  services
    .notify(notificationChild(duel.challenger_id), notificationKinds.challengeAccepted(me, duel))
    .catch((err: unknown) => console.error('the acceptance notification failed', err));
}

/** Accepts a duel fought against a post, whose challenged media exists already. */
export async function acceptPostDuel(
  services: Pick<DuelServices, 'database' | 'notify'>,
  me: Sender,
  duel: DuelRecord,
): Promise<void> {
  await update(ref(services.database, duelPath(duel.id)), {
    status: 'accepted',
    startTime: serverTimestamp(),
  });
  notifyAccepted(services, me, duel);
}

export function rejectDuel(db: Database, id: string): Promise<void> {
  return set(ref(db, `${duelPath(id)}/status`), 'rejected');
}

/** Uploads the answer, then accepts the duel with it (not awaited), notifies the challenger and confirms. */
export async function answerDuel(
  services: DuelServices,
  me: Sender,
  duel: DuelRecord,
  file: Blob,
  onProgress: (percent: number) => void,
): Promise<void> {
  const address = await uploadFile(
    services.storage,
    duelMediaPath(duel.id, me.uid, duel.type),
    file,
    file.type,
    (done, total) => onProgress(fileProgress(done, total)),
  );
  update(ref(services.database, duelPath(duel.id)), {
    challenged_src: address,
    status: 'accepted',
    startTime: serverTimestamp(),
  }).catch((err: unknown) => console.error('accepting the duel failed', err));
  notifyAccepted(services, me, duel);
  services.confirm(confirmationType(duel.type));
}
