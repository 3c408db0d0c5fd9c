/**
 * What all connections together may hold, so that many clients at once
 * (each within its own limits) cannot exhaust the server's memory.
 */
export const SHARED_LIMITS = {
  /** A message announced in parts must be complete this soon. */
  partialMessageMs: 30_000,
  /** Characters held for unfinished messages, over all connections. */
  partialChars: 64 * 1024 * 1024,
  /** Open connections from one client address. */
  connectionsPerAddress: 256,
  /** Output queued for clients and not yet taken, over all connections (bytes, or characters on the long poll). */
  queuedOutput: 256 * 1024 * 1024,
  /** Output queued for one client that does not read, before it is cut off. */
  queuedPerConnection: 64 * 1024 * 1024,
};

/** A count that many holders draw on, up to a limit read when drawn (so tests can lower it). */
export class SharedPool {
  used = 0;

  constructor(private readonly limit: () => number) {}

  take(amount: number): boolean {
    if (this.used + amount > this.limit()) return false;
    this.used += amount;
    return true;
  }

  give(amount: number): void {
    this.used = Math.max(0, this.used - amount);
  }
}

/** Connections per client address. */
export class AddressCounts {
  private readonly counts = new Map<string, number>();

  tryEnter(address: string): boolean {
    const count = this.counts.get(address) ?? 0;
    if (count >= SHARED_LIMITS.connectionsPerAddress) return false;
    this.counts.set(address, count + 1);
    return true;
  }

  leave(address: string): void {
    const count = (this.counts.get(address) ?? 1) - 1;
    if (count <= 0) this.counts.delete(address);
    else this.counts.set(address, count);
  }
}

/** Something that queues output for a client and can be cut off. */
export interface OutputHolder {
  cut(): void;
}

/**
 * The output queued for every client. A holder over its own limit is cut at
 * once; when all together pass the total, the one holding most is cut.
 */
export class OutputBudget {
  private readonly queued = new Map<OutputHolder, number>();
  private total = 0;

  /** Records what `holder` has queued now; false when it was cut for it. */
  update(holder: OutputHolder, amount: number): boolean {
    this.total += amount - (this.queued.get(holder) ?? 0);
    if (amount > 0) this.queued.set(holder, amount);
    else this.queued.delete(holder);
    if (amount > SHARED_LIMITS.queuedPerConnection) {
      this.drop(holder);
      return false;
    }
    while (this.total > SHARED_LIMITS.queuedOutput) {
      const largest = this.largest();
      if (!largest) break;
      this.drop(largest);
      if (largest === holder) return false;
    }
    return true;
  }

  forget(holder: OutputHolder): void {
    this.total -= this.queued.get(holder) ?? 0;
    this.queued.delete(holder);
  }

  private drop(holder: OutputHolder): void {
    this.forget(holder);
    holder.cut();
  }

  private largest(): OutputHolder | null {
    let found: OutputHolder | null = null;
    let most = 0;
    for (const [holder, amount] of this.queued) {
      if (amount > most) [found, most] = [holder, amount];
    }
    return found;
  }
}

/** The budgets of one database service, shared by its connections and transports. */
export interface SharedBudgets {
  partial: SharedPool;
  output: OutputBudget;
  addresses: AddressCounts;
}

export function sharedBudgets(): SharedBudgets {
  return {
    partial: new SharedPool(() => SHARED_LIMITS.partialChars),
    output: new OutputBudget(),
    addresses: new AddressCounts(),
  };
}
