import type { AppStore } from '@/store';
import { uploadWithProgress } from '@/lib/account/documentUpload';

/** Where a member's profile picture is stored; a new one replaces the old one in place. */
export function picturePath(uid: string): string {
  return `${uid}/${uid}.jpeg`;
}

/**
 * Uploads the cropped picture to the member's picture path with the blob's own
 * content type, then sets `imageUrl` to its download address. Rejects when the
 * upload or the write fails; nothing is written after a failed upload.
 */
export async function changePicture(
  store: Pick<AppStore, 'dispatch'>,
  uid: string,
  blob: Blob,
  onProgress: (percent: number) => void,
): Promise<string> {
  const url = await uploadWithProgress(picturePath(uid), blob, blob.type, onProgress);
  await store.dispatch('updatevalue', { child: `user_metadata/${uid}`, value: { imageUrl: url } });
  return url;
}
