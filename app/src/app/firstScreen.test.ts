/*
 * Checks what is fetched ahead of the app: the first screen's chunks, its service request and its
 * largest picture. The address hash and the stored sign-in record together decide which screen
 * that is. An early reply is held between `sendFirstRequest` and `takeFirstReply`, and the first
 * take uses it up whether or not it matches. That held reply is shared state, so the tests that
 * send a request also take it, leaving nothing for the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeForm } from '../core/webservice';
import {
  FIRST_SCREENS_ID,
  firstPicture,
  firstScreenFiles,
  firstScreenPath,
  firstScreenRequest,
  preloadFirstPicture,
  preloadFirstScreen,
  sendFirstRequest,
  takeFirstReply,
} from './firstScreen';
import { loaders, type LoaderInputs } from './loaders';

/**
 * Paths are matched as prefixes, so '/side/campDetails/' also covers '/side/campDetails/3/1'. Two
 * screens share the menu frame's chunk, and each lists it for itself.
 */
const screens = [
  { paths: ['/splash', '/intro'], files: ['assets/Intro.js'] },
  { paths: ['/feb/febCamp/'], files: ['assets/MenuFrame.js', 'assets/FebCamp.js'] },
  {
    paths: ['/side/campDetails/'],
    files: ['assets/MenuFrame.js', 'assets/CampDetail.js', 'assets/CampDetail.css'],
  },
];
const member = JSON.stringify({ user_id: 12 });

describe('the first screen of a launch', () => {
  // An absent record, the text 'null', a record without `user_id` and JSON cut off in the middle
  // must all count as a visitor; a damaged store may not stop the launch.
  it.each([
    ['a visitor at the bare address', '', null, ['assets/Intro.js']],
    ['a visitor at "#/"', '#/', 'null', ['assets/Intro.js']],
    ['a record without a user id', '', JSON.stringify({ email: 'pat@example.com' }), ['assets/Intro.js']],
    ['a half-written record', '', '{"user_id":12,"us', ['assets/Intro.js']],
    ['a member at the bare address', '', member, ['assets/MenuFrame.js', 'assets/FebCamp.js']],
    [
      'a member opening a camp home',
      '#/side/campDetails/3/1',
      member,
      ['assets/MenuFrame.js', 'assets/CampDetail.js', 'assets/CampDetail.css'],
    ],
    ['a visitor opening the intro', '#/intro', null, ['assets/Intro.js']],
    ['an address of a screen not listed', '#/tab/login/', member, []],
  ])('%s fetches the chunks of the screen the router opens', (_case, hash, stored, files) => {
    expect(firstScreenFiles(screens, hash, stored)).toEqual(files);
    // The bare address goes where the router's start decision sends it.
    if (hash === '' || hash === '#/') {
      // The path chosen for a bare address has to lead to the same table entry as the chunks. If
      // the two choices drifted apart, the preloaded files would belong to a screen that does not
      // open.
      const path = firstScreenPath(stored);
      expect(screens.find((s) => s.paths.some((p) => path.startsWith(p)))?.files).toEqual(files);
    }
  });
});

describe('the preload links', () => {
  // Links and the hash outlive a test in the shared document; left behind, they would upset the
  // next case, which expects no links at all.
  afterEach(() => {
    document.head.innerHTML = '';
    window.location.hash = '';
  });

  it('are added to the page for the chosen screen, as the module script that runs them asks', () => {
    const list = document.createElement('script');
    list.type = 'application/json';
    list.id = FIRST_SCREENS_ID;
    list.textContent = JSON.stringify(screens);
    document.head.append(list);
    // The hash must be set before the call, since the function is handed just the document and a
    // store and finds the address itself.
    window.location.hash = '#/side/campDetails/3/1';
    preloadFirstScreen(document, { getItem: () => member });
    const links = [...document.head.querySelectorAll('link')];
    // The links follow the order of the table's `files`. Scripts become `modulepreload` without an
    // `as`, while the stylesheet needs `preload` with `as` set to style.
    expect(links.map((l) => [l.rel, l.as, l.getAttribute('href'), l.crossOrigin])).toEqual([
      ['modulepreload', '', 'assets/MenuFrame.js', ''],
      ['modulepreload', '', 'assets/CampDetail.js', ''],
      // In the request mode the screen's own stylesheet link will ask with.
      ['preload', 'style', 'assets/CampDetail.css', ''],
    ]);
  });

  it('are none on a page without the list (the development server)', () => {
    preloadFirstScreen(document, { getItem: () => member });
    expect(document.head.querySelectorAll('link')).toHaveLength(0);
  });
});

