import type { Logger } from '../http/service.ts';
import { DatabaseError } from './errors.ts';
import { pathString, type Path } from './path.ts';
import { indexId, type IndexSpec } from './query.ts';

/**
 * What temporary indexes (for queries on children no `.indexOn` declares) one
 * client may hold: by connection and by client address, in indexes and in
 * their estimated memory. Declared indexes cost nothing here.
 */
export const TEMPORARY_INDEX_BUDGET = {
  perConnection: { count: 10, bytes: 32 * 1024 * 1024 },
  perAddress: { count: 30, bytes: 96 * 1024 * 1024 },
  /** About what one entry of an index costs (see the README's memory notes). */
  entryBytes: 80,
};

interface Usage {
  count: number;
  bytes: number;
}

/** The temporary indexes one connection holds: each once, however many of its listens use it. */
export class IndexHolder {
  readonly usage: Usage = { count: 0, bytes: 0 };
  readonly held = new Map<string, { uses: number; bytes: number }>();

  constructor(readonly address: string) {}
}

export class TemporaryIndexBudget {
  private readonly byAddress = new Map<string, Usage>();
  /** Refusals already logged, by location and index: one line each, not one per request. */
  private readonly logged = new Set<string>();

  constructor(private readonly log: Logger) {}

  holder(address: string): IndexHolder {
    return new IndexHolder(address);
  }

  /**
   * Charges `holder` for using the temporary index `spec` at `path` over `entries` children;
   * refuses past either budget. Gives back the release, to call once when the use ends.
   */
  charge(holder: IndexHolder, path: Path, spec: IndexSpec, entries: number): () => void {
    const id = pathString(path) + '\u0000' + indexId(spec);
    let held = holder.held.get(id);
    if (!held) {
      const bytes = entries * TEMPORARY_INDEX_BUDGET.entryBytes;
      const address = this.byAddress.get(holder.address) ?? { count: 0, bytes: 0 };
      if (
        exceeds(holder.usage, bytes, TEMPORARY_INDEX_BUDGET.perConnection) ||
        exceeds(address, bytes, TEMPORARY_INDEX_BUDGET.perAddress)
      ) {
        throw this.refusal(path, spec);
      }
      held = { uses: 0, bytes };
      holder.held.set(id, held);
      add(holder.usage, 1, bytes);
      add(address, 1, bytes);
      this.byAddress.set(holder.address, address);
    }
    held.uses++;
    let released = false;
    const use = held;
    return () => {
      if (released) return;
      released = true;
      if (--use.uses > 0) return;
      holder.held.delete(id);
      add(holder.usage, -1, -use.bytes);
      const address = this.byAddress.get(holder.address);
      if (!address) return;
      add(address, -1, -use.bytes);
      if (address.count === 0) this.byAddress.delete(holder.address);
    };
  }

  private refusal(path: Path, spec: IndexSpec): DatabaseError {
    const advice = indexAdvice(path, spec);
    const key = pathString(path) + '\u0000' + indexId(spec);
    if (!this.logged.has(key) && this.logged.size < 10_000) {
      this.logged.add(key);
      this.log.warn(`database query refused past the temporary index budget: ${advice}`);
    }
    return new DatabaseError(
      'permission_denied',
      `This query needs an index this client may not build: ${advice}`,
    );
  }
}

/** What to add to the rules so that a query on `spec` at `path` needs no temporary index. */
export function indexAdvice(path: Path, spec: IndexSpec): string {
  return `add ".indexOn": ["${indexId(spec)}"] at ${pathString(path)} to the rules`;
}

function exceeds(usage: Usage, bytes: number, limit: { count: number; bytes: number }): boolean {
  return usage.count + 1 > limit.count || usage.bytes + bytes > limit.bytes;
}

function add(usage: Usage, count: number, bytes: number): void {
  usage.count += count;
  usage.bytes += bytes;
}
