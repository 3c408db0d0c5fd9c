import { child, increment, push, ref, serverTimestamp, set } from 'firebase/database';
import { backend } from '@/firebase/backend';

/** A new push key under `streams/`; minting writes nothing. */
export function newStreamKey(): string {
  return push(ref(backend().database, 'streams')).key;
}

/** The server-time placeholder the database replaces by its clock. */
export const serverTime = (): object => serverTimestamp();

/** Replaces `streams/<id>` with the whole record, once. */
export function writeStream(id: string, record: Record<string, unknown>): Promise<void> {
  return set(child(ref(backend().database, 'streams'), id), record);
}

/** One more like, atomically, so that taps from many members at once are all counted. */
export function likeStream(streamId: string): Promise<void> {
  return set(ref(backend().database, `streams/${streamId}/likes`), increment(1));
}
