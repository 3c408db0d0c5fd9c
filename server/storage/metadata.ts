import { HttpError } from '../http/errors.ts';
import type { StorageResource } from '../rules/types.ts';
import type { ObjectFields, StoredObject } from './store.ts';

const HEADER_FIELDS = ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const;
/** Custom metadata is small by nature; the cap keeps rows and responses small too. */
const MAX_CUSTOM_METADATA_BYTES = 8 * 1024;
/** The JSON metadata of one upload, in a multipart head or a resumable start. */
export const MAX_METADATA_BYTES = 64 * 1024;
/** Kept by the server itself; a client cannot choose its own download token. */
const RESERVED_METADATA_KEY = 'firebaseStorageDownloadTokens';

function bad(message: string): HttpError {
  return new HttpError(400, message);
}

/** An object name as Cloud Storage accepts it. */
export function checkObjectName(name: string | null): string {
  if (name === null || name === '') throw bad('Missing object name');
  if (Buffer.byteLength(name) > 1024) throw bad('Object names are at most 1024 bytes');
  if (/[\r\n\0]/.test(name) || name === '.' || name === '..') throw bad('Invalid object name');
  return name;
}

/** Values that end up in response headers: printable ASCII only. */
function headerValue(field: string, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > 1024 || !/^[\x20-\x7e]*$/.test(value)) {
    throw bad(`${field} must be printable text of at most 1024 characters`);
  }
  return value === '' ? undefined : value;
}

function customMetadata(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw bad('metadata must be an object of strings');
  const result: Record<string, string> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (item === null || key === RESERVED_METADATA_KEY) continue;
    if (typeof item !== 'string' || key === '') throw bad('metadata must be an object of strings');
    result[key] = item;
  }
  if (Buffer.byteLength(JSON.stringify(result)) > MAX_CUSTOM_METADATA_BYTES)
    throw bad('metadata is too large');
  return result;
}

export interface UploadMetadata {
  fields: ObjectFields;
  md5Hash?: string;
}

/**
 * Reads the JSON metadata the SDK sends with an upload. The content type comes
 * from it, else from the file part (or the resumable start header), else
 * application/octet-stream.
 */
export function uploadMetadata(body: unknown, name: string, fallbackType: string | null): UploadMetadata {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw bad('Metadata must be a JSON object');
  const input = body as Record<string, unknown>;
  if (input.name !== undefined && input.name !== name)
    throw bad('Metadata name does not match the object name');
  const fields: ObjectFields = {
    contentType:
      headerValue('contentType', input.contentType) ??
      headerValue('contentType', fallbackType) ??
      'application/octet-stream',
    customMetadata: customMetadata(input.metadata),
  };
  for (const field of HEADER_FIELDS) {
    const value = headerValue(field, input[field]);
    if (value !== undefined) fields[field] = value;
  }
  const md5Hash = headerValue('md5Hash', input.md5Hash);
  return md5Hash ? { fields, md5Hash } : { fields };
}

/** The object as the rules see it before it exists (`request.resource`). */
export function incomingResource(
  bucket: string,
  name: string,
  fields: ObjectFields,
  size: number,
  md5Hash?: string,
): StorageResource {
  return {
    name,
    bucket,
    size,
    contentType: fields.contentType,
    metadata: fields.customMetadata,
    ...(md5Hash ? { md5Hash } : {}),
  };
}

export function storedResource(object: StoredObject): StorageResource {
  return {
    name: object.name,
    bucket: object.bucket,
    size: object.size,
    contentType: object.contentType,
    metadata: object.customMetadata,
    timeCreated: object.timeCreated,
    updated: object.updated,
    md5Hash: object.md5Hash,
  };
}

/** The metadata resource the SDK reads after uploads and for getMetadata/getDownloadURL. */
export function metadataJson(object: StoredObject): Record<string, unknown> {
  const json: Record<string, unknown> = {
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: String(object.metageneration),
    contentType: object.contentType,
    size: String(object.size),
    md5Hash: object.md5Hash,
    timeCreated: new Date(object.timeCreated).toISOString(),
    updated: new Date(object.updated).toISOString(),
    downloadTokens: object.downloadTokens.join(','),
  };
  for (const field of HEADER_FIELDS) if (object[field] !== undefined) json[field] = object[field];
  if (Object.keys(object.customMetadata).length) json.metadata = object.customMetadata;
  return json;
}
