/*
 * Computes the value of a rules expression by walking its tree, with `evaluate` calling itself for
 * the operands and passing the results to one helper per kind of operation. Types are strict:
 * apart from int and float mixing in arithmetic and comparison, a wrong type raises an EvalFailure
 * and is not converted. That failure travels up as an exception until `logical` absorbs it or it
 * leaves `evaluate`. Declared functions run in a fresh Env, so a call cannot change its caller's
 * variables. The one state kept between evaluations is the cache of compiled patterns.
 */
import type { Expr, FunctionScope } from './ast.ts';
import { findFunction } from './parser.ts';
import {
  Duration,
  equals,
  EvalFailure,
  fail,
  isNumber,
  Namespace,
  RulesMap,
  Timestamp,
  typeName,
  type Value,
} from './values.ts';

/** Deep enough for helper chains, shallow enough to stop runaway recursion. */
const MAX_CALL_DEPTH = 20;

/**
 * What an expression can see: variables by name, the functions in scope, and how many declared
 * functions are currently nested. `evaluate` only reads the Env it gets; `call` builds a new one.
 */
export interface Env {
  vars: ReadonlyMap<string, Value>;
  scope: FunctionScope;
  depth: number;
}

const NAMESPACES = new Map([
  ['duration', new Namespace('duration')],
  ['timestamp', new Namespace('timestamp')],
]);

/** Evaluates a condition; throws EvalFailure when it cannot be decided. */
export function evaluate(expr: Expr, env: Env): Value {
  switch (expr.kind) {
    case 'literal':
      return expr.value;
    case 'ident': {
      // Tested with `has` because null is a legitimate value. Variables come before namespaces, so
      // one named `duration` would hide the namespace.
      if (env.vars.has(expr.name)) return env.vars.get(expr.name) as Value;
      return NAMESPACES.get(expr.name) ?? fail(`unknown variable "${expr.name}"`);
    }
    case 'list':
      return expr.items.map((item) => evaluate(item, env));
    case 'map': {
      const entries = new Map<string, Value>();
      for (const [k, v] of expr.entries) {
        const key = evaluate(k, env);
        if (typeof key !== 'string') fail(`map keys must be strings, not ${typeName(key)}`);
        // With duplicate keys the last value wins.
        entries.set(key, evaluate(v, env));
      }
      return new RulesMap(entries);
    }
    case 'member':
      return member(evaluate(expr.object, env), expr.name);
    case 'index':
      return index(evaluate(expr.object, env), evaluate(expr.index, env));
    case 'slice':
      // An omitted bound is passed as null, which `slice` replaces with the start or the end.
      return slice(
        evaluate(expr.object, env),
        expr.from ? evaluate(expr.from, env) : null,
        expr.to ? evaluate(expr.to, env) : null,
      );
    case 'call':
      return call(expr, env);
    case 'unary': {
      const operand = evaluate(expr.operand, env);
      // There is no truthiness: !0 or !null is a failure and not true.
      if (expr.op === '!') return typeof operand === 'boolean' ? !operand : fail(`"!" needs a bool`);
      if (typeof operand === 'bigint') return -operand;
      if (typeof operand === 'number') return -operand;
      return fail(`"-" needs a number, not ${typeName(operand)}`);
    }
    case 'binary':
      // Must branch off before `binary`, whose operands are both evaluated up front; an error in
      // either would then escape before the other side could decide.
      if (expr.op === '&&' || expr.op === '||') return logical(expr.op, expr.left, expr.right, env);
      return binary(expr.op, evaluate(expr.left, env), evaluate(expr.right, env));
    case 'is':
      return isType(evaluate(expr.operand, env), expr.type);
    case 'ternary': {
      const test = evaluate(expr.test, env);
      if (typeof test !== 'boolean') fail(`"?:" needs a bool condition, not ${typeName(test)}`);
      // Only the chosen branch is evaluated, so an error in the other one has no effect.
      return evaluate(test ? expr.then : expr.otherwise, env);
    }
  }
}

