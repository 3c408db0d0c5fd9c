/**
 * Turns a parsed rule expression into a closure over the evaluation context, checking at load time what
 * can be checked: names in scope, methods that exist, operand types that can never work, and whether the
 * rule can give a boolean at all. Closures are built once per rule, so a request pays only for the walk.
 */
import type { BinaryOperator, Expr } from './expression.ts';
import {
  ListValue,
  MapValue,
  NODE_VALUE,
  RuleError,
  Snapshot,
  StringList,
  childPath,
  type Value,
} from './values.ts';

/** The choices the rules language leaves open, each one switchable. */
export interface DatabaseRulesSemantics {
  /** `'a' + 1`: join like JavaScript (`'a1'`), or an error. */
  mixedPlus: 'join' | 'error';
  /** `x / 0` and `x % 0`: an error, or IEEE results (Infinity, NaN). */
  divisionByZero: 'error' | 'ieee';
  /** A property of `null`, such as `auth.uid` for a visitor: an error, or `null`. */
  propertyOfNull: 'error' | 'null';
  /** `<`, `<=`, `>`, `>=` between different types or with `null`: an error, or `false`. */
  mixedComparison: 'error' | 'false';
}

/**
 * With these defaults `auth.uid` for a visitor throws a RuleError. Evaluation.run() counts that as
 * "did not say true": a `.read` or `.write` walk goes on to deeper nodes, while a `.validate`
 * refuses the write.
 */
export const DEFAULT_SEMANTICS: DatabaseRulesSemantics = {
  mixedPlus: 'join',
  divisionByZero: 'error',
  propertyOfNull: 'error',
  mixedComparison: 'error',
};

/**
 * The kind decides which names compileName() lets into scope: `newData` is refused in `.read`, and
 * `query` is refused everywhere else.
 */
export type RuleKind = '.read' | '.write' | '.validate';

/**
 * One context serves a whole request, and the engine changes `data`, `newData` and `vars` in place
 * between rules. Closures therefore have to read these fields on each call and must not keep them
 * from an earlier one.
 */
export interface EvalContext {
  auth: MapValue | null;
  now: number;
  root: Snapshot;
  /**
   * Moves with the walk: the engine points it at the location of the rule about to run, while
   * `root` stays at the top of the tree.
   */
  data: Snapshot;
  /** Set for `.write` and `.validate`. */
  newData: Snapshot | null;
  query: MapValue;
  /** Keys bound by the wildcards on the way to the rule, outermost first. */
  vars: string[];
}

/**
 * May throw a RuleError. The result can be any Value, and the caller has to compare it with `true`
 * itself.
 */
export type Compiled = (ctx: EvalContext) => Value;

/**
 * Raised while a rule is being compiled, with the position taken from the expression. Failures
 * during a request are RuleErrors instead, and only those are caught by Evaluation.run().
 */
export class CompileError extends Error {
  constructor(
    message: string,
    readonly pos: number,
  ) {
    super(message);
  }
}

// Static types are sets of the runtime kinds a value may have.
const BOOL = 1;
const NUM = 2;
const STR = 4;
const NULL = 8;
const SNAP = 16;
const MAP = 32;
const LIST = 64;
const NODE = 128;
const STRLIST = 256;
/**
 * What a property of a map without known fields may hold, such as a token claim. Nothing more is
 * known at load time, so the closures check the actual value on each request.
 */
const CLAIM = BOOL | NUM | STR | NULL | MAP | LIST;
/**
 * What val() may give. MAP is absent on purpose: `data.val().name` is refused at load, because of
 * these kinds only a string has a property, and that is `length`.
 */
const VAL = BOOL | NUM | STR | NULL | NODE;
const PRIMITIVE_BOUND = BOOL | NUM | STR | NULL;

interface StaticType {
  /**
   * Kinds are single bits, so `|` forms a union and `&` tests for overlap: 10 is NUM | NULL, and
   * 10 & NUM is 2, meaning a number is possible.
   */
  mask: number;
  /** For maps whose fields are known; absent means any field may exist. */
  fields?: Record<string, StaticType>;
}

const t = (mask: number, fields?: Record<string, StaticType>): StaticType => ({ mask, fields });

/**
 * The field names must match the map that authValue() builds in the engine. `auth.name` fails at
 * load because it is not listed, whereas `auth.token` has no field list and accepts any claim
 * name.
 */
