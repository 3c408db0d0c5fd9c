/**
 * The regular expressions of `.matches(/…/)`: the documented subset (classes \d \w \s and their negations,
 * escapes, `.`, repetition, groups, alternation, sets, `^` first and `$` last, flag `i`), compiled to a
 * Thompson automaton and run by set simulation. Time is linear in the input for every pattern, so a client
 * cannot stall the server with a value that makes a backtracking engine explode; look-around and
 * back-references, which need backtracking, are refused when the rules load.
 */
import { RuleError } from './values.ts';

export class RegexSyntaxError extends Error {
  constructor(
    message: string,
    /** offset in the pattern */
    readonly pos: number,
  ) {
    super(message);
  }
}

/**
 * Takes a UTF-16 code unit, not a code point, so a character outside the basic plane is tested as
 * two units.
 */
type CharTest = (c: number) => boolean;

/**
 * The parsed pattern. Groups leave no node of their own, because only a yes or no is wanted and
 * nothing is captured; an unbounded repetition has `max` Infinity.
 */
type RegexNode =
  | { t: 'char'; test: CharTest }
  | { t: 'seq'; items: RegexNode[] }
  | { t: 'alt'; options: RegexNode[] }
  | { t: 'rep'; node: RegexNode; min: number; max: number };

/**
 * Bounds a single {n,m}. Nested repetitions multiply, so MAX_STATES is still needed to cap the
 * automaton as a whole.
 */
const MAX_REPEAT = 1000;
const MAX_STATES = 5000;
/**
 * Simulation costs at most states × input length steps; past this budget the match is refused (the rule
 * counts as false) rather than holding the event loop. A typical 50-state pattern still takes 1 M characters.
 */
const MAX_WORK = 2 ** 26;

