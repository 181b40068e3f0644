/**
 * In-memory sliding-window rate limits.
 *
 * Each key remembers the times of its recent attempts; an attempt is allowed while fewer than
 * `max` fall inside the last `windowMs`. Memory is bounded by max × scale × active keys, and keys whose
 * attempts have all aged out are swept now and then, so no timer keeps the process alive.
 *
 * In memory means per process: with several instances each counts on its own. That is enough
 * to make guessing 4-digit camp codes slow; a shared store can replace this class later.
 *
 * `scale` multiplies every rule's `max` (the RATE_LIMIT_SCALE setting). It is applied here and
 * nowhere else, so each rule keeps stating the allowance meant for real use.
 */

export interface RateRule {
  /** Names the counter; rules with different names count separately. */
  readonly name: string;
  readonly max: number;
  readonly windowMs: number;
}

export interface RateDecision {
  readonly allowed: boolean;
  /** When refused: how long until the oldest counted attempt leaves the window. */
  readonly retryAfterMs: number;
}

interface Counter {
  readonly windowMs: number;
  times: number[];
}

const SWEEP_EVERY = 1000;

export class RateLimiter {
  private readonly counters = new Map<string, Counter>();
  private sinceSweep = 0;
  private readonly now: () => number;
  private readonly scale: number;

  /** `now` is injectable so tests can move time without waiting. */
  constructor(now: () => number = Date.now, scale = 1) {
    if (!Number.isInteger(scale) || scale < 1) throw new Error(`Bad rate-limit scale ${scale}.`);
    this.now = now;
    this.scale = scale;
  }

  /** Counts one attempt for `key` under `rule`, unless the window is already full. */
  hit(rule: RateRule, key: string): RateDecision {
    const now = this.now();
    this.sweepSometimes(now);
    const id = `${rule.name}\u0000${key}`;
    const counter = this.counters.get(id) ?? { windowMs: rule.windowMs, times: [] };
    counter.times = counter.times.filter((t) => t > now - rule.windowMs);
    this.counters.set(id, counter);
    const oldest = counter.times[0];
    if (oldest !== undefined && counter.times.length >= rule.max * this.scale) {
      return { allowed: false, retryAfterMs: oldest + rule.windowMs - now };
    }
    counter.times.push(now);
    return { allowed: true, retryAfterMs: 0 };
  }

  /** Forgets a key's attempts, e.g. after a successful sign-in. */
  reset(rule: RateRule, key: string): void {
    this.counters.delete(`${rule.name}\u0000${key}`);
  }

  private sweepSometimes(now: number): void {
    if (++this.sinceSweep < SWEEP_EVERY) return;
    this.sinceSweep = 0;
    for (const [id, { windowMs, times }] of this.counters) {
      const newest = times[times.length - 1];
      if (newest === undefined || newest <= now - windowMs) this.counters.delete(id);
    }
  }
}
