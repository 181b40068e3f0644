/*
 * Exercises the camp home's controller and its helpers: which feature buttons a camp gets, in what
 * order, with which badges, and where they lead. It also covers the state set on entry, the way
 * back, the upload sheet and the slide pictures. Most tests go through `home`, which prepares the
 * signed-in user and the app state before creating the controller, since entry already reads and
 * changes them. Route `type` and `loginType` are varied separately because they govern different
 * things.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '../../test/testContext';
import { campHome, favRow, USER } from '../../test/campFixtures';
import type { CampHome, OptionalButton } from './campRecords';
import { bandLine, bySortNumber, campDetailCtrl, chosenButtons, shownFeatures } from './campHome';

// Only these timers and the clock are replaced; promises and microtasks run as usual. The real
// ones are restored after each test so that no fake clock leaks into the next.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * All ten features, with sort numbers that differ from the order listed: Votes has 1 and so comes
 * first once sorted, Pictures has 5 and comes fifth.
 */
const every: OptionalButton[] = [
  ['Pictures', 5],
  ['Videos', 4],
  ['News', 3],
  ['Calendar Items', 2],
  ['Votes', 1],
  ['Messages', 6],
  ['Directory', 7],
  ['Audio', 8],
  ['Fan Page', 9],
  ['Misc Page', 10],
].map(([ITEM_NAME, SORT_ID]) => ({ ITEM_NAME: String(ITEM_NAME), SORT_ID }));

/**
 * Without `sorted` this gives the features in their built-in order; with it, in the order of the
 * camp's sort numbers.
 */
const labels = (camp: CampHome, sorted = false) =>
  (sorted ? bySortNumber(shownFeatures(camp)) : shownFeatures(camp)).map((f) => f.feature.label);

function home(
  camp: CampHome,
  { type = '1', loginType = 2 as 1 | 2, signedIn = true, adminType = '' as string | number } = {},
) {
  const ctx = testContext();
  if (signedIn) ctx.userService.setData(USER, 'LoginData');
  ctx.appState.loginType = loginType;
  ctx.appState.adminType = adminType;
  // One selected tag is left over from before, so the test of the start can see that the list is
  // emptied.
  ctx.appState.allTagList = [{ ID: 1, selected: true }];
  const detail = campDetailCtrl(ctx, { campDetail: camp }, { id: '8', type });
  return { ctx, detail };
}

describe('a staff request waiting for approval', () => {
  // The third row is unapproved as well, but belongs to camp 9 while camp 8 is on screen, so its
  // state must not show here.
  it.each<[string, number, number, string]>([
    ['this camp, pending', 8, 0, 'Waiting for approval'],
    ['this camp, approved', 8, 1, ''],
    ['another camp opened last from the favourites', 9, 0, ''],
  ])('%s', (_case, openedCamp, approved, note) => {
    const ctx = testContext();
    ctx.userService.setData(USER, 'LoginData');
    const row = favRow({
      camp_id: openedCamp,
      relationship_id: 2,
      is_staff: 1,
      relationship_is_approved: approved,
    });
    // Has to be stored before the controller is created, as the note is read straight from the new
    // controller.
    ctx.userService.setData(row, 'currentCampDetail');
    expect(campDetailCtrl(ctx, { campDetail: campHome() }, { id: '8', type: '1' }).waitingApproval).toBe(
      note,
    );
  });
});

