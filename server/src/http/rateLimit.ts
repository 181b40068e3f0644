import { createHash } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import { setTimeout as sleepFor } from 'node:timers/promises';

/**
 * Sliding-window rate limits over a pluggable store.
 *
 * A key remembers the times of its recent attempts; an attempt is allowed while fewer than
 * `max` fall inside the last `windowMs`. The counting lives behind `RateLimitStore`, so several
 * instances of the service can share one store (a database table) and count together; the
 * in-memory store is the default for a single process.
 *
 * `scale` multiplies every rule's `max` (the RATE_LIMIT_SCALE setting). It is applied here and
 * nowhere else, so each rule keeps stating the allowance meant for real use.
 */

export interface RateRule {
  /** Names the counter; rules with different names count separately. Lower case and `_`. */
  readonly name: string;
  readonly max: number;
  readonly windowMs: number;
}

/** What a store knows about one key's window at one moment. */
export interface RateWindow {
  /** Attempts inside the window (after this call's own, if it recorded one). */
  readonly count: number;
  /** When the oldest counted attempt leaves the window (ms since the epoch); null when none. */
  readonly oldestLeavesAt: number | null;
}

export interface RateHit extends RateWindow {
  /** Whether the attempt was recorded: fewer than `max` were inside the window. */
  readonly allowed: boolean;
}

/**
 * Where attempts are counted. Every method is one atomic step for its key: two callers racing
 * on the same key never both take the last place of a window.
 *
 * Keys are `rule:key`, at most 260 printable ASCII characters (the limiter hashes any key that
 * is not plain), so a store may keep them in any text column. Times are milliseconds since the
 * epoch, given by the caller, so tests can move the clock and instances agree on one; several
 * attempts may share a time. An attempt is inside the window when its time is greater than
 * `now - windowMs`; one outside it never counts again and may be dropped (no window is longer
 * than 90 days). A key is used with one window, except for keys holding at most one attempt
 * (delays, remembered callers), whose window may change between calls. `max` may be
 * Number.MAX_SAFE_INTEGER: counted without a cap.
 */
export interface RateLimitStore {
  /** Records an attempt at `now` unless `max` attempts are already inside the window. */
  hit(key: string, windowMs: number, max: number, now: number): Promise<RateHit>;
  /** The window as it is at `now`, recording nothing. */
  peek(key: string, windowMs: number, now: number): Promise<RateWindow>;
  /** Takes back one attempt recorded at `at` (it turned out not to count); none left is fine. */
  forget(key: string, at: number): Promise<void>;
  /** Forgets every attempt of a key. */
  reset(key: string): Promise<void>;
}

export interface RateDecision {
  readonly allowed: boolean;
  /** When refused: how long until the oldest counted attempt leaves the window. */
  readonly retryAfterMs: number;
  /** Attempts counted inside the window, this one included when allowed. */
  readonly count: number;
  /** The time the attempt was recorded at, for `giveBack`. */
  readonly at: number;
}

/** What `spend` tells about an attempt against a budget that refuses no one. */
export interface Spending {
  /** Whether the attempt was recorded, so that `giveBack` can take it back. */
  readonly recorded: boolean;
  /** Attempts counted inside the window; it stops growing at the rule's `max`. */
  readonly count: number;
  /** The budget, scaled. */
  readonly budget: number;
  /** Whether the window holds more than the budget: the attempt waited before `spend` returned. */
  readonly over: boolean;
  /** Whether this is the first attempt over the budget in its window, across every instance. */
  readonly firstOver: boolean;
  readonly at: number;
}

export interface RateLimiterOptions {
  readonly store?: RateLimitStore;
  /** Injectable so tests can move time without waiting. */
  readonly now?: () => number;
  /** How an attempt over a budget waits; injectable so tests see the wait without waiting. */
  readonly sleep?: (ms: number) => Promise<void>;
  readonly scale?: number;
}

const RULE_NAME = /^[a-z][a-z0-9_]*$/;
const PLAIN_KEY = /^[\x20-\x7e]{0,200}$/;

export class RateLimiter {
  private readonly store: RateLimitStore;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly scale: number;

  constructor(options: RateLimiterOptions = {}) {
    const { store = new MemoryRateLimitStore(), now = Date.now, sleep = sleepFor, scale = 1 } = options;
    if (!Number.isInteger(scale) || scale < 1) throw new Error(`Bad rate-limit scale ${scale}.`);
    this.store = store;
    this.now = now;
    this.sleep = sleep;
    this.scale = scale;
  }

