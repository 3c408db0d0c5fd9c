import { push, ref as dbRef, serverTimestamp, set, type Database } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import type { DurationRule } from '@/lib/media/videoDuration';
import { uploadFile } from '@/lib/media/upload';
import type { PostCategory, PostRecord, ProfileRecord, ServerTimestamp } from '@/types/records';

/** Videos between these lengths (seconds, both included) may be posted. */
export const MIN_VIDEO_SECONDS = 3;
export const MAX_VIDEO_SECONDS = 61;

export const videoTooLong = 'Die Videodauer sollte weniger als 1 Minuten betragen.';
export const videoTooShort = 'Die Videodauer sollte mindestens 3 Sekunden betragen.';

/** The lengths a post's video may have; the upper bound is tested first. */
export const POST_VIDEO_RULE: DurationRule = {
  min: MIN_VIDEO_SECONDS,
  max: MAX_VIDEO_SECONDS,
  tooShort: videoTooShort,
  tooLong: videoTooLong,
  first: 'max',
};

/** The main file fills the first half of the bar. */
export function mainFileProgress(transferred: number, total: number): number {
  return Math.round((transferred / (2 * total)) * 100);
}

/**
 * The photo as picked comes second. Its bar starts at a third: the main file is
 * counted as half the size of this one.
 */
export function originalFileProgress(transferred: number, total: number): number {
  return Math.round(((transferred + total / 2) / (total + total / 2)) * 100);
}

/** Where a post's files are stored. */
export function postFilePaths(uid: string, postId: string) {
  const folder = `${uid}/${postId}`;
  return {
    photo: `${folder}/${postId}.jpeg`,
    original: `${folder}/${postId}OG.jpeg`,
    video: `${folder}/${postId}.mp4`,
  };
}

/** A post record while it is written: `created_at` is still the server-time placeholder. */
export type NewPostRecord = Omit<PostRecord, 'created_at'> & { created_at: ServerTimestamp };

/** The new record, its fields in the order they are stored; `imageUrl` and `imageUrlOG` follow once uploaded. */
export function newPostRecord(
  id: string,
  category: string,
  profile: Pick<ProfileRecord, 'id' | 'username' | 'thumbnail56'>,
  filetype: PostRecord['filetype'],
): NewPostRecord {
  return {
    id,
    category: category.toLowerCase() as PostCategory,
    user_uid: profile.id,
    hotScore: 0,
    username: profile.username.toLowerCase(),
    usernamecap: profile.username,
    // A missing picture is left out rather than stored empty.
    ...(profile.thumbnail56 ? { profile_img: profile.thumbnail56 } : {}),
    reportStatus: '',
    created_at: serverTimestamp() as ServerTimestamp,
    views: 1,
    filetype,
  };
}

export interface PostMedia {
  /** The cropped photo, or the video as picked. */
  main: Blob;
  /** The photo as picked; photos only. */
  original?: Blob;
}

export interface UploadServices {
  database: Database;
  storage: FirebaseStorage;
}

export interface UploadedPost {
  record: NewPostRecord;
  /** Settles when the database has taken the record; nobody waits for it. */
  written: Promise<void>;
}

/**
 * Uploads a post's files and then writes its record. A fresh key is taken on
 * every call, so a try that failed halfway never collides with the next one.
 * A failed upload rejects before anything is written.
 */
export async function uploadPost(
  services: UploadServices,
  profile: Pick<ProfileRecord, 'id' | 'username' | 'thumbnail56'>,
  category: string,
  media: PostMedia,
  onProgress: (percent: number) => void,
): Promise<UploadedPost> {
  const id = push(dbRef(services.database, 'posts')).key;
  const filetype = media.original ? 'image' : 'video';
  const post = newPostRecord(id, category, profile, filetype);
  const paths = postFilePaths(profile.id, id);

  if (filetype === 'video') {
    post.imageUrl = await uploadFile(
      services.storage,
      paths.video,
      media.main,
      media.main.type,
      (done, total) => onProgress(mainFileProgress(done, total)),
    );
  } else {
    post.imageUrl = await uploadFile(
      services.storage,
      paths.photo,
      media.main,
      media.main.type,
      (done, total) => onProgress(mainFileProgress(done, total)),
    );
    // The picked photo is kept under the cropped photo's type, whatever the device named it.
    post.imageUrlOG = await uploadFile(
      services.storage,
      paths.original,
      media.original as Blob,
      media.main.type,
      (done, total) => onProgress(originalFileProgress(done, total)),
    );
  }
  const written = set(dbRef(services.database, `posts/${id}`), post);
  return { record: post, written };
}
