/**
 * A streaming JSON tokenizer: takes the text in chunks of bytes as they come and reports each token
 * to its handler as soon as it is complete, holding no more than the token being read. What it
 * accepts and refuses is what `JSON.parse` accepts and refuses (one value, RFC 8259 grammar).
 * Strings without escapes are decoded straight from the chunk; strings with escapes are handed to
 * `JSON.parse`, which knows every escape.
 */
export interface JsonHandler {
  /** `at` is the byte offset of the token in the whole input. */
  openObject(at: number): void;
  openArray(at: number): void;
  /** The end of the innermost open object or list. */
  close(at: number): void;
  key(name: string): void;
  value(value: string | number | boolean | null, at: number): void;
}

export class JsonSyntaxError extends Error {}

/** What the tokenizer expects next, outside a token. */
const enum Expect {
  Value,
  /** After "[": a value or "]". */
  ValueOrClose,
  /** After "{": a key or "}". */
  KeyOrClose,
  Key,
  Colon,
  CommaOrClose,
  /** The one value is complete: only whitespace may follow. */
  End,
}

const enum Partial {
  None,
  String,
  Number,
  Literal,
}

const QUOTE = 0x22;
const SHARED_KEY_SLOTS = 4096;
const MAX_SHARED_KEY_BYTES = 48;
const BACKSLASH = 0x5c;
const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isNumberByte(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45;
}

function isLetter(c: number): boolean {
  return c >= 0x61 && c <= 0x7a;
}

function shown(c: number): string {
  return c >= 0x21 && c <= 0x7e ? `"${String.fromCharCode(c)}"` : `byte 0x${c.toString(16).padStart(2, '0')}`;
}

export class JsonTokenizer {
  private expect = Expect.Value;
  /** Open containers, innermost last: true for an object. */
  private readonly open: boolean[] = [];
  /** Bytes of all chunks before the current one. */
  private consumed = 0;
  private partial = Partial.None;
  /** The bytes of a token cut by a chunk's end, and where it began. */
  private parts: Buffer[] = [];
  private partBytes = 0;
  private partAt = 0;
  /** Inside a string: whether it has escapes, and whether the last byte read was a backslash. */
  private escaped = false;
  private escapePending = false;
  /** Keys met lately, by a hash of their bytes (see `knownKey`). */
  private readonly sharedKeys: Array<{ bytes: Buffer; text: string } | undefined> = new Array<
    { bytes: Buffer; text: string } | undefined
  >(SHARED_KEY_SLOTS);

  /** `maxTokenBytes` bounds one string or number as it stands in the text, so that no token fills the memory. */
  constructor(
    private readonly handler: JsonHandler,
    private readonly maxTokenBytes = 64 * 1024 * 1024,
  ) {}

  write(chunk: Buffer): void {
    let i = 0;
    if (this.partial !== Partial.None) i = this.resume(chunk);
    const n = chunk.length;
    while (i < n) {
      const c = chunk[i];
      if (isWhitespace(c)) {
        i++;
        continue;
      }
      const at = this.consumed + i;
      switch (this.expect) {
        case Expect.Value:
        case Expect.ValueOrClose:
          if (c === 0x5d && this.expect === Expect.ValueOrClose) {
            this.closeContainer(at);
            i++;
          } else {
            i = this.startValue(chunk, i, c, at);
          }
          break;
        case Expect.KeyOrClose:
        case Expect.Key:
          if (c === QUOTE) {
            i = this.readString(chunk, i + 1, at);
          } else if (c === 0x7d && this.expect === Expect.KeyOrClose) {
            this.closeContainer(at);
            i++;
          } else {
            throw this.unexpected(c, at);
          }
          break;
        case Expect.Colon:
          if (c !== 0x3a) throw this.unexpected(c, at);
          this.expect = Expect.Value;
          i++;
          break;
        case Expect.CommaOrClose: {
          const inObject = this.open[this.open.length - 1];
          if (c === 0x2c) this.expect = inObject ? Expect.Key : Expect.Value;
          else if (c === (inObject ? 0x7d : 0x5d)) this.closeContainer(at);
          else throw this.unexpected(c, at);
          i++;
          break;
        }
        case Expect.End:
          throw this.unexpected(c, at);
      }
    }
    this.consumed += n;
  }

  /** The input is complete: anything left open is an error. */
  end(): void {
    if (this.partial === Partial.Number || this.partial === Partial.Literal) {
      const text = this.takeParts().toString('latin1');
      if (this.partial === Partial.Number) this.number(text, this.partAt);
      else this.literal(text, this.partAt);
      this.partial = Partial.None;
    }
    if (this.partial !== Partial.None || this.expect !== Expect.End) {
      throw new JsonSyntaxError(`Unexpected end of JSON input at byte ${this.consumed}`);
    }
  }

  private unexpected(c: number, at: number): JsonSyntaxError {
    return new JsonSyntaxError(`Unexpected ${shown(c)} at byte ${at}`);
  }

  private startValue(chunk: Buffer, i: number, c: number, at: number): number {
    if (c === QUOTE) return this.readString(chunk, i + 1, at);
    if (c === 0x7b) {
      this.open.push(true);
      this.expect = Expect.KeyOrClose;
      this.handler.openObject(at);
      return i + 1;
    }
    if (c === 0x5b) {
      this.open.push(false);
      this.expect = Expect.ValueOrClose;
      this.handler.openArray(at);
      return i + 1;
    }
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.readRun(chunk, i, at, Partial.Number);
    if (isLetter(c)) return this.readRun(chunk, i, at, Partial.Literal);
    throw this.unexpected(c, at);
  }

