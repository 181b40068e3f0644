import type { RateLimitRule } from '../http/operation.ts';

/**
 * How much one account may store and queue for a camp's administrators. Every upload keeps a
 * file on disk and costs a re-encode or a full read of it, and every fan item waits in an
 * administrator's list: without a bound, one account (or a script with its session) could fill
 * the disk and bury the real posts in minutes.
 *
 * Counted per account, whichever camp and device the request comes from, in the limiter's
 * shared store, so workers and instances count together. Each allowance lies well above what
 * the busiest honest use needs; the figures say who that is.
 */

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** Counted by the session's user: these operations need a camp role, so there always is one. */
const perAccount = (
  name: string,
  max: number,
  windowMs: number,
  refusal: string,
): RateLimitRule<unknown> => ({
  name,
  max,
  windowMs,
  key: (_input, caller) => String(caller.userId),
  refusal,
});

const wait = 'Please wait a while and try again.';

/**
 * A camp photographer sends a day's shooting, a few hundred pictures, in one sitting, and the
 * app sends them one request each: 600 an hour leaves a large batch room to finish.
 */
export const pictureUploadLimits: readonly RateLimitRule<unknown>[] = [
  perAccount(
    'picture_upload_account',
    600,
    HOUR,
    `You have uploaded a great many pictures in the last hour. ${wait}`,
  ),
];

/**
 * Messages, photos and recordings of the fan page share one allowance, as they share one list
 * of posts waiting for approval. A family posts a few a day, a keen one perhaps ten after a
 * visit: 30 an hour and 100 a day never stop them, and keep a flood to a size an administrator
 * can clear.
 */
export const fanItemLimits: readonly RateLimitRule<unknown>[] = [
  perAccount('fan_item_account', 30, HOUR, `You have posted a lot on the fan page in the last hour. ${wait}`),
  perAccount(
    'fan_item_account_day',
    100,
    DAY,
    'You have posted a lot on the fan page today. Please try again tomorrow.',
  ),
];

/**
 * Staff record a sound or a clip, listen to it, then send it: one a minute, kept up for an hour,
 * is far beyond a day's programme.
 */
export const audioUploadLimits: readonly RateLimitRule<unknown>[] = [
  perAccount('audio_upload_account', 60, HOUR, `You have uploaded a lot of audio in the last hour. ${wait}`),
];

export const clipUploadLimits: readonly RateLimitRule<unknown>[] = [
  perAccount('clip_upload_account', 60, HOUR, `You have uploaded a lot of videos in the last hour. ${wait}`),
];

/** News is written by hand and goes to every family of the camp: a handful a day is a busy one. */
export const newsLimits: readonly RateLimitRule<unknown>[] = [
  perAccount('news_account', 60, HOUR, `You have published a lot of news in the last hour. ${wait}`),
];
