import type { RateLimitRule } from '../../http/operation.ts';

const MINUTE = 60_000;

/**
 * Camp codes are four digits: without a limit every camp could be found in minutes. Every door
 * that takes a code (checking one, adding a camp, signing in or registering with one) draws on
 * one allowance per address, so none is a way around the others.
 *
 * Only wrong codes count: a school's Wi-Fi full of families typing their camp's code is not
 * guessing. The sample camp's code is public, so it never counts, even when the allowance is spent.
 */
export function campCodeLimit<I>(codeOf: (input: I) => string): RateLimitRule<I> {
  return {
    name: 'camp_code',
    max: 30,
    windowMs: 10 * MINUTE,
    wrong: 'campCode',
    when: (input, settings) => {
      const code = codeOf(input);
      return code !== '' && code !== settings.sampleCampCode;
    },
  };
}