/**
 * `&&` and `||` absorb an error on one side when the other side alone decides
 * the result (`error || true` is true, `error && false` is false).
 */
function logical(op: '&&' | '||', left: Expr, right: Expr, env: Env): boolean {
  // The value that settles the operator by itself: true for ||, false for &&.
  const decisive = op === '||';
  // Turns a failure, or a value that is not a bool, into a result that can be weighed later. Other
  // exceptions are program errors and pass through.
  const side = (expr: Expr): boolean | EvalFailure => {
    try {
      const value = evaluate(expr, env);
      return typeof value === 'boolean'
        ? value
        : new EvalFailure(`"${op}" needs bools, not ${typeName(value)}`);
    } catch (err) {
      if (err instanceof EvalFailure) return err;
      throw err;
    }
  };
  // When the left side decides, the right one is not evaluated. In `error || false` neither side
  // is decisive, so the left failure is thrown; in `false || false` both are plain bools and the
  // result is !true, which is false.
  const a = side(left);
  if (a === decisive) return decisive;
  const b = side(right);
  if (b === decisive) return decisive;
  if (a instanceof EvalFailure) throw a;
  if (b instanceof EvalFailure) throw b;
  return !decisive;
}

function binary(op: string, a: Value, b: Value): Value {
  switch (op) {
    case '==':
      return equals(a, b);
    case '!=':
      return !equals(a, b);
    case '<':
    case '<=':
    case '>':
    case '>=':
      return compare(op, a, b);
    case 'in':
      // List membership goes by `equals`, so lists and maps are not compared by JavaScript
      // identity. Asking a map for a key that is not a string gives false and no failure.
      if (Array.isArray(b)) return b.some((item) => equals(item, a));
      if (b instanceof RulesMap) return typeof a === 'string' && b.entries.has(a);
      return fail(`"in" needs a list or map on the right, not ${typeName(b)}`);
    case '+':
      // The combinations with a meaning of their own come first; whatever is left goes to
      // `arithmetic`, which rejects non-numbers. So 'a' + 1 fails and does not become 'a1'.
      if (typeof a === 'string' && typeof b === 'string') return a + b;
      if (Array.isArray(a) && Array.isArray(b)) return [...a, ...b];
      if (a instanceof Timestamp && b instanceof Duration) return new Timestamp(a.ms + b.ms);
      if (a instanceof Duration && b instanceof Timestamp) return new Timestamp(a.ms + b.ms);
      if (a instanceof Duration && b instanceof Duration) return new Duration(a.ms + b.ms);
      return arithmetic(op, a, b);
    case '-':
      // The difference of two timestamps is a duration. A duration minus a timestamp matches none
      // of these cases and fails in `arithmetic`.
      if (a instanceof Timestamp && b instanceof Timestamp) return new Duration(a.ms - b.ms);
      if (a instanceof Timestamp && b instanceof Duration) return new Timestamp(a.ms - b.ms);
      if (a instanceof Duration && b instanceof Duration) return new Duration(a.ms - b.ms);
      return arithmetic(op, a, b);
    default:
      return arithmetic(op, a, b);
  }
}

function arithmetic(op: string, a: Value, b: Value): Value {
  if (!isNumber(a) || !isNumber(b))
    return fail(`"${op}" needs numbers, not ${typeName(a)} and ${typeName(b)}`);
  // Dividing a bigint by zero would throw a RangeError, which `logical` does not absorb, and
  // floats would give Infinity or NaN. Checking first makes both an ordinary failure.
  if ((op === '/' || op === '%') && Number(b) === 0) return fail('division by zero');
  // Two ints stay int and division drops the fraction: 7 / 2 is 3 and -7 / 2 is -3. With a float
  // on either side both become floats, so 7 / 2.0 is 3.5.
  if (typeof a === 'bigint' && typeof b === 'bigint') {
    if (op === '+') return a + b;
    if (op === '-') return a - b;
    if (op === '*') return a * b;
    if (op === '/') return a / b;
    return a % b;
  }
  const x = Number(a);
  const y = Number(b);
  if (op === '+') return x + y;
  if (op === '-') return x - y;
  if (op === '*') return x * y;
  if (op === '/') return x / y;
  return x % y;
}

