import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '../../test/testContext';
import { BANNER_MS, closeBanner, handleNotification, tapBanner } from './pushBanners';

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));
afterEach(() => vi.useRealTimers());

const push = (message: string, group_id: string, foreground = true) => ({
  message,
  additionalData: { foreground, group_id, camp_id: '10' },
});

describe('push notifications', () => {
  it('stack foreground banners for 3000 ms each, and a tap opens that banner’s own group', () => {
    const ctx = testContext();
    handleNotification(ctx.appState, ctx.nav, push('Ada in Parent: <b>hi</b>', '4'));
    vi.advanceTimersByTime(1000);
    handleNotification(ctx.appState, ctx.nav, push('Sam in Swim: go', '7'));
    expect(ctx.appState.pushBanners.map((b) => b.text)).toEqual([
      'Tarnwick - Ada in Parent: <b>hi</b>',
      'Tarnwick - Sam in Swim: go',
    ]);
    expect(ctx.nav.visits).toEqual([]);
    vi.advanceTimersByTime(BANNER_MS - 1000);
    expect(ctx.appState.pushBanners.map((b) => b.gid)).toEqual(['7']);
    handleNotification(ctx.appState, ctx.nav, push('third', '9'));
    const [oldest] = ctx.appState.pushBanners;
    if (oldest) tapBanner(ctx.appState, ctx.nav, oldest);
    expect(ctx.appState.pushBanners).toEqual([]);
    expect(ctx.nav.visits).toEqual([{ state: 'chat', params: { gid: '7', camp_id: '10', group_name: '' } }]);
  });

  it('opens the chat at once when the notification opened the app, and closes one banner alone', () => {
    const ctx = testContext();
    handleNotification(ctx.appState, ctx.nav, push('hello', '4', false));
    expect(ctx.nav.visits).toEqual([{ state: 'chat', params: { gid: '4', camp_id: '10', group_name: '' } }]);
    expect(ctx.appState.pushBanners).toEqual([]);
    handleNotification(ctx.appState, ctx.nav, push('a', '1'));
    handleNotification(ctx.appState, ctx.nav, push('b', '2'));
    closeBanner(ctx.appState, ctx.appState.pushBanners[0]?.id ?? 0);
    expect(ctx.appState.pushBanners.map((b) => b.gid)).toEqual(['2']);
  });
});
