/**
 * Tokenizer and parser of rule expressions: the JavaScript-like slice of operators, literals, member
 * access and method calls the rules language has, with JavaScript's precedence. Everything else
 * (assignment, bitwise operators, brackets, `typeof`, `new`, …) is refused with the offset where it starts.
 */
import { RegexSyntaxError, SafeRegex } from './regex.ts';

/**
 * There is no "===" or "!==" here because the lexer folds both spellings into "==" and "!=" before
 * the parser sees them.
 */
export type BinaryOperator = '+' | '-' | '*' | '/' | '%' | '<' | '<=' | '>' | '>=' | '==' | '!=';

/**
 * `pos` is the place an error about the node should point to, which is not always where its text
 * begins: operators and conditionals carry the offset of the operator or "?", members and calls
 * that of the name after the dot. Parentheses leave no node behind; they only shape the tree.
 */
export type Expr =
  | { t: 'literal'; pos: number; value: string | number | boolean | null }
  | { t: 'name'; pos: number; name: string }
  | { t: 'member'; pos: number; object: Expr; name: string }
  | { t: 'call'; pos: number; object: Expr; name: string; args: Expr[] }
  | { t: 'unary'; pos: number; op: '!' | '-'; arg: Expr }
  | { t: 'binary'; pos: number; op: BinaryOperator; left: Expr; right: Expr }
  | { t: 'logical'; pos: number; op: '&&' | '||'; left: Expr; right: Expr }
  | { t: 'conditional'; pos: number; test: Expr; then: Expr; otherwise: Expr }
  | { t: 'array'; pos: number; items: Expr[] }
  | { t: 'regex'; pos: number; regex: SafeRegex };

export class ExpressionSyntaxError extends Error {
  constructor(
    message: string,
    /** offset in the expression */
    readonly pos: number,
  ) {
    super(message);
  }
}

/**
 * `true`, `false` and `null` arrive as `ident` and become literals only in `primary`. The `end`
 * token carries the text length, so an error at the end still has an offset.
 */
type Token =
  | { t: 'num'; pos: number; value: number }
  | { t: 'str'; pos: number; value: string }
  | { t: 'ident'; pos: number; value: string }
  | { t: 'punct'; pos: number; value: string }
  | { t: 'end'; pos: number };

// Longest first, so that "===" is not read as "==" followed by "=".
const PUNCTUATION = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '+', '-', '*', '/', '%'];
const SINGLE = new Set(['!', '(', ')', '[', ']', ',', '.', '?', ':']);
/**
 * Tried in order, and the first hit supplies the message, so "=>" has to come before "=" to be
 * reported as a function rather than an assignment.
 */
const REFUSED: Array<[string, string]> = [
  ['++', 'increment is not supported'],
  ['--', 'decrement is not supported'],
  ['=>', 'functions are not supported'],
  ['<<', 'bitwise operators are not supported'],
  ['>>', 'bitwise operators are not supported'],
  ['&', 'rule expressions may not contain "&"; use "&&"'],
  ['|', 'rule expressions may not contain "|"; use "||"'],
  ['^', 'bitwise operators are not supported'],
  ['~', 'bitwise operators are not supported'],
  ['=', 'assignment is not supported; compare with "==="'],
  ['{', 'object literals are not supported'],
  ['}', 'object literals are not supported'],
  [';', 'only a single expression is allowed'],
  ['`', 'template strings are not supported'],
];
const REFUSED_WORDS = new Set([
  'typeof',
  'instanceof',
  'in',
  'new',
  'function',
  'var',
  'let',
  'const',
  'this',
  'void',
  'delete',
  'undefined',
]);
/**
 * A character that is not listed stands for itself after a backslash, which is how an escaped
 * quote or backslash gets into a string.
 */
const STRING_ESCAPES: Record<string, string> = {
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  v: '\v',
  '0': '\0',
};

class Lexer {
  pos = 0;
  constructor(readonly text: string) {}

  /**
   * The default for `at` is read at the moment of the call, so callers that have already moved
   * `pos` past the faulty text pass its start explicitly.
   */
  fail(message: string, at = this.pos): never {
    throw new ExpressionSyntaxError(message, at);
  }

