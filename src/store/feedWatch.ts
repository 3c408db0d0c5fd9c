import { child, get, onValue, type DataSnapshot } from 'firebase/database';
import type { PostRecord } from '@/types/records';
import { hasCellPreviews } from '@/lib/posts/gallery';
import { hasFeedMedia } from '@/lib/posts/feedPosts';
import { logFailure, type StoreDeps } from './context';
import type { AppState } from './state';

/** The fields the preview job adds to a post after its upload, all in one write. */
const previewFields = [
  'thumbnail128',
  'thumbnail256',
  'thumbnail720',
  'thumbnail',
  'videoUrl',
  'gifPreview128',
  'gifPreview256',
] as const;

/** Whether a post has what both the gallery's cells and the vertical feeds need of the preview job. */
export function hasPreviews(post: PostRecord): boolean {
  return hasCellPreviews(post) && hasFeedMedia(post);
}

function previewsOf(post: PostRecord): Partial<PostRecord> {
  const out: Partial<PostRecord> = {};
  for (const field of previewFields) if (post[field] !== undefined) out[field] = post[field];
  return out;
}

/** A record that was removed or that staff took down has no place in the feed. */
function isGone(post: PostRecord | null): boolean {
  return post === null || post.reportStatus === 'deleted';
}

const slotOf = (id: string) => `feedPreviews/${id}`;

export interface FeedWatch {
  /** Called for each entry the feed lists: one without its previews follows its record until they are there. */
  listed(post: PostRecord): void;
  /** A fresh copy of a listed entry's record (the window's change event, a paging read): a takedown drops it. */
  seen(id: string, post: PostRecord | null): void;
  /** A listed entry left the live window: removed, taken down or only outranked, one read tells. */
  left(id: string): void;
}

/**
 * Keeps the feed's entries true to their records in the two ways that matter on screen,
 * without touching the values they arrived with (their jittered scores fix the order):
 * previews that the job adds after the upload, and records taken down or removed.
 */
export function createFeedWatch(
  deps: StoreDeps,
  state: AppState,
  setposts: (posts: PostRecord[]) => void,
): FeedWatch {
  const { refs, readers } = deps;
  const isListed = (id: string) => state._posts.some((post) => post.id === id);

  function drop(id: string): void {
    readers.stop(slotOf(id));
    if (isListed(id)) setposts(state._posts.filter((post) => post.id !== id));
  }

  function takePreviews(id: string, post: PostRecord): void {
    const previews = previewsOf(post);
    setposts(state._posts.map((entry) => (entry.id === id ? { ...entry, ...previews } : entry)));
  }

  function follow(id: string): void {
    const slot = slotOf(id);
    if (readers.has(slot)) return;
    const stop = onValue(
      child(refs.posts, id),
      (snap: DataSnapshot) => {
        const post = snap.val() as PostRecord | null;
        if (!isListed(id)) {
          readers.stop(slot);
        } else if (isGone(post)) {
          drop(id);
        } else if (post && hasPreviews(post)) {
          readers.stop(slot);
          takePreviews(id, post);
        }
      },
      (error) => {
        readers.forget(slot, stop);
        logFailure(`listener on posts/${id}`)(error);
      },
    );
    readers.replace(slot, id, stop);
  }

  return {
    listed(post) {
      if (!hasPreviews(post)) follow(post.id);
    },
    seen(id, post) {
      if (isListed(id) && isGone(post)) drop(id);
    },
    left(id) {
      if (!isListed(id)) return;
      get(child(refs.posts, `${id}/reportStatus`)).then(
        (snap) => {
          if (!snap.exists() || snap.val() === 'deleted') drop(id);
        },
        logFailure(`reading posts/${id}/reportStatus`),
      );
    },
  };
}
