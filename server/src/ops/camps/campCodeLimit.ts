import type { RateLimitRule } from '../../http/operation.ts';

const MINUTE = 60_000;

/**
 * Camp codes are four digits: without a limit every camp could be found in minutes. Every door
 * that takes a code (checking one, adding a camp, signing in or registering with one) draws on
 * one allowance per address, so none is a way around the others.
 */
export function campCodeLimit<I>(hasCode: (input: I) => boolean = () => true): RateLimitRule<I> {
  return { name: 'camp_code', max: 30, windowMs: 10 * MINUTE, when: hasCode };
}
