/*
 * Drives the real router over a memory history, with a test service answering its requests, and
 * checks which screen a navigation ends on, which reply it carries and what the user is told.
 * `setUp` wires the router, the nav, the kept replies and the recorded waits around one test
 * context. The service's answer is set before a path is pushed, because the loader's request runs
 * inside the navigation guard. Many cases enter the intro first: a later navigation that fails can
 * stay on the screen before it, while a run's first one has none and is sent to a start screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import type { Answer, TestContext } from '../../test/testContext';
import { settle, testContext } from '../../test/testContext';
import type { LoginData } from '../core/records';
import type { FieldRecord } from '../core/webservice';
import { keptRequest } from './keptReads';
import { loaders } from './loaders';
import { createRouterNav } from './nav';
import { createAppRouter, refusalMessage } from './router';
import { fullPath, screens } from './routes';

/** Kept replies in memory, as the device's store would hold them. */
function memoryKept() {
  // The key joins the user with the text of the request, so a reply kept for one member or one
  // camp is not found for another. The saved time is fixed so that a case can compare `keptAt`
  // exactly.
  const replies = new Map<string, { reply: unknown; savedAt: number }>();
  return {
    replies,
    keep: (user: string, slug: string, fields: FieldRecord, reply: unknown) =>
      void replies.set(`${user} ${keptRequest(slug, fields)}`, { reply, savedAt: 1_700_000_000_000 }),
    // Resolves to undefined when nothing is kept, and the router then passes the original failure
    // on.
    find: (user: string, slug: string, fields: FieldRecord) =>
      Promise.resolve(replies.get(`${user} ${keptRequest(slug, fields)}`)),
  };
}

/**
 * Without a login the run is a visitor's, for whom the router neither keeps nor looks up replies.
 * `defaultPath` serves both as the target of unknown addresses and as the screen a failed first
 * navigation leads to.
 */
function setUp(defaultPath = '/splash', login?: LoginData) {
  const kept = memoryKept();
  const ctx = testContext(login ? { local: { campLoginData: JSON.stringify(login) } } : {});
  const waits: number[] = [];
  const changes: string[] = [];
  // The nav gets a function because `router` is not yet initialised on this line; reading it
  // directly would throw.
  const nav = createRouterNav(() => router, ctx.log);
  const router = createAppRouter({
    history: createMemoryHistory(),
    defaultPath,
    localFactory: ctx.localFactory,
    log: ctx.log,
    appState: ctx.appState,
    nav,
    getLogin: () => ctx.userService.getData<LoginData>('LoginData'),
    kept: () => Promise.resolve(kept),
    // The wait is noted and resolves at once, so the splash costs no real time and its length can
    // still be checked.
    wait: async (ms) => void waits.push(ms),
    onRouteChange: (from, to) => changes.push(`${from ?? ''}>${to}`),
  });
  return { ctx, router, nav, waits, changes, kept };
}

/**
 * The address fills the route's id with 8 and its type with 1. After the push it also settles,
 * since the router does not await everything it starts, such as the toast of a refusal.
 */
async function enterCamp(ctx: TestContext, router: ReturnType<typeof createAppRouter>, answer: Answer) {
  ctx.service.answer('camp_details', answer);
  await router.push('/side/campDetails/8/1');
  await settle();
}

afterEach(() => vi.useRealTimers());

