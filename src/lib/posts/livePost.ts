import { log } from '@/lib/platform/log';
import { increment, onValue, ref, set } from 'firebase/database';
import { backend } from '@/firebase/backend';
import type { PostRecord } from '@/types/records';

/** A post as a card holds it: the record, or an empty one once the post is gone. */
export type HeldPost = Partial<PostRecord>;

/**
 * Follows `posts/<id>`; each value, or an empty record when nothing is stored,
 * goes to `onRecord`. Returns the detach function of this one listener: other
 * cards on the same post keep theirs, which `off(ref)` would remove too.
 */
export function followPost(id: string, onRecord: (post: HeldPost) => void): () => void {
  return onValue(
    ref(backend().database, `posts/${id}`),
    (snap) => onRecord((snap.val() as PostRecord | null) ?? {}),
    (err) => log.debug('post listener refused', id, err),
  );
}

/** Raises the view count on the database itself, so concurrent viewers all count. */
export function countView(id: string): Promise<void> {
  return set(ref(backend().database, `posts/${id}/views`), increment(1));
}
