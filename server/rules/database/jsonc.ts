/**
 * Reader for the "JSON with extras" that rules files are written in: `//` and `/* *\/` comments and raw
 * line breaks inside strings are accepted, everything else is strict JSON. Every value keeps its offset so
 * that load errors can name a line and column.
 */

export type JsonNode =
  | { kind: 'object'; pos: number; entries: JsonEntry[] }
  | { kind: 'array'; pos: number; items: JsonNode[] }
  | { kind: 'string'; pos: number; value: string }
  | { kind: 'number'; pos: number; value: number }
  | { kind: 'boolean'; pos: number; value: boolean }
  | { kind: 'null'; pos: number };

/**
 * `keyPos` is the offset of the key's opening quote. Entries are kept as a list, in file order.
 */
export interface JsonEntry {
  key: string;
  keyPos: number;
  value: JsonNode;
}

export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly pos: number,
  ) {
    super(message);
  }
}

/** Line and column (both from 1) of an offset, for messages. */
export function lineAndColumn(text: string, pos: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < pos && i < text.length; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: pos - lineStart + 1 };
}

const SIMPLE_ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * Where the character at `index` of a decoded string value sits in the file. Escapes make the two differ,
 * so the string is decoded again up to that character; only needed when reporting an error.
 */
export function sourceOffsetInString(text: string, stringPos: number, index: number): number {
  let pos = stringPos + 1;
  for (let decoded = 0; decoded < index && pos < text.length; decoded++) {
    if (text[pos] === '\\') pos += text[pos + 1] === 'u' ? 6 : 2;
    else pos++;
  }
  return pos;
}

/**
 * The inner functions share the one cursor `pos`, and each leaves it just behind what it has read.
 * The first error throws, so no partial tree is returned.
 */
export function parseJsonWithComments(text: string, maxDepth = 128): JsonNode {
  let pos = 0;

  const fail = (message: string, at = pos): never => {
    throw new JsonSyntaxError(message, at);
  };

  const skipSpaceAndComments = (): void => {
    while (pos < text.length) {
      const c = text[pos];
      // The byte order mark is skipped like a blank, so a file saved with one still loads.
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\ufeff') {
        pos++;
      } else if (c === '/' && text[pos + 1] === '/') {
        const end = text.indexOf('\n', pos);
        pos = end < 0 ? text.length : end + 1;
      } else if (c === '/' && text[pos + 1] === '*') {
        const end = text.indexOf('*/', pos + 2);
        if (end < 0) fail('unterminated comment');
        pos = end + 2;
      } else {
        return;
      }
    }
  };

  const readString = (): string => {
    const start = pos;
    pos++; // opening quote
    let out = '';
    // Plain characters are copied in runs; `runStart` marks the first one not yet in `out` and has
    // to be reset after every escape, or the raw escape would be copied as well.
    let runStart = pos;
    while (true) {
      if (pos >= text.length) fail('unterminated string', start);
      const c = text[pos];
      if (c === '"') {
        out += text.slice(runStart, pos);
        pos++;
        return out;
      }
      if (c === '\\') {
        out += text.slice(runStart, pos);
        const e = text[pos + 1];
        if (e === 'u') {
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape in string');
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 6;
        } else if (e !== undefined && e in SIMPLE_ESCAPES) {
          out += SIMPLE_ESCAPES[e];
          pos += 2;
        } else {
          fail(`bad escape "\\${e ?? ''}" in string`);
        }
        runStart = pos;
        continue;
      }
      // Raw line breaks and tabs are allowed (rules split long expressions over lines); other control
      // characters are almost certainly a damaged file.
      if (c.charCodeAt(0) < 0x20 && c !== '\n' && c !== '\r' && c !== '\t') {
        fail('control character in string');
      }
      pos++;
    }
  };

  const readValue = (depth: number): JsonNode => {
    // The outermost value has depth 0, so a limit of 1 admits `{"a": 1}` but not `{"a": {"b":
    // 1}}`. Checking before recursing bounds the call stack.
    if (depth > maxDepth) fail(`nesting deeper than ${maxDepth} levels`);
    skipSpaceAndComments();
    const start = pos;
    const c = text[pos];
    if (c === '{') {
      pos++;
      const entries: JsonEntry[] = [];
      const seen = new Set<string>();
      skipSpaceAndComments();
      if (text[pos] === '}') {
        pos++;
        return { kind: 'object', pos: start, entries };
      }
      while (true) {
        skipSpaceAndComments();
        // Also reached after a comma, which is what refuses a trailing comma in an object.
        if (text[pos] !== '"') fail('expected a key in double quotes');
        const keyPos = pos;
        const key = readString();
        if (seen.has(key)) fail(`duplicate key "${key}"`, keyPos);
        seen.add(key);
        skipSpaceAndComments();
        if (text[pos] !== ':') fail('expected ":" after the key');
        pos++;
        const value = readValue(depth + 1);
        entries.push({ key, keyPos, value });
        skipSpaceAndComments();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === '}') {
          pos++;
          return { kind: 'object', pos: start, entries };
        }
        fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      pos++;
      const items: JsonNode[] = [];
      skipSpaceAndComments();
      if (text[pos] === ']') {
        pos++;
        return { kind: 'array', pos: start, items };
      }
      while (true) {
        items.push(readValue(depth + 1));
        skipSpaceAndComments();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return { kind: 'array', pos: start, items };
        }
        fail('expected "," or "]"');
      }
    }
    if (c === '"') return { kind: 'string', pos: start, value: readString() };
    // Only 64 characters are examined. A longer numeral is cut off and then refused, because the
    // character after the match still belongs to it; the same check refuses "01" and "truex".
    const word = /^(?:true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(
      text.slice(pos, pos + 64),
    );
    if (word) {
      const w = word[0];
      const after = text[pos + w.length];
      if (after !== undefined && /[\w.]/.test(after)) fail(`unexpected "${w}${after}"`);
      pos += w.length;
      if (w === 'true' || w === 'false') return { kind: 'boolean', pos: start, value: w === 'true' };
      if (w === 'null') return { kind: 'null', pos: start };
      return { kind: 'number', pos: start, value: Number(w) };
    }
    if (pos >= text.length) return fail('unexpected end of file');
    return fail(`unexpected "${c}"`);
  };

  const value = readValue(0);
  skipSpaceAndComments();
  // Blanks and comments may follow the outermost value, but a second value may not.
  if (pos < text.length) fail('unexpected text after the end of the rules');
  return value;
}
