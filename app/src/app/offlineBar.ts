import { fill, messages } from '../messages';
import type { AppContext } from './context';

/** The bar's text: when the kept reply arrived, in the device's short time of day. */
export function offlineText(savedAt: number, locale?: string): string {
  const time = new Intl.DateTimeFormat(locale, { timeStyle: 'short' }).format(savedAt);
  return fill(messages.offlineShowing, { time });
}

/** The bar over a screen opened with a kept reply; Retry asks the service again for it. */
export function offlineBarCtrl(ctx: Pick<AppContext, 'nav'>) {
  const entry = ctx.nav.current;
  return {
    text: entry?.keptAt === undefined ? '' : offlineText(entry.keptAt),
    retryLabel: messages.offlineRetry,
    retry: () => {
      if (entry) ctx.nav.go(entry.name, entry.params, { again: true });
    },
  };
}