  /** Counts one attempt for `key` under `rule`, unless the window is already full. */
  async hit(rule: RateRule, key: string): Promise<RateDecision> {
    const now = this.now();
    const result = await this.store.hit(storeKey(rule, key), rule.windowMs, rule.max * this.scale, now);
    const retryAfterMs = result.allowed || result.oldestLeavesAt === null ? 0 : result.oldestLeavesAt - now;
    return { allowed: result.allowed, retryAfterMs: Math.max(retryAfterMs, 0), count: result.count, at: now };
  }

  /**
   * A growing delay instead of a hard ceiling: the first `rule.max` attempts in the window pass
   * at once; after that, each must come `firstMs` after the one before it, the gap doubling with
   * every further attempt up to `maxMs`. The last attempt's time is a one-place window of its own
   * (`name_gate`), so parallel attempts cannot all slip through one gap. Records the attempt when
   * let through.
   */
  async delayed(
    rule: RateRule,
    key: string,
    delay: { firstMs: number; maxMs: number },
  ): Promise<RateDecision> {
    const now = this.now();
    const counted = storeKey(rule, key);
    const { count } = await this.store.peek(counted, rule.windowMs, now);
    const over = count - rule.max * this.scale;
    const waitMs = over < 0 ? 0 : Math.min(delay.firstMs * 2 ** over, delay.maxMs);
    const gate = await this.store.hit(storeKey({ ...rule, name: `${rule.name}_gate` }, key), waitMs, 1, now);
    if (!gate.allowed) {
      const retryAfterMs = Math.max((gate.oldestLeavesAt ?? now) - now, 0);
      return { allowed: false, retryAfterMs, count, at: now };
    }
    const recorded = await this.store.hit(counted, rule.windowMs, Number.MAX_SAFE_INTEGER, now);
    return { allowed: true, retryAfterMs: 0, count: recorded.count, at: now };
  }

  /**
   * A budget that refuses no one, for attempts of all callers together, where a ceiling would
   * let anyone shut everyone out: past `budget` in the window, each attempt waits `delayMs`
   * before this returns. `rule.max` only bounds how many attempts the window records (the count
   * stops there), so that the one key every caller shares stays small in any store. The first
   * attempt over budget in a window is told so, once for all instances sharing the store (a
   * one-place window of its own, `name_over`), for a single warning per window in the log.
   */
  async spend(rule: RateRule, key: string, budget: number, delayMs: number): Promise<Spending> {
    const now = this.now();
    const hit = await this.store.hit(storeKey(rule, key), rule.windowMs, rule.max * this.scale, now);
    const scaled = budget * this.scale;
    const over = !hit.allowed || hit.count > scaled;
    let firstOver = false;
    if (over) {
      const overKey = storeKey({ ...rule, name: `${rule.name}_over` }, key);
      firstOver = (await this.store.hit(overKey, rule.windowMs, 1, now)).allowed;
      await this.sleep(delayMs);
    }
    return { recorded: hit.allowed, count: hit.count, budget: scaled, over, firstOver, at: now };
  }

  /** Whether `hit` would count an attempt for `key` under `rule` now, recording none. */
  async peek(rule: RateRule, key: string): Promise<RateDecision> {
    const now = this.now();
    const window = await this.store.peek(storeKey(rule, key), rule.windowMs, now);
    const allowed = window.count < rule.max * this.scale;
    const retryAfterMs = allowed || window.oldestLeavesAt === null ? 0 : window.oldestLeavesAt - now;
    return { allowed, retryAfterMs: Math.max(retryAfterMs, 0), count: window.count, at: now };
  }

  /** The attempts counted for `key` under `rule` now, recording none. */
  async count(rule: RateRule, key: string): Promise<number> {
    return (await this.store.peek(storeKey(rule, key), rule.windowMs, this.now())).count;
  }

  /** Takes back an attempt that `hit` allowed (a right guess, or a request refused before it was tried). */
  async giveBack(rule: RateRule, key: string, at: number): Promise<void> {
    await this.store.forget(storeKey(rule, key), at);
  }

  /** Forgets a key's attempts. */
  async reset(rule: RateRule, key: string): Promise<void> {
    await this.store.reset(storeKey(rule, key));
  }
}

/** `name:key`; a key that is long or not plain ASCII (a NUL, an accented address) is hashed. */
function storeKey(rule: RateRule, key: string): string {
  if (!RULE_NAME.test(rule.name)) throw new Error(`Bad rate-limit rule name "${rule.name}".`);
  const part = PLAIN_KEY.test(key) ? key : `#${createHash('sha256').update(key).digest('base64url')}`;
  return `${rule.name}:${part}`;
}