describe('the feature buttons', () => {
  // In the last case News goes from 3 to 0 and disappears, while Audio goes from 0 to 2 and
  // appears: the later entry counts whether it shows or hides the button.
  it.each<[string, Partial<CampHome>, string[]]>([
    [
      'the camp’s own list',
      { camp_optional_buttons: [{ ITEM_NAME: 'News', SORT_ID: 1 }], all_optional_buttons: every },
      ['News'],
    ],
    [
      'an empty own list falls back to the default set',
      { camp_optional_buttons: [], all_optional_buttons: [{ ITEM_NAME: 'Votes', SORT_ID: 1 }] },
      ['Vote'],
    ],
    ['no list at all', {}, []],
    [
      'zero and empty sort numbers hide, unknown names are ignored',
      {
        camp_optional_buttons: [
          { ITEM_NAME: 'Pictures', SORT_ID: 0 },
          { ITEM_NAME: 'Videos', SORT_ID: '0' },
          { ITEM_NAME: 'News', SORT_ID: '' },
          { ITEM_NAME: 'Weather', SORT_ID: 1 },
          { ITEM_NAME: 'Audio', SORT_ID: 2 },
        ],
      },
      ['Audio'],
    ],
    [
      'a later duplicate wins',
      {
        camp_optional_buttons: [
          { ITEM_NAME: 'News', SORT_ID: 3 },
          { ITEM_NAME: 'News', SORT_ID: 0 },
          { ITEM_NAME: 'Audio', SORT_ID: 0 },
          { ITEM_NAME: 'Audio', SORT_ID: 2 },
        ],
      },
      ['Audio'],
    ],
  ])('%s', (_case, lists, shown) => {
    expect(labels(campHome(lists))).toEqual(shown);
  });

  // Compared as text, '10' would come before '2'. As numbers, the three entries with 2 tie, one of
  // them a number and two of them text, and keep their built-in order Videos, Audio, Misc; then
  // follow 10 and 33.
  it('are sorted by whole numbers, stable among equals', () => {
    const camp = campHome({
      camp_optional_buttons: [
        { ITEM_NAME: 'Misc Page', SORT_ID: '2' },
        { ITEM_NAME: 'News', SORT_ID: '33' },
        { ITEM_NAME: 'Pictures', SORT_ID: '10' },
        { ITEM_NAME: 'Videos', SORT_ID: '2' },
        { ITEM_NAME: 'Audio', SORT_ID: 2 },
      ],
    });
    expect(labels(camp)).toEqual(['Pictures', 'Videos', 'News', 'Audio', 'Misc']);
    expect(labels(camp, true)).toEqual(['Videos', 'Audio', 'Misc', 'Pictures', 'News']);
    // `toBe` asks for the very same array, so the camp's own list must be handed back and not
    // copied.
    expect(chosenButtons(camp)).toBe(camp.camp_optional_buttons);
  });

  it('show in the camp’s order from the start, and keep it', () => {
    const { detail } = home(campHome({ all_optional_buttons: every }));
    // A function, so that the computed buttons are read afresh on each call, before and after the
    // clock moves.
    const shown = () => detail.buttons.value.map((b) => b.label);
    const campOrder = [
      'Vote',
      'Calendar',
      'News',
      'Videos',
      'Pictures',
      'Message',
      'Directory',
      'Audio',
      'Fans',
      'Misc',
    ];
    expect(shown()).toEqual(campOrder);
    // Where the grid used to be re-sorted after it showed: nothing moves.
    vi.advanceTimersByTime(1000);
    expect(shown()).toEqual(campOrder);
  });

  // Directory depends on the route's type being exactly '1'; `loginType` stays at 2 in all three
  // rows.
  it.each([
    ['ordinary view', '1', true],
    ['staff view', '2', false],
    ['any other type', 'x', false],
  ])('the %s %s Directory', (_case, type, directory) => {
    const { detail } = home(campHome({ all_optional_buttons: every }), { type });
    expect(detail.buttons.value.some((b) => b.label === 'Directory')).toBe(directory);
  });

  // `loginType` 1 gets badges on the first five features only, although the same nine counts are
  // in the camp record.
  it.each([
    [
      2,
      [
        'Pictures:1',
        'Videos:2',
        'News:3',
        'Calendar:4',
        'Vote:5',
        'Message:6',
        'Audio:7',
        'Fans:8',
        'Misc:9',
      ],
    ],
    [1, ['Pictures:1', 'Videos:2', 'News:3', 'Calendar:4', 'Vote:5']],
  ] as const)('badges for loginType %s', (loginType, badges) => {
    // The video count is text, so counts of either kind must come out as a badge. Directory has no
    // count here and is in neither expected list.
    const counts = {
      image_notification: 1,
      video_notification: '2',
      news_notification: 3,
      event_notification: 4,
      survey_notification: 5,
      message_notification: 6,
      audio_notification: 7,
      fan_post_notification: 8,
      misc_post_notification: 9,
    };
    const { detail } = home(campHome({ all_optional_buttons: every, ...counts }), { loginType });
    const shown = detail.buttons.value.filter((b) => b.badge).map((b) => `${b.label}:${b.badge}`);
    // Which badges show; their order is the grid's, checked on its own.
    expect(shown.sort()).toEqual([...badges].sort());
  });

  // The text '0' is truthy in JavaScript, so a plain truth test on the raw count would show a
  // badge for it.
  it('shows no badge for a zero count', () => {
    const { detail } = home(
      campHome({ all_optional_buttons: every, image_notification: '0', news_notification: 0 }),
    );
    expect(detail.buttons.value.filter((b) => b.badge)).toEqual([]);
  });

  // Message is listed twice because its `user_type` changes with `loginType`: '1' for 2, empty for
  // 1. Directory and Audio pass on the route's type, which is '1' throughout this table.
  it.each([
    ['Pictures', 1, 'pictures', { id: '8' }],
    ['Videos', 1, 'video', { id: '8' }],
    ['News', 1, 'news', { id: '8' }],
    ['Calendar', 1, 'calendar', { id: '8' }],
    ['Vote', 1, 'votes', { id: '8' }],
    ['Message', 2, 'messages', { id: '8', camp_user_id: '77', user_type: '1' }],
    ['Message', 1, 'messages', { id: '8', camp_user_id: '77', user_type: '' }],
    ['Directory', 2, 'contact', { id: '8', type: '1' }],
    ['Audio', 2, 'audio', { id: '8', type: '1' }],
    ['Fans', 2, 'fans', { id: '8' }],
    ['Misc', 2, 'mise', { id: '8' }],
  ] as const)('%s (loginType %s) opens %s', (label, loginType, state, params) => {
    const { ctx, detail } = home(campHome({ all_optional_buttons: every }), { loginType });
    // If the button is missing, nothing is opened and the comparison below fails on an empty list
    // of visits.
    detail.buttons.value.find((b) => b.label === label)?.open();
    expect(ctx.nav.visits).toEqual([{ state, params }]);
  });

  it('passes the staff view to Audio', () => {
    const { ctx, detail } = home(campHome({ all_optional_buttons: every }), { type: '2' });
    detail.buttons.value.find((b) => b.label === 'Audio')?.open();
    expect(ctx.nav.visits).toEqual([{ state: 'audio', params: { id: '8', type: '2' } }]);
  });
});