describe("the first screen's request, sent before the app runs", () => {
  const inputs = (login: LoaderInputs['login']): LoaderInputs => ({
    login,
    appState: { allTagList: [] },
    // A fixed clock text keeps the loader's fields from depending on when the test runs.
    getCurrentTime: () => '9:5:3',
  });

  // The app takes the early reply only for the very request its loader makes, so the two must agree.
  it.each([
    ['favourites', '', { user_id: 12, user_type: 4 }, 'febsidemenu.febCamp', { id: '12' }],
    ['favourites of a record without a type', '', { user_id: '12' }, 'febsidemenu.febCamp', { id: '12' }],
    [
      'a camp home',
      '#/side/campDetails/3/1',
      { user_id: 12, user_type: 4 },
      'sidemenu.campDetails',
      { id: '3' },
    ],
    ['the sample camp of a visitor', '#/side/campDetails/8/2', null, 'sidemenu.campDetails', { id: '8' }],
  ])('for %s is the one its loader sends', (_case, hash, login, route, params) => {
    // The expected request is computed from the real loader table instead of being written out, so
    // a changed slug or field in a loader fails here until the early request follows it. A loader
    // without `fields` counts as sending none.
    const loader = loaders[route];
    const fields = loader?.fields?.(params, inputs(login ?? undefined)) ?? {};
    expect(firstScreenRequest(hash, login === null ? null : JSON.stringify(login))).toEqual({
      slug: loader?.slug,
      body: encodeForm(fields),
    });
  });

  // The last address ends in an incomplete percent sequence, on which `decodeURIComponent` throws;
  // the outcome has to be null, not an exception during launch.
  it.each([
    ['the intro', '#/intro', null],
    ['a visitor at the bare address', '', null],
    ['a screen without its own request', '#/tab/login/', member],
    ['a camp address that does not decode', '#/side/campDetails/%E0%A4%A/1', member],
  ])('is none for %s', (_case, hash, stored) => {
    expect(firstScreenRequest(hash, stored)).toBeNull();
  });

  it("answers the app's first request when it is the same, once", async () => {
    const reply = new Response('{"result":1}');
    const send = vi.fn(() => Promise.resolve(reply));
    sendFirstRequest(
      'https://camp.example/app/web_service/',
      { slug: 'fav_camps', body: 'user_id=12' },
      send,
    );
    expect(send).toHaveBeenCalledWith(
      'https://camp.example/app/web_service/fav_camps',
      expect.objectContaining({ method: 'POST', body: 'user_id=12', credentials: 'include' }),
    );
    // The match needs the full address, base plus slug, and the same encoded body.
    const same = { method: 'POST', body: 'user_id=12' };
    await expect(takeFirstReply('https://camp.example/app/web_service/fav_camps', same)).resolves.toBe(reply);
    // The second take returns plain undefined rather than a promise, so a caller can tell at once
    // that it must send the request itself.
    expect(takeFirstReply('https://camp.example/app/web_service/fav_camps', same)).toBeUndefined();
  });

  it('is dropped when the first request is another one, so no later request gets an old answer', () => {
    const send = () => Promise.resolve(new Response('{}'));
    sendFirstRequest(
      'https://camp.example/app/web_service/',
      { slug: 'fav_camps', body: 'user_id=12' },
      send,
    );
    // The order of these two checks matters: asking for user 13 misses and discards the held
    // reply, so even the exact request for user 12 finds nothing afterwards.
    expect(
      takeFirstReply('https://camp.example/app/web_service/fav_camps', {
        method: 'POST',
        body: 'user_id=13',
      }),
    ).toBeUndefined();
    expect(
      takeFirstReply('https://camp.example/app/web_service/fav_camps', {
        method: 'POST',
        body: 'user_id=12',
      }),
    ).toBeUndefined();
  });
});