function compare(op: string, a: Value, b: Value): boolean {
  // Each comparable pair is reduced to one signed number, and the operator then only looks at its
  // sign. Values of different kinds fail, except that int and float may be mixed.
  let order: number;
  if (isNumber(a) && isNumber(b)) order = Number(a) - Number(b);
  else if (typeof a === 'string' && typeof b === 'string') order = a < b ? -1 : a > b ? 1 : 0;
  else if (a instanceof Timestamp && b instanceof Timestamp) order = a.ms - b.ms;
  else if (a instanceof Duration && b instanceof Duration) order = a.ms - b.ms;
  else return fail(`cannot compare ${typeName(a)} with ${typeName(b)}`);
  if (op === '<') return order < 0;
  if (op === '<=') return order <= 0;
  if (op === '>') return order > 0;
  return order >= 0;
}

function isType(value: Value, type: string): boolean {
  // 'number' covers int and float alike, so it cannot be answered by comparing type names.
  if (type === 'number') return isNumber(value);
  return typeName(value) === type;
}

function member(object: Value, name: string): Value {
  if (object instanceof RulesMap) {
    // A missing key is a failure and not null. A condition on a field that may be absent has to
    // ask with `in` first or use get() with a default.
    if (!object.entries.has(name)) fail(`no key "${name}" in map`);
    return object.entries.get(name) as Value;
  }
  return fail(`cannot read "${name}" of ${typeName(object)}`);
}

function toIndex(value: Value, length: number): number {
  if (typeof value !== 'bigint') fail(`an index must be an int, not ${typeName(value)}`);
  const i = Number(value);
  // Unlike slice bounds, an index is not clamped: with three items 0 to 2 work, while -1 and 3
  // fail.
  if (i < 0 || i >= length) fail(`index ${i} out of range`);
  return i;
}

function index(object: Value, key: Value): Value {
  if (object instanceof RulesMap) {
    if (typeof key !== 'string') fail(`map keys are strings, not ${typeName(key)}`);
    return member(object, key);
  }
  if (Array.isArray(object)) return object[toIndex(key, object.length)];
  if (typeof object === 'string') return object[toIndex(key, object.length)];
  return fail(`cannot index ${typeName(object)}`);
}

function slice(object: Value, from: Value, to: Value): Value {
  if (!Array.isArray(object) && typeof object !== 'string') fail(`cannot slice ${typeName(object)}`);
  const bound = (value: Value, fallback: number): number => {
    if (value === null) return fallback;
    if (typeof value !== 'bigint') fail(`a slice bound must be an int, not ${typeName(value)}`);
    // Bounds outside the value are pulled to its ends: for 'abcd'[2:9] the upper bound becomes 4
    // and the result is 'cd'.
    return Math.min(Math.max(Number(value), 0), object.length);
  };
  return object.slice(bound(from, 0), bound(to, object.length));
}

function call(expr: Extract<Expr, { kind: 'call' }>, env: Env): Value {
  const { callee } = expr;
  if (callee.kind === 'ident') {
    // Looked up from the caller's scope. A declared function takes precedence over a built-in one
    // of the same name.
    const decl = findFunction(env.scope, callee.name);
    const args = expr.args.map((arg) => evaluate(arg, env));
    if (!decl) return globalFunction(callee.name, args);
    // Counting from depth 0, twenty nested calls are allowed and the next one fails, so endless
    // recursion ends as an EvalFailure and not as a stack overflow.
    if (env.depth >= MAX_CALL_DEPTH) fail(`calls nested deeper than ${MAX_CALL_DEPTH}`);
    // A copy, so parameters and lets can hide the caller's variables without overwriting them. The
    // function body still sees the variables it does not hide.
    const vars = new Map(env.vars);
    decl.params.forEach((param, i) => vars.set(param, args[i]));
    // Uses the scope of the declaration, so the helpers it calls resolve there and not at the call
    // site. `inner` shares the `vars` map, which is how each let sees the parameters and the lets
    // before it.
    const inner: Env = { vars, scope: decl.scope, depth: env.depth + 1 };
    for (const binding of decl.lets) vars.set(binding.name, evaluate(binding.value, inner));
    return evaluate(decl.body, inner);
  }
  if (callee.kind !== 'member') return fail('only functions and methods can be called');
  const target = evaluate(callee.object, env);
  const args = expr.args.map((arg) => evaluate(arg, env));
  // A namespace is no data value, so duration.value() and timestamp.value() have to be split off
  // before `method`.
  if (target instanceof Namespace) return namespaceFunction(target.name, callee.name, args);
  return method(target, callee.name, args);
}