const AUTH_TYPE = t(MAP | NULL, { uid: t(STR), provider: t(STR), token: t(MAP) });
/**
 * Has to list the same fields as queryValue() in the engine, which fills every absent one with
 * `false` or `null`. That is why the bounds and limits include NULL here.
 */
const QUERY_TYPE = t(MAP, {
  orderByKey: t(BOOL),
  orderByPriority: t(BOOL),
  orderByValue: t(BOOL),
  orderByChild: t(STR | NULL),
  startAt: t(PRIMITIVE_BOUND),
  endAt: t(PRIMITIVE_BOUND),
  equalTo: t(PRIMITIVE_BOUND),
  limitToFirst: t(NUM | NULL),
  limitToLast: t(NUM | NULL),
});

/**
 * Used for load-time messages, where several kinds may be possible: mask 6 reads "a number or a
 * string".
 */
function describe(mask: number): string {
  const names: string[] = [];
  if (mask & BOOL) names.push('a boolean');
  if (mask & NUM) names.push('a number');
  if (mask & STR) names.push('a string');
  if (mask & NULL) names.push('null');
  if (mask & SNAP) names.push('a snapshot');
  if (mask & MAP) names.push('an object');
  if (mask & LIST) names.push('a list');
  if (mask & NODE) names.push('the value of a node with children');
  if (mask & STRLIST) names.push('a list of strings');
  return names.join(' or ');
}

/**
 * The run-time counterpart of describe(), for one actual value. The special objects are tested
 * first, so `typeof` is left to name plain booleans, numbers and strings.
 */
function kindOf(v: Value): string {
  if (v === null) return 'null';
  if (v instanceof Snapshot) return 'a snapshot';
  if (v instanceof MapValue) return 'an object';
  if (v instanceof ListValue || v instanceof StringList) return 'a list';
  if (v === NODE_VALUE) return 'the value of a node with children';
  return `a ${typeof v}`;
}

/**
 * Returns `never`, so it can stand as a branch of a conditional expression or after `return`
 * without widening the type there.
 */
const fail = (message: string): never => {
  throw new RuleError(message);
};

/**
 * Nothing is coerced: 0, an empty string and `null` are errors here, not false. The cast is needed
 * because the compiler does not narrow `v` after a call to `fail`.
 */
function boolOf(v: Value, what: string): boolean {
  if (typeof v !== 'boolean') fail(`${what} needs a boolean, got ${kindOf(v)}`);
  return v as boolean;
}

function stringArg(v: Value, method: string): string {
  if (typeof v !== 'string') fail(`${method}() needs a string, got ${kindOf(v)}`);
  return v as string;
}

function equal(a: Value, b: Value): boolean {
  // Only primitives compare; snapshots, maps and the node marker are equal to nothing.
  if (typeof a === 'object' && a !== null) return false;
  // No conversion between types, so `1 == '1'` is false. `null` equals only `null`, which makes
  // `auth != null` true for a member (a MapValue is equal to nothing) and false for a visitor.
  return a === b;
}

/** `s.replace(t, u)` replaces every occurrence of the plain text `t`. */
function replaceAll(s: string, find: string, by: string): string {
  return find === '' ? s : s.split(find).join(by);
}

/**
 * The static type is used only while compiling; once compileExpression() returns, just the closure
 * is left.
 */
interface Result {
  type: StaticType;
  fn: Compiled;
}

interface Scope {
  kind: RuleKind;
  wildcards: readonly string[];
  semantics: DatabaseRulesSemantics;
}

/**
 * `args` lists the accepted argument counts, and `result` the kinds the call may give. A method
 * added here also needs a case in snapshotMethod(), or the first rule that uses it throws at load.
 */
const SNAPSHOT_METHODS: Record<string, { args: number[]; result: number }> = {
  val: { args: [0], result: VAL },
  child: { args: [1], result: SNAP },
  parent: { args: [0], result: SNAP },
  hasChild: { args: [1], result: BOOL },
  hasChildren: { args: [0, 1], result: BOOL },
  exists: { args: [0], result: BOOL },
  getPriority: { args: [0], result: NUM | STR | NULL },
  isNumber: { args: [0], result: BOOL },
  isString: { args: [0], result: BOOL },
  isBoolean: { args: [0], result: BOOL },
};

/**
 * Shares no name with SNAPSHOT_METHODS, so a method name alone tells which kind of receiver it
 * needs. Each entry needs its case in stringMethod().
 */