const isDigit: CharTest = (c) => c >= 48 && c <= 57;
const isWord: CharTest = (c) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isSpace: CharTest = (c) =>
  (c >= 9 && c <= 13) ||
  c === 32 ||
  c === 0xa0 ||
  c === 0x1680 ||
  (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 ||
  c === 0x2029 ||
  c === 0x202f ||
  c === 0x205f ||
  c === 0x3000 ||
  c === 0xfeff;
// `.` leaves out line terminators, as JavaScript and RE2 do.
const isAnyButNewline: CharTest = (c) => c !== 10 && c !== 13 && c !== 0x2028 && c !== 0x2029;

const CLASS_ESCAPES: Record<string, CharTest> = {
  d: isDigit,
  D: (c) => !isDigit(c),
  w: isWord,
  W: (c) => !isWord(c),
  s: isSpace,
  S: (c) => !isSpace(c),
};
const CONTROL_ESCAPES: Record<string, number> = { n: 10, r: 13, t: 9, f: 12, v: 11 };

/**
 * Recursive descent over `source`, with `pos` as the cursor shared by the nested readers:
 * alternation calls sequence, which calls atom and then quantifier, and a group calls alternation
 * again. Anchors become flags on the result instead of nodes.
 */
function parsePattern(
  source: string,
  caseless: boolean,
): { node: RegexNode; anchorStart: boolean; anchorEnd: boolean } {
  const fold = (test: CharTest): CharTest => (caseless ? ignoringCase(test) : test);
  let pos = 0;
  let anchorStart = false;
  let anchorEnd = false;
  const fail = (message: string, at = pos): never => {
    throw new RegexSyntaxError(message, at);
  };

  /** One escaped character after a backslash: a class, a control character or the character itself. */
  const readEscape = (): CharTest | number => {
    const e = source[pos + 1];
    if (e === undefined) fail('the pattern ends with a lone backslash');
    pos += 2;
    if (e in CLASS_ESCAPES) return CLASS_ESCAPES[e];
    if (e in CONTROL_ESCAPES) return CONTROL_ESCAPES[e];
    // Reported at the backslash, which is two characters back now that the cursor has moved on.
    if (/[0-9]/.test(e)) fail('back-references are not supported', pos - 2);
    if (/[A-Za-z]/.test(e)) fail(`the escape "\\${e}" is not supported`, pos - 2);
    return e.charCodeAt(0);
  };

  // Reads a set from "[" through "]". Single members are stored as ranges of one, so "[a-cx]"
  // gives [97, 99] and [120, 120]; class escapes such as \d are kept as tests.
  const readSet = (): CharTest => {
    const start = pos;
    pos++; // [
    let negated = false;
    if (source[pos] === '^') {
      negated = true;
      pos++;
    }
    const tests: CharTest[] = [];
    const ranges: Array<[number, number]> = [];
    const readMember = (): CharTest | number => {
      if (source[pos] === '\\') return readEscape();
      return source.charCodeAt(pos++);
    };
    if (source[pos] === ']') fail('empty set "[]"');
    while (source[pos] !== ']') {
      // Stops the loop at the end of the source, where `source[pos]` is undefined and would never
      // equal "]". The error points at the opening bracket.
      if (pos >= source.length) fail('unterminated set', start);
      const low = readMember();
      // A "-" right before "]" is an ordinary member, and so is one in first place, which is read
      // as `low`. In [\d.-] the dash therefore stands for itself.
      if (source[pos] === '-' && source[pos + 1] !== ']' && pos + 1 < source.length) {
        const dashPos = pos;
        pos++;
        const high = readMember();
        if (typeof low !== 'number' || typeof high !== 'number')
          fail('a range needs single characters', dashPos);
        if ((low as number) > (high as number)) fail('range out of order', dashPos);
        ranges.push([low as number, high as number]);
      } else if (typeof low === 'number') {
        ranges.push([low, low]);
      } else {
        tests.push(low);
      }
    }
    pos++; // ]
    // Case folding goes inside the negation: /[^a]/i must refuse "A".
    const inSet = fold((c) => {
      for (const [lo, hi] of ranges) if (c >= lo && c <= hi) return true;
      for (const test of tests) if (test(c)) return true;
      return false;
    });
    return negated ? (c) => !inSet(c) : inSet;
  };

  // Returns null and leaves the cursor alone when no quantifier follows the atom.
  const readQuantifier = (): { min: number; max: number } | null => {
    const c = source[pos];
    let q: { min: number; max: number } | null = null;
    if (c === '*') q = { min: 0, max: Infinity };
    else if (c === '+') q = { min: 1, max: Infinity };
    else if (c === '?') q = { min: 0, max: 1 };
    if (q) {
      pos++;
    } else if (c === '{') {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(source.slice(pos));
      if (!m) fail('"{" must start a repetition such as {2} or {2,5}; write "\\{" for the character');
      const min = Number(m![1]);
      // Without a comma the count is exact: {2} gives 2 to 2. With a comma and no second number it
      // is open: {2,} gives 2 to Infinity. {2,5} gives 2 to 5.
      const max = m![2] === undefined ? min : m![3] === '' ? Infinity : Number(m![3]);
      if (min > max) fail('repetition {n,m} with n greater than m');
      if (min > MAX_REPEAT || (max !== Infinity && max > MAX_REPEAT)) fail(`repetition above ${MAX_REPEAT}`);
      pos += m![0].length;
      q = { min, max };
    } else {
      return null;
    }
    // It also has to be consumed here, or the next `readAtom` would take it for a quantifier with
    // nothing to repeat.
    if (source[pos] === '?') pos++; // lazy or greedy gives the same yes/no answer
    return q;
  };

  const readAtom = (): RegexNode => {
    const c = source[pos];
    if (c === '(') {
      const start = pos;
      pos++;
      // Only "(?:" gets through; named groups such as (?<n>a) are refused along with look-around.
      if (source[pos] === '?') {
        if (source[pos + 1] !== ':') fail('look-around and other "(?" groups are not supported');
        pos += 2;
      }
      const inner = readAlternation();
      if (source[pos] !== ')') fail('unclosed group', start);
      pos++;
      return inner;
    }
    if (c === '[') return { t: 'char', test: readSet() };
    if (c === '.') {
      pos++;
      return { t: 'char', test: isAnyButNewline };
    }
    if (c === '\\') {
      const e = readEscape();
      return { t: 'char', test: fold(typeof e === 'number' ? (x) => x === e : e) };
    }
    // Reached when a quantifier opens a sequence or follows another one, as in "a**".
    if (c === '*' || c === '+' || c === '?' || c === '{') fail(`nothing to repeat before "${c}"`);
    if (c === '^') fail('"^" is allowed only as the first character of the pattern');
    if (c === '$') fail('"$" is allowed only as the last character of the pattern');
    const code = source.charCodeAt(pos++);
    return { t: 'char', test: fold((x) => x === code) };
  };

  // Reads up to "|", ")" or the end of the source, leaving that character to the caller. An empty
  // sequence is valid and matches the empty string, which is how "(a|)" gets its second option.
  const readSequence = (): RegexNode => {
    const items: RegexNode[] = [];
    while (pos < source.length && source[pos] !== '|' && source[pos] !== ')') {
      if (source[pos] === '^' && pos === 0) {
        anchorStart = true;
        pos++;
        continue;
      }
      if (source[pos] === '$' && pos === source.length - 1) {
        anchorEnd = true;
        pos++;
        continue;
      }
      const atom = readAtom();
      const q = readQuantifier();
      items.push(q ? { t: 'rep', node: atom, ...q } : atom);
    }
    return items.length === 1 ? items[0] : { t: 'seq', items };
  };

  const readAlternation = (): RegexNode => {
    const options = [readSequence()];
    while (source[pos] === '|') {
      pos++;
      options.push(readSequence());
    }
    return options.length === 1 ? options[0] : { t: 'alt', options };
  };

  const node = readAlternation();
  // At the outermost level only a stray ")" can stop the readers before the end.
  if (pos < source.length) fail('unmatched ")"');
  return { node, anchorStart, anchorEnd };
}

/**
 * Widens a test to accept a character if its lower or upper case form passes. Mappings that change
 * the length are ignored: "ß" becomes "SS" in upper case, which no single code unit can stand for.
 */
function ignoringCase(test: CharTest): CharTest {
  return (c) => {
    if (test(c)) return true;
    const s = String.fromCharCode(c);
    const lower = s.toLowerCase();
    const upper = s.toUpperCase();
    return (
      (lower.length === 1 && lower !== s && test(lower.charCodeAt(0))) ||
      (upper.length === 1 && upper !== s && test(upper.charCodeAt(0)))
    );
  };
}

const SPLIT = 0;
const CHAR = 1;
const MATCH = 2;

/** A compiled pattern; `test` says whether it matches somewhere in the string. */
export class SafeRegex {
  /**
   * The four arrays run in parallel, indexed by state number. CHAR uses `out1` and its test, SPLIT
   * uses `out1` and `out2`, and -1 marks an exit that is not used.
   */
  private readonly kind: number[] = [];
  private readonly out1: number[] = [];
  private readonly out2: number[] = [];
  private readonly tests: Array<CharTest | null> = [];
  private readonly start: number;
  private readonly anchorStart: boolean;
  private readonly anchorEnd: boolean;

  constructor(
    readonly source: string,
    readonly flags: string,
  ) {
    // Accepts no flags or a single "i"; the `indexOf` comparison is what refuses a repeated one.
    for (let i = 0; i < flags.length; i++) {
      if (flags[i] !== 'i' || flags.indexOf('i') !== i) {
        throw new RegexSyntaxError(`the flag "${flags[i]}" is not supported; only "i" is`, source.length);
      }
    }
    const parsed = parsePattern(source, flags.includes('i'));
    this.anchorStart = parsed.anchorStart;
    this.anchorEnd = parsed.anchorEnd;
    // The match state comes first because `build` works backwards: each fragment needs the number
    // of the state that follows it. An empty pattern adds nothing, so its start is the match state
    // itself.
    const match = this.add(MATCH, -1, -1, null);
    this.start = this.build(parsed.node, match);
  }

  private add(kind: number, a: number, b: number, test: CharTest | null): number {
    if (this.kind.length >= MAX_STATES) {
      throw new RegexSyntaxError('the pattern is too large', 0);
    }
    this.kind.push(kind);
    this.out1.push(a);
    this.out2.push(b);
    this.tests.push(test);
    return this.kind.length - 1;
  }

  /** Builds the states for `node` that continue to `next`, returning the entry state. */
  private build(node: RegexNode, next: number): number {
    switch (node.t) {
      case 'char':
        return this.add(CHAR, next, -1, node.test);
      case 'seq': {
        let entry = next;
        // Goes from last to first, so each item is built with the entry of the item after it as
        // its continuation.
        for (let i = node.items.length - 1; i >= 0; i--) entry = this.build(node.items[i], entry);
        return entry;
      }
      case 'alt': {
        let entry = this.build(node.options[node.options.length - 1], next);
        for (let i = node.options.length - 2; i >= 0; i--) {
          entry = this.add(SPLIT, this.build(node.options[i], next), entry, null);
        }
        return entry;
      }
      case 'rep': {
        let entry = next;
        if (node.max === Infinity) {
          // The loop state must exist before its body, as the body leads back to it; `out1` is
          // filled in afterwards. The -1 is only a placeholder until then.
          const loop = this.add(SPLIT, -1, next, null);
          this.out1[loop] = this.build(node.node, loop);
          entry = loop;
        } else {
          // Each optional copy gets a SPLIT that either runs it or skips it. For a{1,3}, two
          // copies become optional here and the loop below puts one mandatory copy in front.
          // Starting from match state 0 that gives CHAR 1, SPLIT 2, CHAR 3, SPLIT 4 and CHAR 5,
          // with 5 as the entry.
          for (let i = node.min; i < node.max; i++) {
            entry = this.add(SPLIT, this.build(node.node, entry), next, null);
            next = entry;
          }
        }
        for (let i = 0; i < node.min; i++) entry = this.build(node.node, entry);
        return entry;
      }
    }
  }

  /**
   * Tracks the set of states reachable after each character instead of trying paths one by one. It
   * throws a RuleError rather than answering when states × length exceeds the budget.
   */
  test(input: string): boolean {
    const n = this.kind.length;
    if (n * input.length > MAX_WORK) {
      throw new RuleError(`a ${input.length}-character string is too long to match against /${this.source}/`);
    }
    let current: number[] = [];
    let following: number[] = [];
    // Holds the step at which a state was last added. Comparing it with the current step removes
    // duplicates without clearing the array for each character; -1 works as "not yet" because
    // steps start at 0.
    const seen = new Int32Array(n).fill(-1);
    const stack: number[] = [];
    // Adds `state`, or whatever CHAR and MATCH states it leads to through SPLITs. The `seen` check
    // also ends the cycle made by a repeated body that can match nothing, as in (a*)*.
    const addClosure = (list: number[], state: number, step: number): void => {
      stack.push(state);
      while (stack.length > 0) {
        const s = stack.pop()!;
        if (s < 0 || seen[s] === step) continue;
        seen[s] = step;
        if (this.kind[s] === SPLIT) {
          stack.push(this.out2[s], this.out1[s]);
        } else {
          list.push(s);
        }
      }
    };

    // Runs once more than there are characters, so a match that ends with the input is noticed
    // before returning false. Searching "abc" for b, the match state is reached by step 2 and the
    // answer comes without reading "c".
    for (let i = 0; ; i++) {
      // Without "^" the start is added again at every position, which makes this a search; with
      // it, only position 0 may begin a match.
      if (i === 0 || !this.anchorStart) addClosure(current, this.start, i);
      const atEnd = i === input.length;
      // With "$" a match state reached earlier does not count; having no character to consume, it
      // drops out at the next step.
      if (!this.anchorEnd || atEnd) {
        for (const s of current) if (this.kind[s] === MATCH) return true;
      }
      if (atEnd) return false;
      if (current.length === 0 && this.anchorStart) return false;
      const c = input.charCodeAt(i);
      following.length = 0;
      for (const s of current) {
        // Successors are marked with step i + 1, the same number the next round uses when it adds
        // the start state, so the two cannot put a state in the list twice.
        if (this.kind[s] === CHAR && this.tests[s]!(c)) addClosure(following, this.out1[s], i + 1);
      }
      // Swaps the two lists so they can be reused; the old one is emptied before it is filled
      // again.
      [current, following] = [following, current];
    }
  }
}