describe('the camp home', () => {
  // The route's type is text and the stored visit type a number, so '2' has to arrive as 2.
  it.each([
    ['1', 1],
    ['2', 2],
  ])('starts with route type %s: stores the camp, view %s, tags emptied, camp open', (type, view) => {
    const camp = campHome();
    const { ctx } = home(camp, { type });
    expect(ctx.userService.getData('currentCamp')).toEqual(camp);
    expect(ctx.appState.campVisitType).toBe(view);
    expect(ctx.appState.allTagList).toEqual([]);
    expect(ctx.appState.campDetailFlag).toBe(true);
  });

  it('shows city, a blank, a comma, a non-breaking blank and state; a tap toggles the description', () => {
    // The second blank is written as an escape because it looks like an ordinary one on screen; an
    // ordinary blank there would fail the comparison.
    expect(bandLine({ CITY: 'Dayton', STATE: 'Ohio' })).toBe('Dayton ,\u00a0Ohio');
    const { detail } = home(campHome());
    expect(detail.descriptionHidden.value).toBe(false);
    detail.toggleText();
    expect(detail.descriptionHidden.value).toBe(true);
    detail.toggleText();
    expect(detail.descriptionHidden.value).toBe(false);
  });

  // The visitor case keeps the default `loginType` 2, the same as the member's, so being signed
  // out is what sends them to the intro. The administrator's `adminType` is set as the number 2
  // and passed on as text.
  it.each([
    ['a visitor of the sample camp', { signedIn: false }, { state: 'intro', params: {} }],
    [
      'an administrator',
      { loginType: 1 as const, adminType: 2 },
      { state: 'adminhome', params: { id: '8', type: '2' } },
    ],
    ['a member', { loginType: 2 as const }, { state: 'febsidemenu.febCamp', params: { id: '8' } }],
  ])('back leads %s home', (_case, who, visit) => {
    const { ctx, detail } = home(campHome(), who);
    detail.backPage();
    expect(ctx.nav.visits).toEqual([visit]);
  });

  it('offers the uploads: "Images" opens the picture sheet, "Video 7 sce" the clip sheet', () => {
    const opened: string[] = [];
    const ctx = testContext();
    // The fourth argument receives the kind of sheet to open; collecting the kinds shows what each
    // button asked for without any real sheet.
    const detail = campDetailCtrl(ctx, { campDetail: campHome() }, { id: '8', type: '2' }, (kind) =>
      opened.push(kind),
    );
    detail.show();
    const [sheet] = ctx.notices.sheets;
    expect(sheet?.title).toBe('Select Any');
    expect(sheet?.buttons.map((b) => b.text)).toEqual(['Audio', 'Images', 'Video 7 sce']);
    // Skips Audio, the first button, and runs the other two in order.
    sheet?.buttons.slice(1).forEach((b) => b.handler());
    expect(opened).toEqual(['pictures', 'clip']);
    expect(ctx.notices.toasts).toEqual([]);
  });
});

describe('the slide pictures', () => {
  it('load from the service the app talks to, whatever address the reply was built for', () => {
    const { detail } = home({
      images: [
        { ID: 1, PICTURE_URL: '/media/slides/lake-morning.svg' },
        { ID: 2, PICTURE_URL: 'https://cdn.example.org/pine.jpg' },
      ],
    });
    // A path without a host gets the service's address in front, while a full address on another
    // host stays as it was.
    expect(detail.images).toEqual([
      'https://camp.test/media/slides/lake-morning.svg',
      'https://cdn.example.org/pine.jpg',
    ]);
  });
});