  private closeContainer(at: number): void {
    this.open.pop();
    this.handler.close(at);
    this.afterValue();
  }

  private afterValue(): void {
    this.expect = this.open.length === 0 ? Expect.End : Expect.CommaOrClose;
  }

  /** Goes on with the token the last chunk cut; gives back where the chunk's own tokens start. */
  private resume(chunk: Buffer): number {
    if (this.partial === Partial.String) return this.scanString(chunk, 0);
    const run = this.partial;
    this.partial = Partial.None;
    return this.readRun(chunk, 0, this.partAt, run, true);
  }

  /** A string from just after its opening quote. */
  private readString(chunk: Buffer, from: number, at: number): number {
    this.partAt = at;
    this.escaped = false;
    this.escapePending = false;
    this.parts = [];
    this.partBytes = 0;
    return this.scanString(chunk, from);
  }

  private scanString(chunk: Buffer, from: number): number {
    const n = chunk.length;
    let i = from;
    if (this.escapePending && i < n) {
      this.escapePending = false;
      i++;
    }
    for (; i < n; i++) {
      const c = chunk[i];
      if (c === QUOTE) break;
      if (c === BACKSLASH) {
        this.escaped = true;
        if (i + 1 === n) this.escapePending = true;
        i++;
      } else if (c < 0x20) {
        throw new JsonSyntaxError(`Bad control character in string at byte ${this.consumed + i}`);
      }
    }
    if (i >= n) {
      this.keep(chunk.subarray(from, n), Partial.String);
      return n;
    }
    const text = this.parts.length === 0 ? chunk : Buffer.concat([...this.parts, chunk.subarray(from, i)]);
    const start = this.parts.length === 0 ? from : 0;
    const end = this.parts.length === 0 ? i : text.length;
    this.parts = [];
    this.partBytes = 0;
    this.partial = Partial.None;
    const isKey = this.expect === Expect.Key || this.expect === Expect.KeyOrClose;
    let value: string;
    if (!this.escaped) {
      value = isKey ? this.knownKey(text, start, end) : text.toString('utf8', start, end);
    } else {
      try {
        value = JSON.parse(`"${text.toString('utf8', start, end)}"`) as string;
      } catch {
        throw new JsonSyntaxError(`Bad escape in string at byte ${this.partAt}`);
      }
    }
    if (isKey) {
      this.expect = Expect.Colon;
      this.handler.key(value);
    } else {
      this.handler.value(value, this.partAt);
      this.afterValue();
    }
    return i + 1;
  }

  /**
   * The key in `bytes[start, end)`, decoded once for all its repeats: field names come back in
   * every record, and one shared string each spares the decoding, the garbage and the memory of
   * the copies (which the tree would otherwise hold, one per record).
   */
  private knownKey(bytes: Buffer, start: number, end: number): string {
    const length = end - start;
    if (length > MAX_SHARED_KEY_BYTES) return bytes.toString('utf8', start, end);
    let hash = length;
    for (let i = start; i < end; i++) hash = (Math.imul(hash, 31) + bytes[i]) | 0;
    const slot = hash & (SHARED_KEY_SLOTS - 1);
    const known = this.sharedKeys[slot];
    if (known !== undefined && known.bytes.length === length) {
      let same = true;
      for (let i = 0; i < length && same; i++) same = known.bytes[i] === bytes[start + i];
      if (same) return known.text;
    }
    const text = bytes.toString('utf8', start, end);
    this.sharedKeys[slot] = { bytes: Buffer.from(bytes.subarray(start, end)), text };
    return text;
  }

  /** A number or a literal: a run of the bytes it may hold, ended by any other byte. */
  private readRun(chunk: Buffer, from: number, at: number, kind: Partial, resumed = false): number {
    const n = chunk.length;
    const belongs = kind === Partial.Number ? isNumberByte : isLetter;
    let i = from;
    while (i < n && belongs(chunk[i])) i++;
    if (!resumed) {
      this.parts = [];
      this.partBytes = 0;
    }
    this.partAt = at;
    if (i === n) {
      this.keep(chunk.subarray(from, n), kind);
      return n;
    }
    const bytes = this.parts.length === 0 ? chunk.subarray(from, i) : this.takeParts(chunk.subarray(from, i));
    this.parts = [];
    this.partBytes = 0;
    const text = bytes.toString('latin1');
    if (kind === Partial.Number) this.number(text, at);
    else this.literal(text, at);
    return i;
  }

  private number(text: string, at: number): void {
    if (!NUMBER.test(text)) throw new JsonSyntaxError(`Bad number "${text.slice(0, 40)}" at byte ${at}`);
    this.handler.value(Number(text), at);
    this.afterValue();
  }

  private literal(text: string, at: number): void {
    let value: boolean | null;
    if (text === 'true') value = true;
    else if (text === 'false') value = false;
    else if (text === 'null') value = null;
    else throw new JsonSyntaxError(`Unexpected "${text.slice(0, 40)}" at byte ${at}`);
    this.handler.value(value, at);
    this.afterValue();
  }

  private keep(bytes: Buffer, kind: Partial): void {
    this.partBytes += bytes.length;
    if (this.partBytes > this.maxTokenBytes) {
      throw new JsonSyntaxError(`A token longer than ${this.maxTokenBytes} bytes at byte ${this.partAt}`);
    }
    // A copy: the caller may reuse the chunk's memory.
    this.parts.push(Buffer.from(bytes));
    this.partial = kind;
  }

  private takeParts(last?: Buffer): Buffer {
    return Buffer.concat(last ? [...this.parts, last] : this.parts);
  }
}
