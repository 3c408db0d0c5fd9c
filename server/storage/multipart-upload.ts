import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../http/errors.ts';
import { sendJson } from '../http/respond.ts';
import type { StorageContext } from './context.ts';
import { TempFile } from './files.ts';
import { byteCount, consumeBody, header } from './http.ts';
import { incomingResource, MAX_METADATA_BYTES, metadataJson, uploadMetadata } from './metadata.ts';
import { boundaryOf, MultipartSplitter } from './multipart.ts';

/**
 * A whole file in one request (metadata, then content), as `uploadBytes` sends it. The content is
 * streamed to a temporary file and hashed on the way; the rules see it twice: by the declared
 * length before anything is stored, and with the real size and checksum before it is kept.
 */
export async function multipartUpload(
  storage: StorageContext,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  name: string,
): Promise<void> {
  const { store, access, maxObjectBytes } = storage;
  const auth = await access.identify(req);
  const boundary = boundaryOf(header(req, 'content-type'));
  const splitter = new MultipartSplitter(boundary, MAX_METADATA_BYTES);
  let file: TempFile | null = null;
  let upload: ReturnType<typeof uploadMetadata> | null = null;
  const append = async (data: Buffer | null) => {
    if (!data || !file) return;
    if (file.size + data.length > maxObjectBytes) throw new HttpError(413, 'The file is too large');
    await file.write(data);
  };
  try {
    await consumeBody(req, async (chunk) => {
      const data = splitter.push(chunk);
      if (!file && splitter.head) {
        upload = uploadMetadata(splitter.head.metadata, name, splitter.head.fileContentType);
        // Refuse before storing anything when the declared length already breaks the rules.
        const declared = byteCount(req, 'content-length', false);
        const estimate =
          declared === null ? 0 : Math.max(0, declared - splitter.head.headBytes - boundary.length - 6);
        access.authorizeUpload(bucket, name, auth, incomingResource(bucket, name, upload.fields, estimate));
        file = await TempFile.create(store.blobDir);
      }
      await append(data);
    });
    if (!file || !upload) throw new HttpError(400, 'Malformed multipart body: no file part found');
    const done: TempFile = file;
    const { fields, md5Hash }: ReturnType<typeof uploadMetadata> = upload;
    await append(splitter.end());
    if (md5Hash && md5Hash !== done.md5())
      throw new HttpError(400, 'md5Hash does not match the uploaded bytes');
    access.authorizeUpload(bucket, name, auth, incomingResource(bucket, name, fields, done.size, done.md5()));
    const object = await store.putFile(bucket, name, fields, done, storage.service.clock.now());
    file = null;
    sendJson(res, 200, metadataJson(object));
  } finally {
    await (file as TempFile | null)?.discard();
  }
}