const STRING_METHODS: Record<string, { args: number[]; result: number }> = {
  contains: { args: [1], result: BOOL },
  beginsWith: { args: [1], result: BOOL },
  endsWith: { args: [1], result: BOOL },
  replace: { args: [2], result: STR },
  toLowerCase: { args: [0], result: STR },
  toUpperCase: { args: [0], result: STR },
  matches: { args: [1], result: BOOL },
};

export function compileExpression(expr: Expr, scope: Scope): Compiled {
  const result = compile(expr, scope);
  // Asks whether a boolean is possible, not certain. `data.val()` passes because a node may hold a
  // boolean, while `now + 1` has only the NUM bit and is refused.
  if (!(result.type.mask & BOOL)) {
    throw new CompileError(`the rule gives ${describe(result.type.mask)}, never a boolean`, expr.pos);
  }
  return result.fn;
}

function compile(expr: Expr, scope: Scope): Result {
  switch (expr.t) {
    case 'literal': {
      const value = expr.value;
      const mask =
        value === null ? NULL : typeof value === 'boolean' ? BOOL : typeof value === 'number' ? NUM : STR;
      return { type: t(mask), fn: () => value };
    }
    case 'name':
      return compileName(expr.name, expr.pos, scope);
    case 'member':
      return compileMember(expr, scope);
    case 'call':
      return compileCall(expr, scope);
    case 'unary': {
      const arg = compile(expr.arg, scope);
      const fn = arg.fn;
      if (expr.op === '!') {
        // The static check only rules out operands that can never be boolean; boolOf() still has
        // to check the value on each request.
        expectType(arg, BOOL, '"!"', expr.pos);
        return { type: t(BOOL), fn: (ctx) => !boolOf(fn(ctx), '"!"') };
      }
      expectType(arg, NUM, 'unary "-"', expr.pos);
      return {
        type: t(NUM),
        fn: (ctx) => {
          const v = fn(ctx);
          return typeof v === 'number' ? -v : fail(`unary "-" needs a number, got ${kindOf(v)}`);
        },
      };
    }
    case 'logical': {
      // Both sides are compiled and type-checked whatever the left one gives, so a mistake in the
      // right side shows at load even if no request would reach it.
      const left = compile(expr.left, scope);
      const right = compile(expr.right, scope);
      expectType(left, BOOL, `"${expr.op}"`, expr.left.pos);
      expectType(right, BOOL, `"${expr.op}"`, expr.right.pos);
      const l = left.fn;
      const r = right.fn;
      const what = `"${expr.op}"`;
      // Evaluation stops early as in JavaScript: in `auth != null && auth.uid === $uid` the right
      // side never runs for a visitor, so reading a property of `null` raises no error.
      const fn: Compiled =
        expr.op === '&&'
          ? (ctx) => boolOf(l(ctx), what) && boolOf(r(ctx), what)
          : (ctx) => boolOf(l(ctx), what) || boolOf(r(ctx), what);
      return { type: t(BOOL), fn };
    }
    case 'conditional': {
      const test = compile(expr.test, scope);
      const then = compile(expr.then, scope);
      const otherwise = compile(expr.otherwise, scope);
      expectType(test, BOOL, 'the condition of "?"', expr.test.pos);
      const c = test.fn;
      const a = then.fn;
      const b = otherwise.fn;
      // The result may be of either branch's kinds. Field lists are not carried over, so a
      // property read from the result is no longer checked against known names at load.
      return {
        type: t(then.type.mask | otherwise.type.mask),
        fn: (ctx) => (boolOf(c(ctx), 'the condition of "?"') ? a(ctx) : b(ctx)),
      };
    }
    case 'binary':
      return compileBinary(expr.op, compile(expr.left, scope), compile(expr.right, scope), expr, scope);
    case 'array':
      throw new CompileError('a list is allowed only as the argument of hasChildren()', expr.pos);
    case 'regex':
      throw new CompileError('a regular expression is allowed only as the argument of matches()', expr.pos);
  }
}

function expectType(operand: Result, mask: number, what: string, pos: number): void {
  // Overlap is enough: a val() operand (143) passes for NUM because 143 & 2 is 2, but a snapshot
  // (16) gives 0 and is refused.
  if (!(operand.type.mask & mask)) {
    throw new CompileError(
      `${what} needs ${describe(mask)}, but this is ${describe(operand.type.mask)}`,
      pos,
    );
  }
}

