/*
 * Takes apart a two-part multipart/related body while it is still arriving, so a large file need
 * not be held in memory as a whole. The boundary from the Content-Type header configures a
 * splitter; the caller feeds it chunks with push, can read head once the JSON and both sets of
 * part headers are in, and calls end after the last chunk to check the closing delimiter and
 * collect the remainder. Bytes that cannot be judged yet wait in one internal buffer.
 */
import { HttpError } from '../http/errors.ts';

/** The metadata part and the file part's headers of a `multipart/related` upload. */
export interface MultipartHead {
  metadata: unknown;
  fileContentType: string | null;
  /** Bytes of the body before the file's first byte. */
  headBytes: number;
}

function malformed(detail: string): HttpError {
  return new HttpError(400, `Malformed multipart body: ${detail}`);
}

export function boundaryOf(contentType: string | undefined): string {
  // The boundary may be quoted, and other parameters may stand before or after it: boundary="abc"
  // and boundary=abc both give abc.
  const match = /^multipart\/related\s*;(?:.*;)?\s*boundary=("?)([^";]{1,70})\1\s*(?:;|$)/i.exec(
    contentType ?? '',
  );
  if (!match)
    throw new HttpError(400, 'Multipart uploads need Content-Type multipart/related with a boundary');
  return match[2];
}

function partContentType(headers: string): string | null {
  for (const line of headers.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === 'content-type')
      return line.slice(colon + 1).trim();
  }
  return null;
}

/**
 * Splits an upload body of two parts (JSON metadata, then the file) as it
 * streams in: `push` returns the file bytes that are certain to be content,
 * holding back just enough to recognise the closing delimiter.
 */
export class MultipartSplitter {
  head: MultipartHead | null = null;
  private buffer: Buffer = Buffer.alloc(0);
  private readonly delimiter: Buffer;
  private readonly closing: Buffer;

  constructor(
    boundary: string,
    private readonly headLimit: number,
  ) {
    this.delimiter = Buffer.from(`--${boundary}`);
    this.closing = Buffer.from(`\r\n--${boundary}--`);
  }

  push(chunk: Buffer): Buffer | null {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    if (!this.head) {
      if (!this.parseHead()) {
        if (this.buffer.length > this.headLimit) throw malformed('no file part found');
        return null;
      }
    }
    // Content can look like the start of the closing delimiter, so that length plus an optional
    // final line break stays back. With the boundary b0undary the delimiter has 14 bytes and 16
    // are kept: from 100 buffered bytes, 84 are released.
    const keep = this.closing.length + 2;
    if (this.buffer.length <= keep) return null;
    const ready = this.buffer.subarray(0, this.buffer.length - keep);
    this.buffer = this.buffer.subarray(this.buffer.length - keep);
    return ready;
  }

  /** The last file bytes, once the body has ended with the closing delimiter. */
  end(): Buffer {
    if (!this.head) throw malformed('no file part found');
    let end = this.buffer.length;
    if (this.buffer.subarray(end - 2).toString() === '\r\n') end -= 2;
    // The length test comes first because a negative start would make subarray count from the end
    // of the buffer.
    if (
      end < this.closing.length ||
      !this.buffer.subarray(end - this.closing.length, end).equals(this.closing)
    ) {
      throw malformed('missing closing delimiter');
    }
    return this.buffer.subarray(0, end - this.closing.length);
  }

  /**
   * Returns false while bytes are still needed and leaves the buffer as it is, so the next push
   * parses again from the start; input that more bytes could not repair throws.
   */
  private parseHead(): boolean {
    const buf = this.buffer;
    const opening = Buffer.concat([this.delimiter, Buffer.from('\r\n')]);
    if (buf.length < opening.length) return false;
    if (!buf.subarray(0, opening.length).equals(opening)) throw malformed('must start with the boundary');
    const jsonHeadersEnd = buf.indexOf('\r\n\r\n', opening.length);
    if (jsonHeadersEnd < 0) return false;
    const jsonStart = jsonHeadersEnd + 4;
    const jsonEnd = buf.indexOf(Buffer.concat([Buffer.from('\r\n'), this.delimiter]), jsonStart);
    if (jsonEnd < 0) return false;
    const afterDelimiter = jsonEnd + 2 + this.delimiter.length;
    if (buf.length < afterDelimiter + 2) return false;
    if (buf.subarray(afterDelimiter, afterDelimiter + 2).toString() !== '\r\n')
      throw malformed('no file part');
    const fileHeadersEnd = buf.indexOf('\r\n\r\n', afterDelimiter + 2);
    if (fileHeadersEnd < 0) return false;
    let metadata: unknown;
    try {
      metadata = JSON.parse(buf.subarray(jsonStart, jsonEnd).toString('utf8'));
    } catch {
      throw malformed('the metadata part is not JSON');
    }
    // multipartUpload subtracts this from the declared request length to estimate the file size
    // before storing anything.
    const headBytes = fileHeadersEnd + 4;
    this.head = {
      metadata,
      fileContentType: partContentType(buf.subarray(afterDelimiter + 2, fileHeadersEnd).toString('latin1')),
      headBytes,
    };
    this.buffer = buf.subarray(headBytes);
    return true;
  }
}
