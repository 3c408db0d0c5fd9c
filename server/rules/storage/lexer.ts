/*
 * Turns rules text into tokens on demand, keeping a 1-based line and column for error messages.
 * The parser pulls tokens through `peek` and `next`, with one token of look-ahead, and switches to
 * `readPath` for match paths. Both ways of reading share one cursor, so a path can be read only
 * while no token is held back. Whitespace and comments are skipped before a token or path starts.
 */
import { RulesLoadError } from '../types.ts';

export type TokenKind = 'ident' | 'string' | 'int' | 'float' | 'punct' | 'eof';

export interface Token {
  kind: TokenKind;
  text: string;
  /** Decoded value for strings; the source text otherwise. */
  value: string;
  line: number;
  column: number;
}

/** A place in the rules file, 1-based, for load errors. */
export interface SourcePos {
  line: number;
  column: number;
}

export function loadError(source: string, pos: SourcePos, message: string): RulesLoadError {
  return new RulesLoadError(`${source}:${pos.line}:${pos.column}: ${message}`);
}

/**
 * The scanner takes the first entry that fits, so two-character operators must stay ahead of their
 * one-character prefixes; with `<` before `<=`, the text `<=` would come out as two tokens.
 */
const PUNCTUATION = [
  '&&',
  '||',
  '==',
  '!=',
  '<=',
  '>=',
  '=',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
  '?',
  ':',
  ';',
  ',',
  '.',
  '(',
  ')',
  '[',
  ']',
  '{',
  '}',
];

const ESCAPES: Record<string, string> = {
  n: '\n',
  t: '\t',
  r: '\r',
  '\\': '\\',
  "'": "'",
  '"': '"',
  '/': '/',
  '0': '\0',
};

/**
 * Characters whose backslash is kept in the string value, so `'\d'` yields a backslash followed by
 * `d`. `ESCAPES` is tried first.
 */
const REGEX_ESCAPES = '.*+?-[](){}|^$dDwWsSbB';

/**
 * Reads the rules file piece by piece. Match paths do not tokenize like
 * expressions (`/users/{uid}/{rest=**}`), so the parser asks for them with
 * `readPath` right after the `match` keyword.
 */
export class Lexer {
  private index = 0;
  private line = 1;
  private column = 1;
  /**
   * Token already scanned but not consumed. While it is set, `index`, `line` and `column` point
   * past it.
   */
  private peeked: Token | null = null;

  constructor(
    private readonly text: string,
    readonly source: string,
  ) {}

  peek(): Token {
    this.peeked ??= this.scan();
    return this.peeked;
  }

  next(): Token {
    const token = this.peek();
    this.peeked = null;
    return token;
  }

  error(pos: SourcePos, message: string): RulesLoadError {
    return loadError(this.source, pos, message);
  }

  /** Reads a match path such as `/b/{bucket}/o` as raw segments. */
  readPath(): { segments: Array<{ text: string; pos: SourcePos }>; pos: SourcePos } {
    // The cursor would already be beyond the start of the path if a token were held, so the caller
    // must consume `match` with `next` and not peek again.
    if (this.peeked) throw this.error(this.peeked, 'internal: path read after look-ahead');
    this.skipSpace();
    const pos = this.pos();
    if (this.text[this.index] !== '/') throw this.error(pos, 'expected a path starting with "/"');
    const segments: Array<{ text: string; pos: SourcePos }> = [];
    while (this.text[this.index] === '/') {
      this.advance(1);
      const segPos = this.pos();
      let text = '';
      if (this.text[this.index] === '{') {
        // A wildcard is taken whole, braces included, and must close on its own line. Its inner
        // form is checked by the parser.
        const end = this.text.indexOf('}', this.index);
        const newline = this.text.indexOf('\n', this.index);
        if (end < 0 || (newline >= 0 && newline < end)) throw this.error(segPos, 'unclosed "{" in path');
        text = this.text.slice(this.index, end + 1);
        this.advance(text.length);
      } else {
        // A literal segment ends at whitespace, a slash or a brace, so in `/b/x {` the block's
        // opening brace is left for the tokenizer.
        while (this.index < this.text.length && !/[\s/{}]/.test(this.text[this.index])) {
          text += this.text[this.index];
          this.advance(1);
        }
      }
      if (text === '') throw this.error(segPos, 'empty path segment');
      segments.push({ text, pos: segPos });
    }
    return { segments, pos };
  }

