import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { MESSAGES, refuse, type GuessKind, type RateLimitRule, type Slowdown } from './operation.ts';
import { addressKey, type RateDecision, type RateLimiter, type RateRule } from './rateLimit.ts';
import { deviceTokenOf, hashToken, newDeviceToken } from './sessions.ts';

/**
 * An operation's rate limits over one request: applied before the work, settled after it.
 *
 * Rules that count only wrong guesses hold their place from the start and give it back when
 * the handler reports the guess right; a backoff rule (growing delays for one account) lets a
 * caller through untouched when it guessed right before from the same address or device, and a
 * rule with `knownDevice` when it did from the same device. A slowdown rule refuses no one: past
 * its budget the request waits.
 */

export interface Caller {
  /** The caller's address as limits count it (an IPv6 one by its /64). */
  readonly ip: string;
  /** The same, wider: an IPv6 address by its /48 (IPv4 ones as `ip`). */
  readonly site: string;
  readonly userId: number | null;
  /** The device cookie's token, when the request carries one. */
  readonly device: string | null;
}

/** The caller of a request, as limits count it; `userId` is the session's user, if any. */
export function callerOf(request: FastifyRequest, userId: number | null): Caller {
  return {
    ip: addressKey(request.ip),
    site: addressKey(request.ip, 48),
    userId,
    device: deviceTokenOf(request),
  };
}

/** How long a right guess keeps an address or a device known. */
const REMEMBERED_MS = 90 * 24 * 60 * 60 * 1000;

interface Held {
  readonly rule: RateLimitRule<unknown>;
  readonly key: string;
  readonly at: number;
}

/** A rule that remembers callers who guessed right: under `key`, by device, and by address too. */
interface Knowing {
  readonly rule: RateLimitRule<unknown>;
  readonly key: string;
  readonly byAddress: boolean;
}

export class RequestLimits {
  private readonly held: Held[] = [];
  private readonly knowing: Knowing[] = [];
  private readonly right = new Set<GuessKind>();

  constructor(
    private readonly limiter: RateLimiter,
    private readonly caller: Caller,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
  ) {}

  /** Applies each rule in turn; throws the rule's refusal, with Retry-After, at the first spent one. */
  async apply(
    rules: readonly RateLimitRule<unknown>[],
    input: unknown,
    settings: Settings,
    reply: FastifyReply,
  ): Promise<void> {
    for (const [rule, key] of this.applicable(rules, input, settings)) {
      if (rule.slowdown) {
        await this.spend(rule, rule.slowdown, key, settings);
        continue;
      }
      if (rule.knownDevice) {
        const known: Knowing = { rule, key: rule.knownDevice(input), byAddress: false };
        this.knowing.push(known);
        if (await this.isRemembered(known)) continue;
      }
      let decision: RateDecision;
      if (rule.backoff) {
        const known: Knowing = { rule, key, byAddress: true };
        this.knowing.push(known);
        if (await this.isRemembered(known)) continue;
        decision = await this.limiter.delayed(rule, key, rule.backoff);
      } else {
        decision = await this.limiter.hit(rule, key);
      }
      if (!decision.allowed) {
        // Nothing was tried, so no guess of this request counts.
        await this.giveBack(() => true);
        refuseOver(rule, decision, reply);
      }
      if (rule.wrong) this.held.push({ rule, key, at: decision.at });
    }
  }

  /**
   * Refuses as `apply` would if the request came now, counting nothing: for work announced now
   * and done by a later request, which `apply`s the rules then (a resumable upload, checked at
   * its creation and counted when it finishes). Rules that count guesses or slow callers down
   * concern requests that are tried at once, and are left to `apply`.
   */
  async check(
    rules: readonly RateLimitRule<unknown>[],
    input: unknown,
    settings: Settings,
    reply: FastifyReply,
  ): Promise<void> {
    const counted = rules.filter((rule) => !rule.wrong && !rule.slowdown);
    for (const [rule, key] of this.applicable(counted, input, settings)) {
      const decision = await this.limiter.peek(rule, key);
      if (!decision.allowed) refuseOver(rule, decision, reply);
    }
  }