function compileName(name: string, pos: number, scope: Scope): Result {
  if (name.startsWith('$')) {
    // The slot is the wildcard's place on the path, outermost first, and must agree with the order
    // in which the engine pushes keys into `vars`. If a name repeats, the innermost wins: for
    // `$a`, `$b`, `$a` the slot is 2.
    const slot = scope.wildcards.lastIndexOf(name);
    if (slot < 0)
      throw new CompileError(`unknown wildcard "${name}": no "${name}" on the path to this rule`, pos);
    return { type: t(STR), fn: (ctx) => ctx.vars[slot] };
  }
  switch (name) {
    case 'auth':
      return { type: AUTH_TYPE, fn: (ctx) => ctx.auth };
    case 'now':
      return { type: t(NUM), fn: (ctx) => ctx.now };
    case 'root':
      return { type: t(SNAP), fn: (ctx) => ctx.root };
    case 'data':
      return { type: t(SNAP), fn: (ctx) => ctx.data };
    case 'newData':
      if (scope.kind === '.read') throw new CompileError('newData is not available in .read rules', pos);
      // Typed as a snapshot although the field may be null: the engine sets it before it runs a
      // `.write` or `.validate` rule, and `.read` rules were refused just above.
      return { type: t(SNAP), fn: (ctx) => ctx.newData };
    case 'query':
      if (scope.kind !== '.read') throw new CompileError('query is available only in .read rules', pos);
      return { type: QUERY_TYPE, fn: (ctx) => ctx.query };
    default:
      throw new CompileError(`unknown name "${name}"`, pos);
  }
}

function compileMember(expr: Extract<Expr, { t: 'member' }>, scope: Scope): Result {
  const object = compile(expr.object, scope);
  const { mask, fields } = object.type;
  const name = expr.name;
  // Tested before the general check so that a forgotten call, such as `data.exists`, gets a hint
  // about the method.
  if (mask === SNAP) {
    const hint = name in SNAPSHOT_METHODS ? `; call ${name}()` : '; call a method such as val()';
    throw new CompileError(`snapshots have no properties${hint}`, expr.pos);
  }
  if (!(mask & (MAP | STR))) {
    throw new CompileError(`${describe(mask)} has no property "${name}"`, expr.pos);
  }
  // Without a map among the possible kinds only a string is left, and `length` is the one property
  // it has.
  if (!(mask & MAP) && name !== 'length') {
    throw new CompileError(`strings have no property "${name}", only length`, expr.pos);
  }
  if (fields && !(mask & STR) && !Object.hasOwn(fields, name)) {
    throw new CompileError(`unknown property "${name}"; known: ${Object.keys(fields).join(', ')}`, expr.pos);
  }
  let type: StaticType;
  if (fields && Object.hasOwn(fields, name)) type = fields[name];
  else if (!(mask & MAP)) type = t(NUM);
  else type = t(CLAIM | (mask & STR ? NUM : 0));
  const of = object.fn;
  const nullGivesNull = scope.semantics.propertyOfNull === 'null';
  // When `null` passes through, the result type must admit it as well: `auth.uid` becomes STR |
  // NULL, so later checks and messages take it into account.
  return {
    type: nullGivesNull ? t(type.mask | NULL, type.fields) : type,
    // The static type may have allowed several kinds, so the actual value decides. `length` of a
    // claim that turns out to be a number, for example, ends in the error below.
    fn: (ctx) => {
      const o = of(ctx);
      if (o instanceof MapValue) return o.get(name);
      if (typeof o === 'string' && name === 'length') return o.length;
      if (o === null && nullGivesNull) return null;
      return fail(`property "${name}" of ${kindOf(o)}`);
    },
  };
}

function compileCall(expr: Extract<Expr, { t: 'call' }>, scope: Scope): Result {
  const object = compile(expr.object, scope);
  const mask = object.type.mask;
  const name = expr.name;
  const onSnapshot = (mask & SNAP) !== 0;
  const onString = (mask & STR) !== 0;
  if (!onSnapshot && !onString) {
    throw new CompileError(`${describe(mask)} has no method "${name}"`, expr.pos);
  }
  // Object.hasOwn keeps names inherited by every object, such as `toString`, from being taken for
  // methods of the rules language.
  const snapshotSpec = onSnapshot && Object.hasOwn(SNAPSHOT_METHODS, name) ? SNAPSHOT_METHODS[name] : null;
  const stringSpec = onString && Object.hasOwn(STRING_METHODS, name) ? STRING_METHODS[name] : null;
  const spec = snapshotSpec ?? stringSpec;
  if (!spec) {
    throw new CompileError(`${onSnapshot ? 'snapshots' : 'strings'} have no method "${name}"`, expr.pos);
  }
  if (!spec.args.includes(expr.args.length)) {
    const n = spec.args.join(' or ');
    throw new CompileError(`${name}() takes ${n} argument${n === '1' ? '' : 's'}`, expr.pos);
  }
  const args = compileArgs(name, expr.args, scope);
  const of = object.fn;
  // As the two tables share no name, one of these two is null. A receiver of the other kind then
  // reaches the failure at the end of the closure.
  const snapshotCall = snapshotSpec ? snapshotMethod(name, args) : null;
  const stringCall = stringSpec ? stringMethod(name, args, expr.args) : null;
  return {
    type: t(spec.result),
    fn: (ctx) => {
      const o = of(ctx);
      if (snapshotCall && o instanceof Snapshot) return snapshotCall(o, ctx);
      if (stringCall && typeof o === 'string') return stringCall(o, ctx);
      return fail(`${name}() called on ${kindOf(o)}`);
    },
  };
}