function arity(name: string, args: Value[], count: number): void {
  if (args.length !== count) fail(`${name}() takes ${count} argument(s), given ${args.length}`);
}

function globalFunction(name: string, args: Value[]): Value {
  arity(name, args, 1);
  const [value] = args;
  switch (name) {
    case 'string':
      if (value === null) return 'null';
      if (typeof value === 'string' || typeof value === 'boolean' || isNumber(value)) return String(value);
      return fail(`string() cannot convert ${typeName(value)}`);
    case 'int':
      if (typeof value === 'bigint') return value;
      // The fraction is cut towards zero, so 2.9 gives 2 and -2.9 gives -2. BigInt would throw on
      // a fraction or on infinity, hence both guards.
      if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.trunc(value));
      // The pattern admits decimal digits with an optional sign. BigInt alone would read a blank
      // string as 0 and throw a SyntaxError on text such as 'abc'.
      if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return BigInt(value.trim());
      return fail(`int() cannot convert ${typeName(value)}`);
    case 'float':
      if (isNumber(value)) return Number(value);
      // Number turns a blank string into 0, so blanks are ruled out separately.
      if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
        return Number(value);
      return fail(`float() cannot convert ${typeName(value)}`);
    case 'bool':
      if (typeof value === 'boolean') return value;
      if (value === 'true' || value === 'false') return value === 'true';
      return fail(`bool() cannot convert ${typeName(value)}`);
  }
  return fail(`unknown function "${name}"`);
}

const DURATION_UNITS: Record<string, number> = {
  w: 604_800_000,
  d: 86_400_000,
  h: 3_600_000,
  m: 60_000,
  s: 1000,
  ms: 1,
  ns: 1e-6,
};

function namespaceFunction(namespace: string, name: string, args: Value[]): Value {
  if (namespace === 'duration' && name === 'value') {
    arity('duration.value', args, 2);
    const [amount, unit] = args;
    if (!isNumber(amount) || typeof unit !== 'string' || !(unit in DURATION_UNITS)) {
      fail('duration.value() takes a number and a unit (w, d, h, m, s, ms, ns)');
    }
    // Durations are kept in milliseconds: duration.value(2, 'h') is 2 * 3,600,000 = 7,200,000.
    return new Duration(Number(amount) * DURATION_UNITS[unit]);
  }
  if (namespace === 'timestamp' && name === 'value') {
    arity('timestamp.value', args, 1);
    const [ms] = args;
    if (!isNumber(ms)) fail('timestamp.value() takes milliseconds');
    return new Timestamp(Number(ms));
  }
  return fail(`unknown function "${namespace}.${name}"`);
}

function method(target: Value, name: string, args: Value[]): Value {
  if (typeof target === 'string') return stringMethod(target, name, args);
  if (Array.isArray(target)) return listMethod(target, name, args);
  if (target instanceof RulesMap) return mapMethod(target, name, args);
  if ((target instanceof Timestamp || target instanceof Duration) && name === 'toMillis') {
    arity(name, args, 0);
    // Nanosecond amounts can leave a fraction, which BigInt does not accept; 1,500,000 ns is 1.5
    // ms and gives 1.
    return BigInt(Math.trunc(target.ms));
  }
  return fail(`${typeName(target)} has no method "${name}"`);
}

function stringArg(name: string, value: Value): string {
  return typeof value === 'string' ? value : fail(`${name}() needs a string, not ${typeName(value)}`);
}

