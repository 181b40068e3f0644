import type { RateLimitRule } from '../../http/operation.ts';

const MINUTE = 60_000;

/**
 * Camp codes are four digits: without a limit every camp could be found in minutes. Every door
 * that takes a code (checking one, adding a camp, signing in or registering with one) draws on
 * the same allowances, so none is a way around the others:
 *
 * - 30 wrong codes per address in 10 minutes (an IPv6 address by its /64, which one line gets);
 * - 120 per IPv6 /48, what one site is given: it holds 65,536 /64s, enough to try every code
 *   30 at a time. 120 is four /64s' worth, so a school whose families type on its staff, guest
 *   and pupil networks at once still fits, while one site tries at most 1.2% of the codes in 10
 *   minutes;
 * - a budget of all callers together (CAMP_CODE_BUDGET a minute): a sweep from many networks
 *   stays under each one's allowance, so past the budget every answer waits DELAY_MS before the
 *   code is looked at (before, so that leaving early tells nothing), and the log says so once a
 *   minute. A wait, not a refusal: a refusal would let anyone shut every family out.
 *
 * Only wrong codes count: a school's Wi-Fi full of families typing their camp's code is not
 * guessing. The sample camp's code is public, so it never counts, even when the allowance is spent.
 */
export function campCodeLimit<I>(codeOf: (input: I) => string): RateLimitRule<I>[] {
  const guess = {
    wrong: 'campCode',
    when: (input: I, settings: { readonly sampleCampCode: string }) => {
      const code = codeOf(input);
      return code !== '' && code !== settings.sampleCampCode;
    },
  } as const;
  return [
    { ...guess, name: 'camp_code', max: 30, windowMs: 10 * MINUTE },
    {
      ...guess,
      name: 'camp_code_site',
      max: 120,
      windowMs: 10 * MINUTE,
      key: (_input, caller) => caller.site,
    },
    {
      ...guess,
      name: 'camp_code_all',
      // What the window records at most, ten times the largest budget the settings take: the
      // warning's count stops here, and the one row every caller shares stays small.
      max: 10_000,
      windowMs: MINUTE,
      key: () => 'all',
      slowdown: {
        budget: (settings) => settings.campCodeBudget,
        delayMs: DELAY_MS,
        what: 'wrong camp codes',
      },
    },
  ];
}

/** Long enough to take the speed out of a sweep, short enough for a family during one. */
const DELAY_MS = 3000;