type ArgFn = (ctx: EvalContext) => Value;

function compileArgs(method: string, args: Expr[], scope: Scope): ArgFn[] {
  return args.map((arg) => {
    if (method === 'matches') {
      if (arg.t !== 'regex') {
        throw new CompileError('matches() takes a regular expression literal such as /^a/', arg.pos);
      }
      // Keeps the argument count right but is never called: stringMethod() takes the pattern from
      // the expression, which is why it also receives `exprs`.
      return () => null; // the pattern is taken from the literal itself
    }
    if (method === 'hasChildren') {
      if (arg.t !== 'array') throw new CompileError("hasChildren() takes a list such as ['a', 'b']", arg.pos);
      const items = arg.items.map((item) => {
        const r = compile(item, scope);
        expectType(r, STR, 'a hasChildren() list', item.pos);
        return r.fn;
      });
      // The whole list is built before any child is looked up, so an item that is not a string
      // fails the call even when an earlier key is missing.
      return (ctx) => new StringList(items.map((f) => stringArg(f(ctx), 'hasChildren')));
    }
    const r = compile(arg, scope);
    expectType(r, STR, `${method}()`, arg.pos);
    return r.fn;
  });
}

function snapshotMethod(name: string, args: ArgFn[]): (s: Snapshot, ctx: EvalContext) => Value {
  // Undefined for methods without arguments. compileCall() has already checked the count, so the
  // cases that call it can rely on it, except `hasChildren`, where it is optional.
  const [arg] = args;
  switch (name) {
    case 'val':
      return (s) => s.val();
    case 'child':
      return (s, ctx) => s.child(childPath(stringArg(arg(ctx), 'child')));
    case 'parent':
      return (s) => s.parent();
    case 'hasChild':
      return (s, ctx) => s.child(childPath(stringArg(arg(ctx), 'hasChild'))).exists();
    case 'hasChildren':
      if (!arg) return (s) => s.hasChildren();
      // True only if every listed child exists; other children of the node do not matter. The cast
      // holds because compileArgs() builds a StringList for this method.
      return (s, ctx) => (arg(ctx) as StringList).items.every((key) => s.child(childPath(key)).exists());
    case 'exists':
      return (s) => s.exists();
    case 'getPriority':
      return (s) => s.getPriority();
    case 'isNumber':
      return (s) => typeof s.val() === 'number';
    case 'isString':
      return (s) => typeof s.val() === 'string';
    case 'isBoolean':
      return (s) => typeof s.val() === 'boolean';
    default:
      throw new Error(`no snapshot method ${name}`);
  }
}

function stringMethod(name: string, args: ArgFn[], exprs: Expr[]): (s: string, ctx: EvalContext) => Value {
  const [a, b] = args;
  switch (name) {
    case 'contains':
      return (s, ctx) => s.includes(stringArg(a(ctx), name));
    case 'beginsWith':
      return (s, ctx) => s.startsWith(stringArg(a(ctx), name));
    case 'endsWith':
      return (s, ctx) => s.endsWith(stringArg(a(ctx), name));
    case 'replace':
      return (s, ctx) => replaceAll(s, stringArg(a(ctx), name), stringArg(b(ctx), name));
    case 'toLowerCase':
      return (s) => s.toLowerCase();
    case 'toUpperCase':
      return (s) => s.toUpperCase();
    case 'matches': {
      const literal = exprs[0];
      if (literal.t !== 'regex') throw new Error('matches() without a pattern');
      const regex = literal.regex;
      return (s) => regex.test(s);
    }
    default:
      throw new Error(`no string method ${name}`);
  }
}