function stringMethod(text: string, name: string, args: Value[]): Value {
  switch (name) {
    case 'size':
      arity(name, args, 0);
      // Spreading counts code points, so an emoji outside the basic plane is 1 where `length`
      // would say 2.
      return BigInt([...text].length);
    case 'matches':
      arity(name, args, 1);
      return regex(stringArg(name, args[0]), true).test(text);
    case 'lower':
      arity(name, args, 0);
      return text.toLowerCase();
    case 'upper':
      arity(name, args, 0);
      return text.toUpperCase();
    case 'trim':
      arity(name, args, 0);
      return text.trim();
    case 'replace':
      arity(name, args, 2);
      // The replacement is given as a function so that `$&` or `$1` in it is inserted literally
      // and not expanded.
      return text.replace(regex(stringArg(name, args[0]), false, 'g'), () => stringArg(name, args[1]));
    case 'split':
      arity(name, args, 1);
      return text.split(regex(stringArg(name, args[0]), false));
  }
  return fail(`string has no method "${name}"`);
}

function listArg(name: string, value: Value): Value[] {
  return Array.isArray(value) ? value : fail(`${name}() needs a list, not ${typeName(value)}`);
}

function listMethod(list: Value[], name: string, args: Value[]): Value {
  const has = (item: Value) => list.some((x) => equals(x, item));
  switch (name) {
    case 'size':
      arity(name, args, 0);
      return BigInt(list.length);
    case 'hasAny':
      arity(name, args, 1);
      return listArg(name, args[0]).some(has);
    case 'hasAll':
      arity(name, args, 1);
      // Asks whether every argument item is in the list, so an empty argument gives true; for
      // hasAny above it gives false.
      return listArg(name, args[0]).every(has);
    case 'hasOnly': {
      arity(name, args, 1);
      const allowed = listArg(name, args[0]);
      // The reverse direction: every item of the list must be among the allowed ones, so an empty
      // list passes.
      return list.every((x) => allowed.some((y) => equals(x, y)));
    }
  }
  return fail(`list has no method "${name}"`);
}

function mapMethod(map: RulesMap, name: string, args: Value[]): Value {
  switch (name) {
    case 'size':
      arity(name, args, 0);
      return BigInt(map.entries.size);
    case 'keys':
      arity(name, args, 0);
      return [...map.entries.keys()];
    case 'values':
      arity(name, args, 0);
      return [...map.entries.values()];
    case 'get': {
      arity(name, args, 2);
      const key = stringArg(name, args[0]);
      // The default stands in only for a missing key; a key stored with null returns null.
      return map.entries.has(key) ? (map.entries.get(key) as Value) : args[1];
    }
  }
  return fail(`map has no method "${name}"`);
}

const regexCache = new Map<string, RegExp>();

/** RE2 patterns as JavaScript expressions; `matches` is anchored at both ends. */
function regex(pattern: string, whole: boolean, flags = ''): RegExp {
  // `whole` and the flags are part of the key because the same text compiles differently for
  // matches() and split(). It also keeps global expressions, which remember a position between
  // test() calls, away from matches().
  const key = `${whole}/${flags}/${pattern}`;
  const cached = regexCache.get(key);
  if (cached) return cached;
  // RE2 writes a named group as (?P<name>...), JavaScript as (?<name>...).
  const source = pattern.replace(/\(\?P</g, '(?<');
  let compiled: RegExp;
  try {
    // The group makes the anchors hold for every alternative: ^(?:a|b)$ rejects 'ax', while ^a|b$
    // would accept it.
    compiled = new RegExp(whole ? `^(?:${source})$` : source, flags + 'u');
  } catch {
    // Turns the SyntaxError into an EvalFailure, which `logical` can absorb like any other.
    fail(`invalid regular expression "${pattern}"`);
  }
  // Patterns can be built from values at run time, so the cache is emptied once it has passed 500
  // entries. That costs no more than compiling them again.
  if (regexCache.size > 500) regexCache.clear();
  regexCache.set(key, compiled);
  return compiled;
}
