import type { IncomingMessage, ServerResponse } from 'node:http';
import { DatabaseError, type DatabaseStatus } from '../database/errors.ts';
import { HttpError } from './errors.ts';
import type { Logger } from './service.ts';

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** Reads a request body up to `limit` bytes; larger bodies fail with 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      req.resume();
      reject(new HttpError(413, 'Request body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.resume();
        reject(new HttpError(413, 'Request body too large'));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', (err) => reject(new HttpError(400, 'Request body could not be read', { cause: err })));
  });
}

/** Reads a body of one JSON object up to `limit` bytes: 413 when larger, 400 when it is no JSON object. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const raw = await readBody(req, limit);
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The body must be JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** What `sendError` needs to know about the service that failed. */
export interface ErrorEdge {
  log: Logger;
  /** The log line of an unexpected failure, for example "storage: POST /v0/b/… failed". */
  failed: string;
  /** Headers every answer of the service carries (its CORS headers). */
  headers?: Record<string, string>;
  /** Set when the client went away mid-request: that is no fault of the server and is not logged. */
  quiet?: boolean;
}

/** The HTTP status a refused database request stands for. */
const DATABASE_STATUS: Record<DatabaseStatus, number> = {
  permission_denied: 403,
  too_big: 413,
  unavailable: 503,
  datastale: 400,
  invalid_path: 400,
  invalid_data: 400,
  invalid_request: 400,
};

function statusOf(err: unknown): number {
  if (err instanceof HttpError) return err.status;
  if (err instanceof DatabaseError) return DATABASE_STATUS[err.status];
  return 500;
}

/**
 * Answers a failed request with the service's error body `{ error: { code, message } }`. Refusals
 * (`HttpError`, `AuthError`, `DatabaseError`) carry their own message; anything else is logged once
 * and answers 500 without details. When the answer has already begun, the connection is cut instead,
 * so the client sees a failure rather than a truncated success.
 */
export function sendError(res: ServerResponse, err: unknown, edge: ErrorEdge): void {
  const status = statusOf(err);
  if (status === 500 && edge.quiet !== true) edge.log.error(edge.failed, err);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const message = status === 500 ? 'Internal error' : (err as Error).message;
  sendJson(res, status, { error: { code: status, message } }, edge.headers);
}
