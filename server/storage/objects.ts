/*
 * Answers metadata reads and deletes of a single stored object. Both handlers first have the
 * access check authorize the path and look up the object, turn an absent one into a 404, and only
 * then touch the store or the response.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http/respond.ts';
import type { StorageContext } from './context.ts';
import { notFound } from './http.ts';
import { metadataJson } from './metadata.ts';

/** An object's metadata resource, as `getMetadata` and `getDownloadURL` read it. */
export async function readMetadata(
  { access }: StorageContext,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  name: string,
): Promise<void> {
  const object = await access.authorizeByPath(req, 'get', bucket, name);
  if (!object) throw notFound('Object not found');
  sendJson(res, 200, metadataJson(object));
}

/** `deleteObject`: the object and its content. */
export async function deleteObject(
  { store, access }: StorageContext,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  name: string,
): Promise<void> {
  const object = await access.authorizeByPath(req, 'delete', bucket, name);
  if (!object) throw notFound('Object not found');
  await store.delete(object);
  // The 204 goes out after the delete has finished, so a failed delete is not reported as done.
  res.writeHead(204);
  res.end();
}
