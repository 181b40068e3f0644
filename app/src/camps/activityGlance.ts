import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { readByText } from '../core/readFigures';
import { signedInUserId, text, truthy, type LoginData } from '../core/records';
import { mediumDay } from '../core/text';

export interface ActiveDay {
  readonly day: string;
  readonly families: number;
}

export interface NewsReads {
  readonly news_id: number | string;
  readonly title: string;
  readonly read: number;
  readonly total: number;
}

interface ActivityReply {
  result?: unknown;
  active_days?: ActiveDay[];
  news_reads?: NewsReads[];
}

/** The admin home's figures' texts, loaded with them. */
export const GLANCE_TEXTS = Object.freeze({
  glanceHeading: 'At a Glance',
  activeFamilies: 'Families active per day, last four weeks',
  latestNewsReads: 'Read rate of the latest news',
  glanceNoNews: 'No news yet.',
  glanceUnavailable: 'The figures could not be loaded. Open the screen again to retry.',
});

const count = (value: unknown): number => (Number.isFinite(Number(value)) ? Math.max(0, Number(value)) : 0);

/** A read rate in whole percent; nobody to read it is 0 %. */
export function readPercent(item: Pick<NewsReads, 'read' | 'total'>): number {
  return item.total > 0 ? Math.round((100 * Math.min(item.read, item.total)) / item.total) : 0;
}

/** What the chart shows, in words, for those who do not see it. */
export function activitySummary(days: readonly ActiveDay[]): string {
  const today = days.at(-1);
  if (!today) return '';
  const busiest = days.reduce((best, day) => (day.families > best.families ? day : best), today);
  const total = days.reduce((sum, day) => sum + day.families, 0);
  const average = Math.round((10 * total) / days.length) / 10;
  return `Today ${today.families}; busiest ${busiest.families} on ${mediumDay(busiest.day)}; ${average} a day on average.`;
}

/**
 * The admin home's figures, fetched once the grid shows: a help for the administrator, so a
 * failure shows a line in their place, never a toast over the screen.
 */
export function activityGlance(
  ctx: Pick<AppContext, 'localFactory' | 'userService' | 'log'>,
  campId: string,
) {
  const state = reactive({
    loaded: false,
    failed: false,
    days: [] as ActiveDay[],
    news: [] as NewsReads[],
  });

  async function load(): Promise<void> {
    state.failed = false;
    try {
      const reply = await ctx.localFactory.post<ActivityReply>('admin_activity', {
        camp_id: campId,
        user_id: signedInUserId(ctx.userService.getData<LoginData>('LoginData')) ?? '',
      });
      if (!truthy(reply.result)) throw new Error('admin_activity refused');
      state.days = (reply.active_days ?? []).map((day) => ({
        day: text(day.day),
        families: count(day.families),
      }));
      state.news = (reply.news_reads ?? []).map((item) => ({
        news_id: item.news_id,
        title: text(item.title),
        read: count(item.read),
        total: count(item.total),
      }));
      state.loaded = true;
    } catch (failure) {
      ctx.log.warn('The admin home’s figures could not be loaded', String(failure));
      state.failed = true;
    }
  }

  return {
    state,
    load,
    readPercent,
    readLine: (item: NewsReads) => readByText(item),
    summary: () => activitySummary(state.days),
  };
}