  next(): Token {
    const text = this.text;
    while (this.pos < text.length && /\s/.test(text[this.pos])) this.pos++;
    const pos = this.pos;
    if (pos >= text.length) return { t: 'end', pos };
    const c = text[pos];
    if (/[0-9]/.test(c)) {
      // Matches the longest well-formed numeral; the check two lines down then refuses what is
      // glued to it. "012" matches only "0" and fails on the "1", and "1." fails on the dot, so
      // neither splits into two tokens.
      const m = /^(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/.exec(text.slice(pos))!;
      this.pos += m[0].length;
      if (this.pos < text.length && /[\w$.]/.test(text[this.pos])) this.fail('malformed number', pos);
      return { t: 'num', pos, value: Number(m[0]) };
    }
    if (/[A-Za-z_$]/.test(c)) {
      // "$" is accepted only in front, so `a$b` yields the two identifiers `a` and `$b`, which the
      // parser then rejects as trailing text.
      const m = /^\$?[A-Za-z_0-9]*/.exec(text.slice(pos))!;
      this.pos += m[0].length;
      if (m[0] === '$') this.fail('"$" must start a wildcard name such as $uid', pos);
      return { t: 'ident', pos, value: m[0] };
    }
    if (c === '"' || c === "'") return this.readString(c);
    // Runs before the accepted operators are tried, otherwise "<<" would be read as two "<". An
    // accepted operator of at least the same length shields the text: "&&" keeps the "&" entry
    // from firing, while "<" is too short to save "<<". As a result `1--1` is refused and `1 - -1`
    // is not.
    for (const [op, message] of REFUSED) {
      if (
        text.startsWith(op, pos) &&
        !PUNCTUATION.some((p) => p.length >= op.length && text.startsWith(p, pos))
      ) {
        this.fail(message, pos);
      }
    }
    for (const p of PUNCTUATION) {
      if (text.startsWith(p, pos)) {
        this.pos += p.length;
        // One spelling for each meaning: the language treats == exactly like ===.
        const value = p === '===' ? '==' : p === '!==' ? '!=' : p;
        return { t: 'punct', pos, value };
      }
    }
    if (SINGLE.has(c)) {
      this.pos++;
      return { t: 'punct', pos, value: c };
    }
    return this.fail(`unexpected character "${c}"`, pos);
  }

  /**
   * Starts on the opening quote and leaves `pos` behind the closing one. The other kind of quote
   * is ordinary content, and so is a raw line break, which rules split over lines may contain.
   */
  private readString(quote: string): Token {
    const start = this.pos;
    this.pos++;
    let out = '';
    while (true) {
      if (this.pos >= this.text.length) this.fail('unterminated string', start);
      const c = this.text[this.pos];
      if (c === quote) {
        this.pos++;
        return { t: 'str', pos: start, value: out };
      }
      if (c === '\\') {
        const e = this.text[this.pos + 1];
        if (e === undefined) this.fail('unterminated string', start);
        if (e === 'u') {
          const hex = this.text.slice(this.pos + 2, this.pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
          // Adds one UTF-16 unit per escape; a character outside the basic plane is written as two
          // escapes whose halves join up in `out`.
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 6;
        } else {
          out += STRING_ESCAPES[e] ?? e;
          this.pos += 2;
        }
        continue;
      }
      out += c;
      this.pos++;
    }
  }

  /** Reads `/pattern/flags` starting at `pos`; only called where a regex literal may stand. */
  readRegex(pos: number): SafeRegex {
    let i = pos + 1;
    // Inside `[...]` a slash does not end the literal, so `/[/]/` has the pattern `[/]`.
    let inSet = false;
    while (true) {
      const c = this.text[i];
      if (c === undefined || c === '\n') this.fail('unterminated regular expression', pos);
      if (c === '\\') {
        i += 2;
        continue;
      }
      if (c === '[') inSet = true;
      else if (c === ']') inSet = false;
      else if (c === '/' && !inSet) break;
      i++;
    }
    const source = this.text.slice(pos + 1, i);
    if (source === '') this.fail('empty regular expression', pos);
    // Takes every letter that follows, so an unsupported flag reaches `SafeRegex` and is reported
    // as such instead of turning up as a stray name after the literal.
    const flags = /^[A-Za-z]*/.exec(this.text.slice(i + 1))![0];
    try {
      const regex = new SafeRegex(source, flags);
      this.pos = i + 1 + flags.length;
      return regex;
    } catch (error) {
      if (error instanceof RegexSyntaxError) {
        // Turns an offset within the pattern into one within the expression. One at or beyond the
        // pattern's end is placed on the flags: with `/a/g` at 0, `source.length` is 1 and `i` is
        // 2, so the error lands on 3, the "g".
        const at = error.pos >= source.length ? i + 1 : pos + 1 + error.pos;
        this.fail(`regular expression: ${error.message}`, at);
      }
      throw error;
    }
  }
}

export interface ParseLimits {
  maxLength: number;
  maxDepth: number;
}

/**
 * Recursive descent with one token of look-ahead. The length is checked before any lexing, and the
 * first error throws, so the caller gets either a complete tree or an `ExpressionSyntaxError`.
 */
export function parseExpression(text: string, limits: ParseLimits): Expr {
  if (text.length > limits.maxLength) {
    throw new ExpressionSyntaxError(`expression longer than ${limits.maxLength} characters`, 0);
  }
  const lexer = new Lexer(text);
  let token = lexer.next();
  let depth = 0;

  // Consuming a token already lexes the one after it, so an error in the following text can
  // surface here, before the parser has dealt with the returned token.
  const advance = (): Token => {
    const current = token;
    token = lexer.next();
    return current;
  };
  const isPunct = (value: string): boolean => token.t === 'punct' && token.value === value;
  const expect = (value: string, what: string): void => {
    if (!isPunct(value)) lexer.fail(`expected ${what}`, token.pos);
    advance();
  };
  const describe = (tok: Token): string => {
    if (tok.t === 'end') return 'end of expression';
    if (tok.t === 'str') return 'string';
    return `"${String(tok.value)}"`;
  };

  // Raises the depth and leaves lowering it to the caller. On failure nothing is restored, since
  // the throw abandons the whole parse.
  const enter = (pos: number): void => {
    if (++depth > limits.maxDepth) lexer.fail(`expression nested deeper than ${limits.maxDepth} levels`, pos);
  };

  // Parentheses, list items and arguments all come back through here, so each nesting of them
  // costs a level. Both branches call `conditional` again, which makes `a ? b : c ? d : e` group
  // as `a ? b : (c ? d : e)`.
  const conditional = (): Expr => {
    enter(token.pos);
    const test = or();
    let result = test;
    if (isPunct('?')) {
      const pos = advance().pos;
      const then = conditional();
      expect(':', '":" of the conditional');
      const otherwise = conditional();
      result = { t: 'conditional', pos, test, then, otherwise };
    }
    depth--;
    return result;
  };

  // Each operator of a chain nests the tree one level deeper (`a && b && c` is `(a && b) && c`), so chains
  // count towards the depth limit too: evaluating a tree recurses once per level.
  const logical = (op: '&&' | '||', operand: () => Expr) => (): Expr => {
    // `enter` is called once per operator without a matching decrement; the saved value undoes
    // them all when the chain ends. In `a && b && c` the operand `c` is parsed two levels below
    // `outer`.
    const outer = depth;
    let left = operand();
    while (isPunct(op)) {
      const pos = advance().pos;
      enter(pos);
      left = { t: 'logical', pos, op, left, right: operand() };
    }
    depth = outer;
    return left;
  };

  // Folds to the left like `logical`, so `10 - 4 - 3` becomes `(10 - 4) - 3`. Operators passed in
  // one list share a precedence.
  const binary = (ops: BinaryOperator[], operand: () => Expr) => (): Expr => {
    const outer = depth;
    let left = operand();
    while (token.t === 'punct' && (ops as string[]).includes(token.value)) {
      const { pos, value } = advance() as { pos: number; value: BinaryOperator };
      enter(pos);
      left = { t: 'binary', pos, op: value, left, right: operand() };
    }
    depth = outer;
    return left;
  };

  // Binds tighter than the binary operators and looser than member access: `!a == b` is `(!a) ==
  // b`, and `-a.b` negates `a.b`. A negative number is therefore a unary node around a positive
  // literal.
  const unary = (): Expr => {
    if (isPunct('!') || isPunct('-')) {
      const { pos, value } = advance() as { pos: number; value: '!' | '-' };
      enter(pos);
      const arg = unary();
      depth--;
      return { t: 'unary', pos, op: value, arg };
    }
    return postfix();
  };

  // Must be entered with "(" as the current token. A trailing comma is refused, because after ","
  // another argument has to follow.
  const args = (method: string): Expr[] => {
    const list: Expr[] = [];
    advance(); // (
    if (isPunct(')')) {
      advance();
      return list;
    }
    while (true) {
      // The current token is the "/" and nothing behind it has been lexed yet, so the lexer can
      // reread from that offset as a pattern. `readRegex` bypasses the look-ahead, hence the token
      // is refilled by hand afterwards.
      if (method === 'matches' && isPunct('/')) {
        const pos = token.pos;
        list.push({ t: 'regex', pos, regex: lexer.readRegex(pos) });
        token = lexer.next();
      } else {
        list.push(conditional());
      }
      if (isPunct(',')) {
        advance();
        continue;
      }
      expect(')', '")" or "," in the argument list');
      return list;
    }
  };

  const postfix = (): Expr => {
    const outer = depth;
    let expr = primary();
    while (true) {
      if (isPunct('.')) {
        // Each dot deepens the tree by one, so long member chains count towards the limit, and
        // arguments are parsed at the depth their call has reached.
        enter(token.pos);
        advance();
        if (token.t !== 'ident' || token.value.startsWith('$'))
          lexer.fail('expected a name after "."', token.pos);
        const { pos, value: name } = advance() as { pos: number; value: string };
        expr = isPunct('(')
          ? { t: 'call', pos, object: expr, name, args: args(name) }
          : { t: 'member', pos, object: expr, name };
      } else if (isPunct('[')) {
        lexer.fail('bracket indexing is not supported; use child() or "."', token.pos);
      } else if (isPunct('(')) {
        lexer.fail("only methods can be called, as in data.child('x')", token.pos);
      } else {
        depth = outer;
        return expr;
      }
    }
  };

  const primary = (): Expr => {
    const tok = advance();
    switch (tok.t) {
      case 'num':
        return { t: 'literal', pos: tok.pos, value: tok.value };
      case 'str':
        return { t: 'literal', pos: tok.pos, value: tok.value };
      case 'ident':
        if (tok.value === 'true' || tok.value === 'false') {
          return { t: 'literal', pos: tok.pos, value: tok.value === 'true' };
        }
        if (tok.value === 'null') return { t: 'literal', pos: tok.pos, value: null };
        // Only as a name of its own: claims may well be called "new" or "in" (auth.token.new).
        if (REFUSED_WORDS.has(tok.value))
          lexer.fail(`"${tok.value}" is not supported in rule expressions`, tok.pos);
        return { t: 'name', pos: tok.pos, name: tok.value };
      case 'punct':
        if (tok.value === '(') {
          const inner = conditional();
          expect(')', '")"');
          return inner;
        }
        if (tok.value === '[') {
          const items: Expr[] = [];
          if (!isPunct(']')) {
            while (true) {
              items.push(conditional());
              if (isPunct(',')) {
                advance();
                continue;
              }
              break;
            }
          }
          expect(']', '"]" or "," in the list');
          return { t: 'array', pos: tok.pos, items };
        }
        if (tok.value === '/')
          lexer.fail('regular expressions are allowed only as the argument of matches()', tok.pos);
        return lexer.fail(`unexpected ${describe(tok)}`, tok.pos);
      case 'end':
        // Only a text of length zero ends at offset 0; one made of blanks gets the second message.
        return lexer.fail(tok.pos === 0 ? 'empty expression' : 'unexpected end of expression', tok.pos);
    }
  };

  // The levels are built from tightest to loosest, as each factory call needs its operand parser
  // to exist already. `conditional` refers to `or` before its definition, which works because it
  // first runs after this block.
  const mul = binary(['*', '/', '%'], unary);
  const add = binary(['+', '-'], mul);
  const rel = binary(['<', '<=', '>', '>='], add);
  const eq = binary(['==', '!='], rel);
  const and = logical('&&', eq);
  const or = logical('||', and);

  const expr = conditional();
  // Without this check `true false` would be accepted as `true`.
  if (token.t !== 'end') lexer.fail(`unexpected ${describe(token)} after the expression`, token.pos);
  return expr;
}