describe('the router without a connection', () => {
  const member = { user_id: '5', user_type: 4 };

  it('opens a screen a member saw with its kept reply and the time it came, without a toast', async () => {
    const { ctx, router, nav, kept } = setUp('/splash', member);
    ctx.service.answer('event_list', { reply: { eventList: [{ ID: 1 }] } });
    await router.push('/calendar/8');
    await settle();
    // A reply straight from the service carries no time; `keptAt` is set when the reply came from
    // the store.
    expect(nav.current?.keptAt).toBeUndefined();
    // The time of day the calendar sends does not make it another request.
    expect([...kept.replies.keys()]).toEqual(['5 event_list?camp_id=8&user_id=5']);

    // The calendar has to be left first, as the router does not navigate again to the address it
    // already shows.
    await router.push('/intro');
    ctx.service.answer('event_list', { fail: true });
    await router.push('/calendar/8');
    await settle();
    expect(nav.current).toMatchObject({
      name: 'calendar',
      reply: { eventList: [{ ID: 1 }] },
      keptAt: 1_700_000_000_000,
    });
    expect(ctx.notices.toasts).toEqual([]);
  });

  // Each row lacks one of the conditions for opening a kept reply: a signed-in user, a failure
  // that counts as the service being out of reach, and a reply kept for that very request.
  it.each([
    ['a visitor', undefined, { fail: true } as Answer],
    ['a member whose request was answered with an error', member, { status: 500 } as Answer],
    ['a member on a screen nothing is kept of', member, { fail: true } as Answer],
  ])('keeps the usual failure for %s', async (_case, login, answer) => {
    const { ctx, router, nav, kept } = setUp('/splash', login);
    // Replies for camps 8 and 9 are put in by hand. The first two rows open camp 8, where a kept
    // reply exists but must not be used; the third opens camp 7, where there is none.
    kept.keep('5', 'camp_news', { camp_id: '8', user_id: '5' }, { newsList: [] });
    kept.keep('5', 'camp_news', { camp_id: '9', user_id: '5' }, { newsList: [] });
    await router.push('/intro');
    ctx.service.answer('camp_news', answer);
    await router.push(_case.includes('nothing is kept') ? '/news/7' : '/news/8');
    await settle();
    expect(nav.current?.name).toBe('intro');
    expect(ctx.notices.toasts).toEqual(['Please check your internet connection']);
  });

  it('keeps no refusal, and nothing of a screen that is not kept', async () => {
    const { ctx, router, kept } = setUp('/splash', member);
    // A refusal is left out of the store, or it could later be opened as if it were the screen's
    // data. The votes reply below is accepted, but its loader is not one whose replies are kept.
    ctx.service.answer('camp_news', { reply: { result: 0, msg: 'Not yours.' } });
    await router.push('/news/8');
    ctx.service.answer('camp_votes', { reply: { surveyList: [] } });
    await router.push('/votes/8');
    await settle();
    expect(kept.replies.size).toBe(0);
  });
});

