/**
 * Values of the storage rules language. Integers are bigints and floats are
 * numbers, since the language keeps the two types apart (`1 is int`, integer
 * division).
 */
export type Value =
  null | boolean | string | bigint | number | Value[] | RulesMap | Timestamp | Duration | Namespace;

export class RulesMap {
  constructor(readonly entries: ReadonlyMap<string, Value>) {}
  static of(record: Record<string, Value | undefined>): RulesMap {
    const entries = new Map<string, Value>();
    for (const [key, value] of Object.entries(record)) if (value !== undefined) entries.set(key, value);
    return new RulesMap(entries);
  }
}

export class Timestamp {
  constructor(readonly ms: number) {}
}

export class Duration {
  constructor(readonly ms: number) {}
}

/** A name like `duration` whose members are functions (`duration.value(1, 'h')`). */
export class Namespace {
  constructor(readonly name: string) {}
}

/** A condition that cannot be evaluated; it grants nothing, but `||` and `&&` may absorb it. */
export class EvalFailure extends Error {}

export function fail(message: string): never {
  throw new EvalFailure(message);
}

export function typeName(value: Value): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'bigint') return 'int';
  if (typeof value === 'number') return 'float';
  if (Array.isArray(value)) return 'list';
  if (value instanceof RulesMap) return 'map';
  if (value instanceof Timestamp) return 'timestamp';
  if (value instanceof Duration) return 'duration';
  return 'namespace';
}

export function isNumber(value: Value): value is bigint | number {
  return typeof value === 'bigint' || typeof value === 'number';
}

/** Converts decoded JSON (token claims) into rules values. */
export function fromJson(value: unknown): Value {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : value;
  if (Array.isArray(value)) return value.map(fromJson);
  if (typeof value === 'object') {
    const entries = new Map<string, Value>();
    for (const [key, item] of Object.entries(value)) entries.set(key, fromJson(item));
    return new RulesMap(entries);
  }
  return null;
}

export function equals(a: Value, b: Value): boolean {
  if (isNumber(a) && isNumber(b)) return Number(a) === Number(b) || a === b;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => equals(x, b[i]));
  if (a instanceof RulesMap && b instanceof RulesMap) {
    if (a.entries.size !== b.entries.size) return false;
    for (const [key, value] of a.entries) {
      if (!b.entries.has(key) || !equals(value, b.entries.get(key) as Value)) return false;
    }
    return true;
  }
  if (a instanceof Timestamp && b instanceof Timestamp) return a.ms === b.ms;
  if (a instanceof Duration && b instanceof Duration) return a.ms === b.ms;
  return a === b;
}
