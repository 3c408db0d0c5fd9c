import { getDownloadURL, ref, uploadBytesResumable } from 'firebase/storage';
import { backendStorage } from '@/firebase/storage';
import { progressPercent } from './scoutVerification';

/** Where a scout's verification document is stored; the same name replaces an earlier upload. */
export function documentPath(uid: string, fileName: string): string {
  return `${uid}/documents/${fileName}`;
}

/**
 * Uploads a file to `path` in the backend's file storage with the content type
 * given, reporting whole-percent progress, and resolves with its download address.
 */
export function uploadWithProgress(
  path: string,
  file: Blob,
  contentType: string,
  onProgress: (percent: number) => void,
): Promise<string> {
  const task = uploadBytesResumable(ref(backendStorage(), path), file, { contentType });
  return new Promise<string>((resolve, reject) => {
    const stop = task.on(
      'state_changed',
      (snapshot) => onProgress(progressPercent(snapshot.bytesTransferred, snapshot.totalBytes)),
      (error) => {
        stop();
        reject(error);
      },
      () => {
        stop();
        getDownloadURL(task.snapshot.ref).then(resolve, reject);
      },
    );
  });
}

/** Uploads one document with its own content type; see `uploadWithProgress`. */
export function uploadDocument(
  uid: string,
  file: File,
  onProgress: (percent: number) => void,
): Promise<string> {
  return uploadWithProgress(documentPath(uid, file.name), file, file.type, onProgress);
}