function compileBinary(op: BinaryOperator, left: Result, right: Result, expr: Expr, scope: Scope): Result {
  const l = left.fn;
  const r = right.fn;
  const pos = expr.pos;
  const { semantics } = scope;
  if (op === '==' || op === '!=') {
    // Refuses an operand that can only be a snapshot. Since equal() finds objects equal to
    // nothing, `data == null` would otherwise be false for any node, present or not.
    if (left.type.mask === SNAP || right.type.mask === SNAP) {
      throw new CompileError('snapshots cannot be compared; compare their val()', pos);
    }
    const fn: Compiled = op === '==' ? (ctx) => equal(l(ctx), r(ctx)) : (ctx) => !equal(l(ctx), r(ctx));
    return { type: t(BOOL), fn };
  }
  if (op === '<' || op === '<=' || op === '>' || op === '>=') {
    expectType(left, NUM | STR, `"${op}"`, pos);
    expectType(right, NUM | STR, `"${op}"`, pos);
    const compare = relational(op);
    const mixedIsFalse = semantics.mixedComparison === 'false';
    return {
      type: t(BOOL),
      // Both operands are always evaluated, unlike with `&&`, so an error in either one surfaces
      // whatever the other gives.
      fn: (ctx) => {
        const a = l(ctx);
        const b = r(ctx);
        if (
          (typeof a === 'number' && typeof b === 'number') ||
          (typeof a === 'string' && typeof b === 'string')
        ) {
          return compare(a, b);
        }
        return mixedIsFalse ? false : fail(`"${op}" between ${kindOf(a)} and ${kindOf(b)}`);
      },
    };
  }
  if (op === '+') {
    expectType(left, NUM | STR, '"+"', pos);
    expectType(right, NUM | STR, '"+"', pos);
    const join = semantics.mixedPlus === 'join';
    // Two numbers give NUM (2 & 6 is 2), a number and a string give both bits (6). NULL and other
    // bits drop out because those values fail in the closure.
    return {
      type: t((left.type.mask | right.type.mask) & (NUM | STR)),
      fn: (ctx) => {
        const a = l(ctx);
        const b = r(ctx);
        if (typeof a === 'number' && typeof b === 'number') return a + b;
        if (typeof a === 'string' && typeof b === 'string') return a + b;
        // Joining covers strings and numbers only; `null` or a boolean beside a string is an error
        // under either setting.
        if (
          join &&
          (typeof a === 'string' || typeof a === 'number') &&
          (typeof b === 'string' || typeof b === 'number')
        ) {
          return String(a) + String(b);
        }
        return fail(`"+" between ${kindOf(a)} and ${kindOf(b)}`);
      },
    };
  }
  // The operators handled above have all returned, so only `-`, `*`, `/` and `%` get here, the
  // four keys of ARITHMETIC.
  expectType(left, NUM, `"${op}"`, pos);
  expectType(right, NUM, `"${op}"`, pos);
  const arithmetic = ARITHMETIC[op];
  const zeroIsError = (op === '/' || op === '%') && semantics.divisionByZero === 'error';
  return {
    type: t(NUM),
    fn: (ctx) => {
      const a = l(ctx);
      const b = r(ctx);
      if (typeof a !== 'number' || typeof b !== 'number')
        return fail(`"${op}" between ${kindOf(a)} and ${kindOf(b)}`);
      // Negative zero is caught too, since `-0 === 0`. With the `ieee` setting the division goes
      // ahead, and 1 / 0 gives Infinity.
      if (zeroIsError && b === 0) return fail('division by zero');
      return arithmetic(a, b);
    },
  };
}

/**
 * Declared below its user, which works because it is read when a rule is compiled, after this
 * module has loaded. `%` keeps the sign of the left operand: -5 % 3 is -2.
 */
const ARITHMETIC: Record<'-' | '*' | '/' | '%', (a: number, b: number) => number> = {
  '-': (a, b) => a - b,
  '*': (a, b) => a * b,
  '/': (a, b) => a / b,
  '%': (a, b) => a % b,
};

/**
 * The caller must pass two numbers or two strings; with a mixed pair JavaScript would convert the
 * string to a number. Strings compare by code unit, so '10' < '9' is true.
 */
function relational(op: '<' | '<=' | '>' | '>='): (a: number | string, b: number | string) => boolean {
  switch (op) {
    case '<':
      return (a, b) => a < b;
    case '<=':
      return (a, b) => a <= b;
    case '>':
      return (a, b) => a > b;
    case '>=':
      return (a, b) => a >= b;
  }
}