describe('the router', () => {
  it('enters the fallback first, waiting on the splash with the loading indicator', async () => {
    const { ctx, router, nav, waits } = setUp();
    // The catch-all route redirects this address to the default path. The splash's loader only
    // waits, yet the indicator is shown and hidden around it just as around a request.
    await router.push('/');
    expect(router.currentRoute.value.name).toBe('splash');
    expect(waits).toEqual([2000]);
    expect(ctx.loadingCalls).toEqual(['present', 'dismiss']);
    expect(nav.current?.name).toBe('splash');
  });

  it('keeps the fallback computed at launch for unknown addresses', async () => {
    const { ctx, router } = setUp('/feb/febCamp/5');
    await router.push('/splash');
    ctx.service.answer('fav_camps', { reply: { campList: [] } });
    // Nobody is signed in here, yet the address of user 5 is entered: the target was fixed when
    // the router was made and is not worked out from the login.
    await router.push('/no/such/screen');
    expect(router.currentRoute.value.fullPath).toBe('/feb/febCamp/5');
  });

  it('hands the whole reply to the entered screen', async () => {
    const { ctx, router, nav } = setUp();
    // A `result` of 1 is no refusal, so the reply reaches the screen with its `result` and `msg`
    // still in it.
    await enterCamp(ctx, router, { reply: { result: 1, msg: '', campDetail: { images: [] } } });
    expect(nav.current).toMatchObject({
      name: 'sidemenu.campDetails',
      params: { id: '8', type: '1' },
      reply: { result: 1, msg: '', campDetail: { images: [] } },
    });
    // The route's type stays with the screen; the request carries the id alone, under the name
    // `camp_id`.
    expect(ctx.service.sent).toEqual([{ slug: 'camp_details', fields: [['camp_id', '8']] }]);
  });

  it('builds each entry afresh: a new navigation id and a new request every time', async () => {
    const { ctx, router, nav } = setUp();
    await enterCamp(ctx, router, { reply: { n: 1 } });
    const first = nav.current?.navId;
    await router.push('/intro');
    await enterCamp(ctx, router, { reply: { n: 2 } });
    // The guard numbers the navigations, here 1 for the camp, 2 for the intro and 3 for the camp
    // again, so two entries of one address still differ.
    expect(nav.current?.navId).not.toBe(first);
    expect(nav.current?.reply).toEqual({ n: 2 });
    expect(ctx.service.sent.filter((s) => s.slug === 'camp_details')).toHaveLength(2);
  });

  it.each([
    ['report', { fail: true } as Answer, 'Please check your internet connection'],
    [
      'report, in the service’s words',
      { status: 403, body: { result: 0, msg: 'Only followers of this camp can open it.' } } as Answer,
      'Only followers of this camp can open it.',
    ],
  ])('%s: stays on the previous screen and toasts', async (_case, answer, text) => {
    const { ctx, router } = setUp();
    await router.push('/intro');
    await enterCamp(ctx, router, answer);
    expect(router.currentRoute.value.name).toBe('intro');
    expect(ctx.notices.toasts).toEqual([text]);
    expect(ctx.loadingCalls.at(-1)).toBe('dismiss');
  });

  it('report and redirect: the favourites failure toasts, then opens the no-connection screen', async () => {
    const { ctx, router } = setUp('/feb/febCamp/5', { user_id: 5, user_type: 4 });
    ctx.service.answer('fav_camps', { fail: true });
    // Although this is the run's first navigation, it does not end on a start screen: the
    // reportAndRedirect policy names its own target before `stay` is asked.
    await router.push('/');
    await settle();
    expect(ctx.service.sent).toEqual([
      {
        slug: 'fav_camps',
        fields: [
          ['user_id', '5'],
          ['user_type', '4'],
        ],
      },
    ]);
    expect(router.currentRoute.value.name).toBe('nointernet');
    expect(ctx.notices.toasts).toEqual(['Please check your internet connection']);
  });

  it('starts a run whose first screen cannot load on the screen start-up chose', async () => {
    const { ctx, router } = setUp();
    ctx.service.answer('camp_details', { fail: true });
    // There is no screen to stay on yet, so the guard returns the default path where it would
    // otherwise cancel with false.
    await router.push('/side/campDetails/8/1');
    await settle();
    expect(router.currentRoute.value.name).toBe('splash');
    expect(ctx.notices.toasts).toEqual(['Please check your internet connection']);
  });

  it('silent: stays on the previous screen without a word, the indicator hidden', async () => {
    const { ctx, router } = setUp();
    await router.push('/intro');
    ctx.service.answer('state_list', { fail: true });
    await router.push('/settings');
    expect(router.currentRoute.value.name).toBe('intro');
    expect(ctx.notices.toasts).toEqual([]);
    expect(ctx.loadingCalls).toEqual(['present', 'dismiss']);
    // The user is told nothing, so the warning is what records that the loader failed.
    expect(ctx.log.lines.some((l) => l.level === 'warn')).toBe(true);
  });

  it('gives a slow reply nowhere when a newer navigation replaced it', async () => {
    const { ctx, router, nav } = setUp();
    await router.push('/intro');
    // Holds the resolver once a request is made, so the case can answer it by hand. The empty
    // function is a starting value that lets `release` be called even before then.
    let release: (r: Response) => void = () => undefined;
    ctx.service.fetch = () => new Promise((resolve) => (release = resolve));
    // Left unawaited, so that the next push starts while this one is still open and takes its
    // place.
    const slow = router.push('/side/campDetails/8/1');
    await router.push('/how_works');
    release(new Response(JSON.stringify({ stale: true })));
    await slow;
    await settle();
    expect(router.currentRoute.value.name).toBe('how_works');
    // The router hands a reply over only if it was loaded for the very route object being entered,
    // so the stale one cannot turn up here.
    expect(nav.current?.reply).toBeUndefined();
  });

  it('carries an empty parameter as a mark, so the message groups of a visitor are not misread', async () => {
    const { ctx, router, nav } = setUp();
    ctx.service.answer('camp_message_groups', { reply: { messageList: [] } });
    // An empty value would leave a gap in the middle of the address, so a dash holds its place and
    // is turned back into an empty text when the params are read.
    nav.go('messages', { id: 8, camp_user_id: '', user_type: 1 });
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/messages/8/-/1'));
    expect(nav.current?.params).toEqual({ id: '8', camp_user_id: '', user_type: '1' });
    // The address still holds a user type, but with no login and an empty `camp_user_id` the camp
    // is all that is sent.
    expect(ctx.service.sent).toEqual([{ slug: 'camp_message_groups', fields: [['camp_id', '8']] }]);
  });

  it('leaves an optional parameter out when empty', async () => {
    const { router, nav } = setUp();
    // The id is optional in this route and comes last, so it can be dropped with no mark in its
    // place.
    nav.go('tab.login', { id: '' });
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/tab/login'));
  });

  it('reports each completed change with the route left and entered', async () => {
    const { router, changes } = setUp();
    await router.push('/intro');
    await router.push('/how_works');
    // The first navigation leaves no named route, which the recorder writes as nothing before the
    // arrow.
    expect(changes).toEqual(['>intro', 'intro>how_works']);
  });

  it.each([
    ['/tab/login/', 'tab.login', {}],
    ['/tab/login/1', 'tab.login', { id: '1' }],
    ['/feb/febCamp/12', 'febsidemenu.febCamp', { id: '12' }],
    ['/verification/4/a%40b.c', 'verification', { id: '4', email: 'a@b.c' }],
    ['/notes/9/8', 'notes', { user_id: '9', camp_id: '8' }],
    ['/appvideo/8', 'appVideo', { id: '8' }],
  ])('%s is %s', (path, name, params) => {
    const { router } = setUp();
    // Resolving matches an address without navigating, so no guard runs and no answer has to be
    // set. The params come out decoded: `%40` in the verification row is read as an at sign.
    const resolved = router.resolve(path);
    expect(resolved.name).toBe(name);
    expect(resolved.params).toEqual(params);
  });
});

