import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { Clock } from '../clock.ts';
import { TempFile } from './files.ts';
import { checkObjectName } from './metadata.ts';
import type { ObjectStore, StoredObject } from './store.ts';

/**
 * The bucket as the backend's own jobs use it: past the rules, without HTTP.
 * Object names are slash paths from the bucket root ("<uid>/<postId>/<postId>.jpeg").
 */
export interface LocalObjects {
  /** The stored object and the file that holds its content, or null when nothing is stored there. */
  read(name: string): { object: StoredObject; file: string } | null;
  /** Stores a copy of the local file `source` as `name`, replacing any object of that name. */
  write(name: string, source: string, contentType: string): Promise<StoredObject>;
  /** The object's download address with its token, as `getDownloadURL` gives it. */
  downloadUrl(object: StoredObject): string;
}

/**
 * `origin` is the address users reach this server at; without one the address is
 * root-relative, so it resolves against the page that shows it, which is this server.
 */
export function localObjects(
  store: ObjectStore,
  bucket: string,
  clock: Clock,
  origin: string | null,
): LocalObjects {
  return {
    read(name) {
      const object = store.get(bucket, checkObjectName(name));
      return object ? { object, file: store.blobPath(object) } : null;
    },
    async write(name, source, contentType) {
      checkObjectName(name);
      const temp = await TempFile.create(store.blobDir);
      try {
        await pipeline(createReadStream(source), async (chunks: AsyncIterable<Buffer>) => {
          for await (const chunk of chunks) await temp.write(chunk);
        });
        return await store.putFile(bucket, name, { contentType, customMetadata: {} }, temp, clock.now());
      } catch (err) {
        await temp.discard();
        throw err;
      }
    },
    downloadUrl(object) {
      const token = object.downloadTokens[0];
      return `${origin ?? ''}/v0/b/${encodeURIComponent(object.bucket)}/o/${encodeURIComponent(object.name)}?alt=media&token=${token}`;
    },
  };
}