/**
 * The key a caller's address counts under. An IPv6 network hands a whole /64 to one line, so
 * its holder could take a fresh address for every try: IPv6 callers count per /64, or per a
 * wider `prefix` (a /48, what one site is given) for rules that must also hold a holder of many
 * /64s. IPv4 addresses (also when mapped into IPv6) count one by one at any prefix: one of them
 * is often shared by a whole school or a carrier's customers already.
 */
export function addressKey(ip: string, prefix: 64 | 48 = 64): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped?.[1]) return mapped[1];
  if (isIPv4(ip) || !isIPv6(ip.split('%', 1)[0] ?? '')) return ip;
  return `${firstGroups(ip.split('%', 1)[0] ?? '', prefix / 16).join(':')}::/${prefix}`;
}

/** The first `n` 16-bit groups of an IPv6 address, `::` expanded. */
function firstGroups(address: string, n: number): string[] {
  const groupsOf = (part: string) =>
    part === '' ? [] : part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const [head = '', tail] = address.split('::');
  const start = groupsOf(head);
  const end = tail === undefined ? [] : groupsOf(tail);
  const groups = [...start, ...Array<string>(8 - start.length - end.length).fill('0'), ...end];
  return groups.slice(0, n).map((group) => parseInt(group, 16).toString(16));
}

// --- in memory -------------------------------------------------------------------------------

/**
 * A key's attempt times, oldest first, as a deque over one array: expired times leave from the
 * front by moving `head`, new ones join at the back, and the array is compacted when more than
 * half of it is spent. Each time is added and removed once, so a hit costs O(1) amortised.
 */
class Times {
  private items: number[] = [];
  private head = 0;
  /** The window this key was last used with; the sweep goes by it. */
  windowMs = 0;

  get size(): number {
    return this.items.length - this.head;
  }

  get oldest(): number | undefined {
    return this.items[this.head];
  }

  get newest(): number | undefined {
    return this.size > 0 ? this.items[this.items.length - 1] : undefined;
  }

  dropUntil(cutoff: number): void {
    while (this.head < this.items.length && (this.items[this.head] as number) <= cutoff) this.head++;
    if (this.head > 32 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }

  push(time: number): void {
    this.items.push(time);
  }

  /** Removes one entry equal to `time`, looking from the newest (where a recent one is). */
  remove(time: number): void {
    for (let i = this.items.length - 1; i >= this.head; i--) {
      if (this.items[i] === time) {
        this.items.splice(i, 1);
        return;
      }
    }
  }
}

/**
 * The default store: one process's memory. With several instances each counts on its own, so
 * they want a shared store instead: the primary's for the workers of one machine
 * (rateLimit.shared.ts), the database's for instances on several (rateLimit.database.ts).
 *
 * Memory is bounded by max × active keys: refused attempts are not kept, expired ones leave on
 * the next touch, and keys whose attempts have all aged out are swept. A sweep visits every key,
 * and runs once per as many hits as there are keys, which keeps it O(1) per hit on average.
 */
export class MemoryRateLimitStore implements RateLimitStore {
  private readonly keys = new Map<string, Times>();
  private sinceSweep = 0;

  async hit(key: string, windowMs: number, max: number, now: number): Promise<RateHit> {
    this.sweepSometimes(now);
    let times = this.keys.get(key);
    if (!times) this.keys.set(key, (times = new Times()));
    times.windowMs = windowMs;
    times.dropUntil(now - windowMs);
    const allowed = times.size < max;
    if (allowed) times.push(now);
    return { allowed, count: times.size, oldestLeavesAt: leavesAt(times, windowMs) };
  }

  async peek(key: string, windowMs: number, now: number): Promise<RateWindow> {
    const times = this.keys.get(key);
    if (!times) return { count: 0, oldestLeavesAt: null };
    times.dropUntil(now - windowMs);
    return { count: times.size, oldestLeavesAt: leavesAt(times, windowMs) };
  }

  async forget(key: string, at: number): Promise<void> {
    this.keys.get(key)?.remove(at);
  }

  async reset(key: string): Promise<void> {
    this.keys.delete(key);
  }

  /** How many keys are held (for tests of the sweep). */
  get size(): number {
    return this.keys.size;
  }

  private sweepSometimes(now: number): void {
    if (++this.sinceSweep < Math.max(1000, this.keys.size)) return;
    this.sinceSweep = 0;
    for (const [key, times] of this.keys) {
      const newest = times.newest;
      if (newest === undefined || newest <= now - times.windowMs) this.keys.delete(key);
    }
  }
}

function leavesAt(times: Times, windowMs: number): number | null {
  const oldest = times.oldest;
  return times.size > 0 && oldest !== undefined ? oldest + windowMs : null;
}