describe('a refused loader', () => {
  /** One address per route with a request loader, every parameter filled in. */
  const requestRoutes = Object.entries(loaders)
    .filter(([, loader]) => loader.policy !== 'wait')
    .map(([name, loader]) => {
      const route = screens.find((s) => s.name === name);
      // Thrown while the cases are being gathered, so a loader whose name matches no screen stops
      // the run instead of going untested.
      if (!route) throw new Error(`No route ${name}`);
      // Each parameter, optional or not, becomes 8, so a path like
      // `/messages/:id/:camp_user_id/:user_type` turns into `/messages/8/8/8`.
      return { name, slug: loader.slug ?? '', path: fullPath(route).replace(/:\w+\??/g, '8') };
    });

  // The cases come from the loader table itself, so a loader added there with a request is covered
  // here without a new test.
  it.each(requestRoutes)(
    '$name toasts the refusal and stays on the screen before',
    async ({ slug, path }) => {
      const { ctx, router, nav } = setUp();
      await router.push('/intro');
      // The slug is part of the message, so the toast shows that it was this route's own request
      // that was refused.
      ctx.service.answer(slug, { reply: { result: 0, msg: `Not for you (${slug})` } });
      await router.push(path);
      await settle();
      expect(router.currentRoute.value.name).toBe('intro');
      expect(nav.current?.name).toBe('intro');
      expect(ctx.notices.toasts).toEqual([`Not for you (${slug})`]);
      expect(ctx.loadingCalls.at(-1)).toBe('dismiss');
    },
  );

  it.each(requestRoutes)(
    '$name as the first screen of a run leads to the start screen',
    async ({ slug, path }) => {
      const { ctx, router } = setUp('/splash');
      // Here `result` is false where the cases above use 0; both count as a refusal.
      ctx.service.answer(slug, { reply: { result: false, msg: 'Refused' } });
      await router.push(path);
      await settle();
      expect(router.currentRoute.value.name).toBe('splash');
      expect(ctx.notices.toasts).toEqual(['Refused']);
    },
  );

  it('leads a refused start-up choice to the splash instead of itself', async () => {
    // The refused address is the default path itself. Sending the user there again would meet the
    // same loader again, so `stay` picks the splash when the two paths are equal.
    const { ctx, router } = setUp('/feb/febCamp/5', { user_id: 5, user_type: 4 });
    ctx.service.answer('fav_camps', { reply: { result: 0, msg: 'Refused' } });
    await router.push('/');
    await settle();
    expect(router.currentRoute.value.name).toBe('splash');
  });

  // A refusal needs both a falsy `result` and a `msg` with text in it, so 0 with an empty message
  // passes as data, and so does 1 with a message. The last two rows matter because the `in`
  // operator throws on a value that is not an object.
  it.each([
    [{ result: 0, msg: 'No' }, 'No'],
    [{ result: false, msg: 'No' }, 'No'],
    [{ result: '', msg: 'No' }, 'No'],
    [{ result: 0, msg: '' }, undefined],
    [{ result: 0 }, undefined],
    [{ result: 1, msg: 'Saved' }, undefined],
    [{ msg: 'no result field' }, undefined],
    [{ campList: [] }, undefined],
    [undefined, undefined],
    ['text', undefined],
  ])('%j is refused with %j', (reply, message) => {
    expect(refusalMessage(reply)).toBe(message);
  });
});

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
    const { ctx, router } = setUp('/splash', login as LoginData | undefined);
    ctx.service.answer('fav_camps', { reply: { campList: [] } });
    // The default path plays no part here: the redirect stores the decoded code and picks its
    // target from the login at the moment of the push.
    await router.push(from);
    expect(router.currentRoute.value.fullPath).toBe(to);
    // The screen entered takes the code over; without the screen here it is found waiting.
    expect(ctx.appState.linkCampCode).toBe(code);
  });
});