  /** The rules that apply to this request, each with the key it counts under. */
  private applicable(
    rules: readonly RateLimitRule<unknown>[],
    input: unknown,
    settings: Settings,
  ): Array<[RateLimitRule<unknown>, string]> {
    return rules
      .filter((rule) => !rule.when || rule.when(input, settings))
      .map((rule) => [rule, rule.key ? rule.key(input, this.caller) : this.caller.ip]);
  }

  rightGuess(kind: GuessKind): void {
    this.right.add(kind);
  }

  /** After the handler, whatever its outcome: right guesses do not count. */
  async settle(): Promise<void> {
    await this.giveBack((held) => held.rule.wrong !== undefined && this.right.has(held.rule.wrong));
  }

  /**
   * After a committed success: a caller who guessed right under a backoff rule is remembered by
   * its address and its device, under a rule with `knownDevice` by its device. Returns the device
   * token to set when the caller had none.
   */
  async remember(): Promise<string | null> {
    const earned = this.knowing.filter(({ rule }) => rule.wrong !== undefined && this.right.has(rule.wrong));
    if (earned.length === 0) return null;
    const device = this.caller.device ?? newDeviceToken();
    for (const known of earned) {
      for (const name of this.rememberedNames(known, device)) {
        // Forgotten and recorded again, so the memory lasts from the latest right guess.
        await this.limiter.reset(rememberedRule(known.rule), name);
        await this.limiter.hit(rememberedRule(known.rule), name);
      }
    }
    return this.caller.device === null ? device : null;
  }

  private async isRemembered(known: Knowing): Promise<boolean> {
    for (const name of this.rememberedNames(known, this.caller.device)) {
      if ((await this.limiter.count(rememberedRule(known.rule), name)) > 0) return true;
    }
    return false;
  }

  private rememberedNames({ key, byAddress }: Knowing, device: string | null): string[] {
    const names = byAddress ? [`${key}|ip:${this.caller.ip}`] : [];
    if (device !== null) names.push(`${key}|device:${hashToken(device)}`);
    return names;
  }

  /** Takes a place in a budget of all callers; the first request over it in a window says so. */
  private async spend(rule: RateLimitRule<unknown>, slowdown: Slowdown, key: string, settings: Settings) {
    const spent = await this.limiter.spend(rule, key, slowdown.budget(settings), slowdown.delayMs);
    if (spent.firstOver) {
      const { count, budget } = spent;
      const seconds = rule.windowMs / 1000;
      this.log.warn(
        { rateLimit: rule.name, count, budget, windowSeconds: seconds, delayMs: slowdown.delayMs },
        `${count}${spent.recorded ? '' : ' or more'} ${slowdown.what} in ${seconds} s from all callers, over the budget of ${budget}: answers wait ${slowdown.delayMs} ms until the rate falls`,
      );
    }
    if (rule.wrong && spent.recorded) this.held.push({ rule, key, at: spent.at });
  }

  private async giveBack(which: (held: Held) => boolean): Promise<void> {
    const given = this.held.filter(which);
    for (const held of given) await this.limiter.giveBack(held.rule, held.key, held.at);
    this.held.splice(0, this.held.length, ...this.held.filter((held) => !given.includes(held)));
  }
}

function refuseOver(rule: RateLimitRule<unknown>, decision: RateDecision, reply: FastifyReply): never {
  // Status 200 like every other refusal: the app shows `msg` only from a 200 reply, and "check
  // your internet connection" would be the wrong advice here.
  reply.header('retry-after', String(Math.max(1, Math.ceil(decision.retryAfterMs / 1000))));
  return refuse(rule.refusal ?? MESSAGES.tooManyAttempts);
}

function rememberedRule(rule: RateRule): RateRule {
  return { name: `${rule.name}_known`, max: 1, windowMs: REMEMBERED_MS };
}
