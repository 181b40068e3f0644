/*
 * Checks what an arriving push does to the shared banner list and to navigation: a foreground push
 * adds a banner that a timer, a close or a tap removes, any other push navigates straight away.
 * The first cases call the handlers with the test context's recording nav and compare the visits
 * it collected. The last case joins a real nav and router to the browser's hash history, because
 * the chat must then be entered a second time with nothing left behind it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebHashHistory } from 'vue-router';
import { settle, testContext } from '../../test/testContext';
import { createRouterNav } from './nav';
import { createAppRouter } from './router';
import { BANNER_MS, closeBanner, handleNotification, tapBanner } from './pushBanners';

// With setTimeout alone faked, a case moves the banners' expiry by hand while promises still
// settle as usual.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));
afterEach(() => vi.useRealTimers());

/**
 * Each payload names camp 10, so expected visits differ by group; foreground defaults to true, the
 * case that makes a banner.
 */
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
    // The clock now stands at 3000 ms: the banner made at 0 ms has expired, while the one made at
    // 1000 ms has 1000 ms left.
    vi.advanceTimersByTime(BANNER_MS - 1000);
    expect(ctx.appState.pushBanners.map((b) => b.gid)).toEqual(['7']);
    handleNotification(ctx.appState, ctx.nav, push('third', '9'));
    const [oldest] = ctx.appState.pushBanners;
    // Group 7's banner is the oldest by now. The tap empties the whole list, group 9's banner
    // included, yet opens group 7 alone.
    if (oldest) tapBanner(ctx.appState, ctx.nav, oldest);
    expect(ctx.appState.pushBanners).toEqual([]);
    expect(ctx.nav.visits).toEqual([
      { state: 'chat', params: { gid: '7', camp_id: '10', group_name: '' }, options: { again: true } },
    ]);
  });

  it('opens the chat at once when the notification opened the app, and closes one banner alone', () => {
    const ctx = testContext();
    handleNotification(ctx.appState, ctx.nav, push('hello', '4', false));
    expect(ctx.nav.visits).toEqual([
      { state: 'chat', params: { gid: '4', camp_id: '10', group_name: '' }, options: { again: true } },
    ]);
    expect(ctx.appState.pushBanners).toEqual([]);
    handleNotification(ctx.appState, ctx.nav, push('a', '1'));
    handleNotification(ctx.appState, ctx.nav, push('b', '2'));
    // Ids are counted from 1, so the fallback 0 would match no banner and the expectation below
    // would fail.
    closeBanner(ctx.appState, ctx.appState.pushBanners[0]?.id ?? 0);
    expect(ctx.appState.pushBanners.map((b) => b.gid)).toEqual(['2']);
  });

  it('opens the camp’s pictures for a push of new photos, which has no group', () => {
    const ctx = testContext();
    handleNotification(ctx.appState, ctx.nav, push('4 new photos of Riley', '0', false));
    // This push waits for its tap while the one before navigated at once, hence two equal visits.
    handleNotification(ctx.appState, ctx.nav, push('1 new photo of Riley', '0'));
    const [banner] = ctx.appState.pushBanners;
    if (banner) tapBanner(ctx.appState, ctx.nav, banner);
    const pictures = { state: 'pictures', params: { id: '10' }, options: { again: true } };
    expect(ctx.nav.visits).toEqual([pictures, pictures]);
  });
});

describe('a push for the chat that is open', () => {
  it('builds that chat anew in its place, its loader asked again, with still no screen behind it', async () => {
    // This case waits on real route loading, so the real clock is put back before the router is
    // built.
    vi.useRealTimers();
    const ctx = testContext();
    // The nav and the router need each other; the function reads `router` when called, by which
    // time the const below has its value.
    const nav = createRouterNav(() => router, ctx.log);
    const router = createAppRouter({
      // The browser's own history, as the app runs: it tells whether a screen lies behind.
      history: createWebHashHistory(),
      defaultPath: '/splash',
      localFactory: ctx.localFactory,
      log: ctx.log,
      appState: ctx.appState,
      nav,
      getLogin: () => undefined,
      onRouteChange: () => undefined,
    });
    const page = { result: 1, camp_name: 'Lake Camp', messageList: [] };
    ctx.service.answer('camp_messages', { reply: page });
    // Opened from a notification: the run's first screen.
    handleNotification(ctx.appState, nav, push('first', '4', false));
    // The route's screen is fetched with its first entry, which takes a while in a full run.
    await vi.waitFor(() => expect(nav.current?.name).toBe('chat'), { timeout: 10_000 });
    // The tap leads to the same route and params, so the navigation id is what tells the second
    // entry from the first.
    const opened = nav.current?.navId;

    ctx.service.answer('camp_messages', { reply: page });
    handleNotification(ctx.appState, nav, push('second', '4'));
    const [banner] = ctx.appState.pushBanners;
    if (banner) tapBanner(ctx.appState, nav, banner);
    await vi.waitFor(() => expect(nav.current?.navId).not.toBe(opened), { timeout: 10_000 });
    await settle();
    expect(ctx.service.sent.filter((r) => r.slug === 'camp_messages')).toHaveLength(2);
    expect(nav.current?.params).toEqual({ gid: '4', camp_id: '10', group_name: '' });
    expect(nav.hasPrevious).toBe(false);
  });
});
