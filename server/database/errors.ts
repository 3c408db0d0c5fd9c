/**
 * A refused database request. `status` is the string the SDK reads
 * (`permission_denied`, `datastale`, …); `message` is safe to show the client.
 */
export class DatabaseError extends Error {
  constructor(
    readonly status: DatabaseStatus,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export type DatabaseStatus =
  | 'permission_denied'
  | 'datastale'
  | 'invalid_path'
  | 'invalid_data'
  | 'too_big'
  | 'unavailable'
  | 'invalid_request';
