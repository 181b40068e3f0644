/*
 * Checks that a pull to refresh resends the shown screen's loader and swaps in its reply, and that
 * the screen stays as it was after a failure or a refusal. Each case puts a screen up through the
 * recording nav, runs the refresh and compares the nav's current entry with one held from before.
 */
import { describe, expect, it } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import { messages } from '../messages';
import { refreshScreen } from './refresh';

/**
 * Stores the login before the screen is shown, since a loader may take fields from it. It throws
 * when there is no entry, because refreshScreen returns quietly without one and a case could then
 * pass having tested nothing.
 */
function onScreen(state: string, params: Record<string, string>) {
  const ctx = testContext();
  ctx.userService.setData({ user_id: 7, user_type: 4 }, 'LoginData');
  ctx.nav.shown(state, params);
  const entry = ctx.nav.current;
  if (!entry) throw new Error('No screen shown');
  return { ctx, entry };
}

describe('pull to refresh', () => {
  it('sends the screen’s loader again and builds the screen anew with the reply, without the covering spinner', async () => {
    const { ctx, entry } = onScreen('messages', { id: '8', camp_user_id: '30', user_type: '4' });
    const fresh = { messageList: [{ group_id: 1, group_name: 'General' }] };
    ctx.service.answer('camp_message_groups', { reply: fresh });
    await refreshScreen(ctx);
    expect(ctx.service.sent).toEqual([
      {
        slug: 'camp_message_groups',
        fields: [
          ['camp_id', '8'],
          ['camp_user_id', '30'],
          ['user_type', '4'],
          ['user_id', '7'],
        ],
      },
    ]);
    // The entry keeps its navigation id and params; the reply is new and the refresh count is what
    // marks the rebuild.
    expect(ctx.nav.current).toEqual({ ...entry, reply: fresh, refreshes: 1 });
    expect([ctx.notices.toasts, ctx.loadingCalls, ctx.nav.visits, ctx.nav.history]).toEqual([
      [],
      [],
      [],
      ['messages'],
    ]);
  });

  // Whatever the loader does when the screen is first entered (the no-connection screen, a silent
  // stay), a refresh that fails keeps the screen shown and says why.
  it.each([
    [
      'the favourites (a failed entry opens the no-connection screen)',
      'febsidemenu.febCamp',
      { id: '7' },
      'fav_camps',
    ],
    ['the fan wall (a failed entry only logs)', 'fans', { id: '8' }, 'get_all_fan_post'],
  ])('a failed refresh of %s keeps the screen and toasts', async (_case, state, params, slug) => {
    const { ctx, entry } = onScreen(state, params);
    ctx.service.answer(slug, { fail: true });
    await refreshScreen(ctx);
    // Compared by identity: an equal copy would mean the entry had been replaced.
    expect(ctx.nav.current).toBe(entry);
    expect([ctx.notices.toasts, ctx.nav.visits]).toEqual([[messages.checkInternet], []]);
  });

  it('a refused refresh keeps the screen and shows the service’s word', async () => {
    const { ctx, entry } = onScreen('news', { id: '8' });
    // The request itself succeeds here; a falsy `result` together with a `msg` is what makes the
    // reply a refusal, so it is toasted and not handed to the screen.
    ctx.service.answer('camp_news', { reply: { result: 0, msg: 'This camp is closed.' } });
    await refreshScreen(ctx);
    expect(ctx.nav.current).toBe(entry);
    expect(ctx.notices.toasts).toEqual(['This camp is closed.']);
  });

  it.each([
    ['a reply', { reply: { newsList: [] } }],
    ['a failure', { fail: true } as const],
  ])('drops %s that comes after the user has moved on', async (_case, answer) => {
    const { ctx } = onScreen('news', { id: '8' });
    ctx.service.answer('camp_news', answer);
    // Left unawaited so that the user can move to the calendar while the request is still open.
    // The refresh then finds that the nav's current entry is no longer the one it started from.
    const refreshing = refreshScreen(ctx);
    ctx.nav.shown('calendar', { id: '8' });
    const moved = ctx.nav.current;
    await refreshing;
    await settle();
    expect(ctx.nav.current).toBe(moved);
    expect(ctx.notices.toasts).toEqual([]);
  });

  it('sends nothing for a screen whose loader asks nothing of the service', async () => {
    // Without a loader that has a slug, refreshScreen returns before it sends or renews anything.
    const { ctx, entry } = onScreen('imgGallery', {});
    await refreshScreen(ctx);
    expect([ctx.service.sent, ctx.nav.current]).toEqual([[], entry]);
  });
});
