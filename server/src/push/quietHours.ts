import type { Db } from '../db/database.ts';
import { campTimeZone, nextWallTime, wallClock } from '../ops/camps/campTime.ts';
import type { PushTarget } from './transport.ts';

/**
 * Quiet hours: a span of the day ("HH:MM" to "HH:MM", read on the wall clock of the camp a push
 * is from) during which an account wants no pushes. A push queued then is held until the span
 * ends and delivered with the others held with it as one summary (delivery.ts). A span whose
 * end comes before its start runs over midnight (22:00–07:00).
 */

function minutesOf(time: string): number {
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  return hour * 60 + minute;
}

/** Whether `now` falls into the quiet span in `zone`; the span's start counts, its end does not. */
export function isQuiet(now: Date, span: QuietSpan, zone: string): boolean {
  const at = wallClock(now, zone).minutes;
  const start = minutesOf(span.start);
  const end = minutesOf(span.end);
  return start < end ? at >= start && at < end : at >= start || at < end;
}

export interface QuietSpan {
  readonly start: string;
  readonly end: string;
}

/** When the quiet span that covers `now` ends (UTC ISO), or null when `now` is not quiet. */
export function quietUntil(now: Date, span: QuietSpan, zone: string): string | null {
  return isQuiet(now, span, zone) ? nextWallTime(now, span.end, zone) : null;
}

/** An IN list this long at most: far below either database's limit of bound values. */
const CHUNK = 500;

/**
 * For each target whose user is in quiet hours at `now` in the camp's zone, when they end. One
 * query for the targets' quiet hours (most accounts have none, and then nothing more is read),
 * one for the camp's zone.
 */
export async function heldUntil(
  db: Db,
  targets: readonly PushTarget[],
  campId: number,
  defaultZone: string,
  now: Date,
): Promise<Map<number, string>> {
  const userIds = [...new Set(targets.map((target) => target.userId))];
  const spans: Array<{ user_id: number; quiet_start: string | null; quiet_end: string | null }> = [];
  for (let i = 0; i < userIds.length; i += CHUNK) {
    spans.push(
      ...(await db
        .selectFrom('notification_settings')
        .select(['user_id', 'quiet_start', 'quiet_end'])
        .where('user_id', 'in', userIds.slice(i, i + CHUNK))
        .where('quiet_start', 'is not', null)
        .where('quiet_end', 'is not', null)
        .execute()),
    );
  }
  const held = new Map<number, string>();
  if (spans.length === 0) return held;
  const camp = await db.selectFrom('camps').select('TIME_ZONE').where('ID', '=', campId).executeTakeFirst();
  const zone = campTimeZone(camp?.TIME_ZONE ?? '', defaultZone);
  for (const span of spans) {
    if (span.quiet_start === null || span.quiet_end === null) continue;
    const until = quietUntil(now, { start: span.quiet_start, end: span.quiet_end }, zone);
    if (until !== null) held.set(span.user_id, until);
  }
  return held;
}
