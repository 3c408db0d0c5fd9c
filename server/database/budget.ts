/** How many requests one connection may send: a burst, refilled at a steady rate. */
export const REQUEST_BUDGET = {
  burst: 50_000,
  perSecond: 25_000,
  /** Refused requests, without slowing down in between, after which the connection is closed. */
  refusalsBeforeClose: 1_000,
};

export type BudgetVerdict = 'ok' | 'refused' | 'close';

/** A token bucket per connection, fixed when the connection opens. */
export class RequestBudget {
  private readonly burst = REQUEST_BUDGET.burst;
  private readonly perSecond = REQUEST_BUDGET.perSecond;
  private readonly refusalsBeforeClose = REQUEST_BUDGET.refusalsBeforeClose;
  private tokens = this.burst;
  private tokensAt = Date.now();
  private refusals = 0;

  take(): BudgetVerdict {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.tokensAt) / 1000) * this.perSecond);
    this.tokensAt = now;
    if (this.tokens < 1) return ++this.refusals >= this.refusalsBeforeClose ? 'close' : 'refused';
    this.tokens -= 1;
    // Refusals are forgiven once the client has slowed down enough to refill half its burst.
    if (this.tokens > this.burst / 2) this.refusals = 0;
    return 'ok';
  }
}
