import type { Db } from '../../db/database.ts';
import type { DigestChoice } from '../../db/schema.ts';
import { refuse, type OperationContext, type Reply } from '../../http/operation.ts';
import { campTimeZone, nextWallTime } from '../camps/campTime.ts';
import * as repo from './notifications.repository.ts';

export const NOTIFICATION_MESSAGES = Object.freeze({
  badTime: 'Please give quiet hours as a time of day, like 22:00.',
  bothTimes: 'Please give both when quiet hours start and when they end, or turn them off.',
  sameTimes: 'Quiet hours must end at another time than they start.',
  badDigest: 'Please choose the e-mail digest: off or daily.',
  saved: 'Your notification settings are saved.',
});

/** The digest goes out at this time of the user's day. */
export const DIGEST_TIME = '07:00';

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;
const DIGESTS: readonly DigestChoice[] = ['off', 'daily'];

export interface NotificationSettingsInput {
  readonly quiet_start?: string | undefined;
  readonly quiet_end?: string | undefined;
  readonly digest?: string | undefined;
}

/** The zone a user's digest day is read in (the first camp they follow, else the service's). */
export async function userTimeZone(db: Db, userId: number, defaultZone: string): Promise<string> {
  return campTimeZone(await repo.firstCampZone(db, userId), defaultZone);
}

/** Quiet hours as sent: both times or neither ('' both: none); null when the fields leave them be. */
function quietOf(input: NotificationSettingsInput): { start: string | null; end: string | null } | null {
  const { quiet_start: start, quiet_end: end } = input;
  if (start === undefined && end === undefined) return null;
  if (start === undefined || end === undefined || (start === '') !== (end === '')) {
    return refuse(NOTIFICATION_MESSAGES.bothTimes);
  }
  if (start === '') return { start: null, end: null };
  if (!CLOCK.test(start) || !CLOCK.test(end)) return refuse(NOTIFICATION_MESSAGES.badTime);
  if (start === end) return refuse(NOTIFICATION_MESSAGES.sameTimes);
  return { start, end };
}

function digestOf(input: NotificationSettingsInput): DigestChoice | null {
  if (input.digest === undefined) return null;
  return DIGESTS.find((choice) => choice === input.digest) ?? refuse(NOTIFICATION_MESSAGES.badDigest);
}

/**
 * Without fields, the user's quiet hours and digest; with them, checked and saved. Turning the
 * digest on makes the next one due at the coming 7:00 of the user's day, covering what comes
 * from now on; changing quiet hours lets what they held go at once (it was held for the old end).
 */
export async function notificationSettings(
  ctx: OperationContext,
  userId: number,
  input: NotificationSettingsInput,
  now: Date = new Date(),
): Promise<Reply> {
  const stored = await repo.findNotificationSettings(ctx.db, userId);
  const quiet = quietOf(input);
  const digest = digestOf(input);
  let current = {
    quiet_start: stored?.quiet_start ?? null,
    quiet_end: stored?.quiet_end ?? null,
    digest: stored?.digest ?? 'off',
  };
  if (quiet === null && digest === null) return { result: 1, msg: '', ...shown(current) };

  const at = now.toISOString();
  current = {
    quiet_start: quiet ? quiet.start : current.quiet_start,
    quiet_end: quiet ? quiet.end : current.quiet_end,
    digest: digest ?? current.digest,
  };
  const wasDaily = stored?.digest === 'daily';
  const schedule =
    current.digest === 'off'
      ? { digest_due_at: null, digest_since: null }
      : wasDaily
        ? { digest_due_at: stored.digest_due_at, digest_since: stored.digest_since }
        : {
            digest_due_at: nextWallTime(
              now,
              DIGEST_TIME,
              await userTimeZone(ctx.db, userId, ctx.settings.timeZone),
            ),
            digest_since: at,
          };
  await repo.saveNotificationSettings(ctx.db, userId, { ...current, ...schedule, updated_at: at });
  const quietChanged =
    quiet !== null &&
    (quiet.start !== (stored?.quiet_start ?? null) || quiet.end !== (stored?.quiet_end ?? null));
  if (quietChanged) await repo.releaseHeldPushes(ctx.db, userId, at);
  return { result: 1, msg: NOTIFICATION_MESSAGES.saved, ...shown(current) };
}

function shown(current: { quiet_start: string | null; quiet_end: string | null; digest: DigestChoice }) {
  return {
    quiet_start: current.quiet_start ?? '',
    quiet_end: current.quiet_end ?? '',
    digest: current.digest,
  };
}
