import { getDownloadURL, ref as fileRef, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';

/** The transferred share of one file, in whole percent. */
export function fileProgress(transferred: number, total: number): number {
  return total > 0 ? Math.round((transferred / total) * 100) : 0;
}

/**
 * Uploads one file under `path` with `contentType` and resolves with its download
 * address. Progress reports bytes, so callers that upload several files can weigh them.
 */
export function uploadFile(
  storage: FirebaseStorage,
  path: string,
  file: Blob,
  contentType: string,
  onProgress: (transferred: number, total: number) => void,
): Promise<string> {
  const task = uploadBytesResumable(fileRef(storage, path), file, { contentType });
  return new Promise<string>((resolve, reject) => {
    task.on(
      'state_changed',
      (snap) => onProgress(snap.bytesTransferred, snap.totalBytes),
      reject,
      () => resolve(getDownloadURL(task.snapshot.ref)),
    );
  });
}
