import type { KnownOr } from '@/types/known';
import type { PostCategory, ProfileCategory, ProfileRecord, StreamRecord } from '@/types/records';

/** The prices a stream may have, in the order the form offers them; 0 is free. */
export const STREAM_PRICES = [0, 0.99, 1.99, 2.99, 3.99, 4.99, 9.99] as const;

/** The rules' caps on the two texts, in UTF-16 units as `maxlength` counts them. */
export const TITLE_MAX = 200;
export const DESCRIPTION_MAX = 2000;

export interface StreamForm {
  title: string;
  description: string;
  language: string;
  pricing: number;
  streamCategory: KnownOr<ProfileCategory>;
}

export interface StreamFormErrors {
  title: boolean;
  description: boolean;
}

/** Marks every empty field at once. */
export function formErrors(form: Pick<StreamForm, 'title' | 'description'>): StreamFormErrors {
  return { title: form.title === '', description: form.description === '' };
}

/** The record as the creation screen writes it; `createdAt` is the server-time placeholder. */
export function newStreamRecord(
  id: string,
  form: StreamForm,
  streamer: { uid: string; profile: Pick<ProfileRecord, 'username' | 'imageUrl'> },
  createdAt: object,
): Omit<StreamRecord, 'created_at'> & { created_at: object } {
  return {
    id,
    title: form.title,
    language: form.language,
    pricing: form.pricing,
    description: form.description,
    category: form.streamCategory.toLowerCase() as PostCategory,
    active: true,
    likes: 0,
    streamer_uid: streamer.uid,
    streamer_username: streamer.profile.username.toLowerCase(),
    ...(streamer.profile.imageUrl ? { stream_img: streamer.profile.imageUrl } : {}),
    created_at: createdAt,
  };
}

/** Entries of the `viewer` map; 0 without one. */
export function viewerCount(stream: Partial<Pick<StreamRecord, 'viewer'>>): number {
  return stream.viewer ? Object.keys(stream.viewer).length : 0;
}
