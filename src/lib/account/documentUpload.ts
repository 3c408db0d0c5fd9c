import { getDownloadURL, ref, uploadBytesResumable } from 'firebase/storage';
import { backendStorage } from '@/firebase/storage';
import { progressPercent } from './scoutVerification';

/** Where a scout's verification document is stored; the same name replaces an earlier upload. */
export function documentPath(uid: string, fileName: string): string {
  return `${uid}/documents/${fileName}`;
}

/**
 * Uploads one document with its own content type, reporting whole-percent
 * progress, and resolves with its download address.
 */
export function uploadDocument(
  uid: string,
  file: File,
  onProgress: (percent: number) => void,
): Promise<string> {
  const target = ref(backendStorage(), documentPath(uid, file.name));
  const task = uploadBytesResumable(target, file, { contentType: file.type });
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
