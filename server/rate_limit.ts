// Token buckets per key, as the hosted auth service limits by client address: a full bucket allows a
// burst, then attempts are allowed only as fast as it refills.

export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private takes = 0;

  constructor(
    readonly capacity: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether key has a token left now. */
  has(key: string): boolean {
    return this.level(key, this.now()).tokens >= 1;
  }

  /** Takes a token for key; false when none is left. */
  take(key: string): boolean {
    const t = this.now();
    if (++this.takes % 1000 === 0) this.sweep(t);
    const b = this.level(key, t);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    this.buckets.set(key, b);
    return true;
  }

  /** Gives back a token taken for an attempt that turned out not to count. */
  give(key: string): void {
    const b = this.buckets.get(key);
    if (b) b.tokens = Math.min(this.capacity, b.tokens + 1);
  }

  private level(key: string, t: number): { tokens: number; at: number } {
    const b = this.buckets.get(key);
    if (!b) return { tokens: this.capacity, at: t };
    b.tokens = Math.min(this.capacity, b.tokens + ((t - b.at) * this.capacity) / this.windowMs);
    b.at = t;
    return b;
  }

  /** Drops buckets that have refilled: they say nothing a fresh one would not. */
  private sweep(t: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((t - b.at) * this.capacity) / this.windowMs >= this.capacity) this.buckets.delete(key);
    }
  }
}