describe("the first screen's largest picture, fetched as soon as the early reply is there", () => {
  const base = 'https://camp.example/app/web_service/';
  const campHome = (images: unknown) => ({ result: 1, campDetail: { info: { ID: 8 }, images } });

  afterEach(() => {
    document.head.innerHTML = '';
  });

  // A picture address starting with '/' is resolved against the service base, which drops the
  // '/app/web_service/' part. Every other shape gives an empty string, including an object where
  // the list should be and a reply that is mere text.
  it.each([
    [
      "a camp home's first slide, at the address the screen asks",
      campHome([{ PICTURE_URL: '/media/slides/lake.svg' }, { PICTURE_URL: '/media/slides/pine.svg' }]),
      'https://camp.example/media/slides/lake.svg',
    ],
    ['a camp home without pictures', campHome([]), ''],
    ['a camp home whose pictures are no list', campHome({ PICTURE_URL: '/media/slides/lake.svg' }), ''],
    ['the favourites', { result: 1, fav_camps: [{ camp_id: 8 }] }, ''],
    ['a refusal', { result: 0, msg: 'This camp is not available.' }, ''],
    ['a body that is no record', 'Bad gateway', ''],
  ])('is %s', (_case, reply, address) => {
    expect(firstPicture(reply, base)).toBe(address);
  });

  it('is asked for once, at high priority, while the app still reads the whole reply', async () => {
    const body = JSON.stringify(campHome([{ PICTURE_URL: '/media/slides/lake.svg' }]));
    // The spy wraps the real preload, so the link is really added while the calls can be counted.
    const preloaded = vi.fn((reply: Response) => preloadFirstPicture(document, base, reply));
    sendFirstRequest(
      base,
      { slug: 'camp_details', body: 'camp_id=8' },
      () => Promise.resolve(new Response(body)),
      preloaded,
    );
    const reply = takeFirstReply(`${base}camp_details`, { method: 'POST', body: 'camp_id=8' });
    // A response body can be read once, so the app gets its full text here only if the preload has
    // not consumed that same body.
    await expect(reply?.then((r) => r.text())).resolves.toBe(body);
    // The link is added on its own schedule, not as part of the app's read, hence the waiting.
    await vi.waitFor(() => expect(document.head.querySelectorAll('link')).toHaveLength(1));
    const link = document.head.querySelector('link');
    expect([
      link?.rel,
      link?.as,
      link?.getAttribute('fetchpriority'),
      link?.href,
      link?.hasAttribute('crossorigin'),
    ]).toEqual([
      'preload',
      'image',
      'high',
      'https://camp.example/media/slides/lake.svg',
      // The screen's pictures load without a CORS mode; a preload in another one would not serve them.
      false,
    ]);
    expect(preloaded).toHaveBeenCalledTimes(1);
  });

  it('is not asked for from a failed reply, and the app still gets that reply', async () => {
    // The body does name a picture, which leaves the status 500 as the reason no link may appear.
    const failed = new Response(JSON.stringify(campHome([{ PICTURE_URL: '/x.svg' }])), { status: 500 });
    sendFirstRequest(
      base,
      { slug: 'camp_details', body: 'camp_id=8' },
      () => Promise.resolve(failed),
      (reply) => preloadFirstPicture(document, base, reply),
    );
    const reply = takeFirstReply(`${base}camp_details`, { method: 'POST', body: 'camp_id=8' });
    await expect(reply).resolves.toBe(failed);
    // One timer turn lets pending promise callbacks run first; without it the check for no links
    // could pass merely because the preload had not got that far.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.head.querySelectorAll('link')).toHaveLength(0);
  });
});
