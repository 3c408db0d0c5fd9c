import type { Clock } from '../clock.ts';

export interface ThrottleLimits {
  /** Failures within `windowMs` after which further attempts are refused. */
  maxFailures: number;
  windowMs: number;
}

/** Keeps memory bounded when many different keys fail (for example a scan of addresses). */
const MAX_KEYS = 10_000;

/**
 * Counts failed attempts per key in a sliding window. Once a key has reached
 * its limit, attempts are refused until its oldest failure leaves the window.
 */
export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly limits: ThrottleLimits,
  ) {}

  /** True while the key has used up its failures. */
  blocked(key: string): boolean {
    return this.recent(key).length >= this.limits.maxFailures;
  }

  recordFailure(key: string): void {
    const times = this.recent(key);
    times.push(this.clock.now());
    this.failures.delete(key);
    this.failures.set(key, times);
    if (this.failures.size > MAX_KEYS) this.evict();
  }

  /** Takes back the newest failure, for an attempt that was counted in advance and then succeeded. */
  forgetLatest(key: string): void {
    const times = this.failures.get(key);
    times?.pop();
    if (times?.length === 0) this.failures.delete(key);
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.clock.now() - this.limits.windowMs;
    const times = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.failures.delete(key);
    return times;
  }

  private evict(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
    // Map order is insertion order, and a failure re-inserts its key: the first keys are the stalest.
    for (const key of this.failures.keys()) {
      if (this.failures.size <= MAX_KEYS) break;
      this.failures.delete(key);
    }
  }
}