  private pos(): SourcePos {
    return { line: this.line, column: this.column };
  }

  /**
   * Moves the cursor one character at a time so that line and column stay in step with `index`;
   * changing `index` directly would make error positions drift.
   */
  private advance(count: number): void {
    for (let i = 0; i < count; i++) {
      if (this.text[this.index] === '\n') {
        this.line++;
        this.column = 1;
      } else {
        this.column++;
      }
      this.index++;
    }
  }

  private skipSpace(): void {
    for (;;) {
      const rest = this.text.slice(this.index, this.index + 2);
      if (/^\s/.test(rest)) {
        this.advance(1);
      } else if (rest === '//') {
        while (this.index < this.text.length && this.text[this.index] !== '\n') this.advance(1);
      } else if (rest === '/*') {
        const start = this.pos();
        const end = this.text.indexOf('*/', this.index + 2);
        if (end < 0) throw this.error(start, 'unclosed comment');
        this.advance(end + 2 - this.index);
      } else {
        return;
      }
    }
  }

  private scan(): Token {
    this.skipSpace();
    const pos = this.pos();
    // `pos` was captured before the advance, so the token reports where it starts, not where it
    // ends.
    const make = (kind: TokenKind, text: string, value = text): Token => {
      this.advance(text.length);
      return { kind, text, value, ...pos };
    };
    if (this.index >= this.text.length) return { kind: 'eof', text: '', value: '', ...pos };
    const rest = this.text.slice(this.index);
    const ident = /^[A-Za-z_][A-Za-z0-9_]*/.exec(rest);
    if (ident) return make('ident', ident[0]);
    // A fraction or an exponent makes a float: `1.5` and `1e3` are floats, `15` is an int. A sign
    // is not part of the number; `-5` is punctuation followed by an int.
    const number = /^\d+(\.\d+)?([eE][+-]?\d+)?/.exec(rest);
    if (number) return make(number[1] || number[2] ? 'float' : 'int', number[0]);
    const quote = rest[0];
    if (quote === "'" || quote === '"') return this.scanString(quote, pos);
    const punct = PUNCTUATION.find((p) => rest.startsWith(p));
    if (punct) return make('punct', punct);
    throw this.error(pos, `unexpected character "${rest[0]}"`);
  }

  private scanString(quote: string, pos: SourcePos): Token {
    let i = this.index + 1;
    let value = '';
    while (i < this.text.length && this.text[i] !== quote) {
      const ch = this.text[i];
      // A raw newline ends the loop without a closing quote, which the check after the loop
      // reports as an unclosed string.
      if (ch === '\n') break;
      if (ch !== '\\') {
        value += ch;
        i++;
        continue;
      }
      const esc = this.text[i + 1];
      if (esc === 'u' && /^[0-9a-fA-F]{4}$/.test(this.text.slice(i + 2, i + 6))) {
        value += String.fromCharCode(parseInt(this.text.slice(i + 2, i + 6), 16));
        i += 6;
      } else if (esc !== undefined && esc in ESCAPES) {
        value += ESCAPES[esc];
        i += 2;
      } else if (esc !== undefined && REGEX_ESCAPES.includes(esc)) {
        // Regular expressions written with single backslashes keep them ('\\d' and '\d' alike).
        value += '\\' + esc;
        i += 2;
      } else {
        throw this.error(pos, `unknown escape "\\${esc ?? ''}" in string`);
      }
    }
    if (this.text[i] !== quote) throw this.error(pos, 'unclosed string');
    // The cursor advances by the raw source length, since `value` can be shorter than what was
    // written once escapes are decoded.
    const text = this.text.slice(this.index, i + 1);
    this.advance(text.length);
    return { kind: 'string', text, value, ...pos };
  }
}
