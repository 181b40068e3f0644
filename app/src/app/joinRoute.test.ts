import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { testContext } from '../../test/testContext';
import type { LoginData } from '../core/records';
import { createRouterNav } from './nav';
import { createAppRouter } from './router';

function router(login?: LoginData) {
  const ctx = testContext(login ? { local: { campLoginData: JSON.stringify(login) } } : {});
  ctx.service.answer('fav_camps', { reply: { campList: [] } });
  const nav = createRouterNav(() => appRouter, ctx.log);
  const appRouter = createAppRouter({
    history: createMemoryHistory(),
    defaultPath: '/splash',
    localFactory: ctx.localFactory,
    log: ctx.log,
    appState: ctx.appState,
    nav,
    getLogin: () => ctx.userService.getData<LoginData>('LoginData'),
    wait: async () => undefined,
  });
  return { ctx, appRouter };
}

describe('the invitation route', () => {
  // The code is only ever text in a field or a request, checked by the service either way.
  it.each([
    [
      'a signed-in user to the favourites',
      { user_id: 5, user_type: 4 },
      '/join/PINE24',
      '/feb/febCamp/5',
      'PINE24',
    ],
    ['a visitor to the intro', undefined, '/join/PINE24', '/intro', 'PINE24'],
    ['a visitor to the intro, whatever the link holds', undefined, '/join/%3Cb%3E', '/intro', '<b>'],
  ])('takes %s', async (_road, login, from, to, code) => {
    const { ctx, appRouter } = router(login as LoginData | undefined);
    await appRouter.push(from);
    expect(appRouter.currentRoute.value.fullPath).toBe(to);
    // The screen entered takes the code over; without the screen here it is found waiting.
    expect(ctx.appState.linkCampCode).toBe(code);
  });
});
