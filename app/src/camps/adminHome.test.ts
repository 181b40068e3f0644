/*
 * Checks the admin home's fixed tile grid, its badges and where each kind of tile leads. The
 * controller is built on a test context that records navigation, while a plain array collects the
 * sheets asked for, so a tap can be judged by what it did and by what it left alone.
 */
import { describe, expect, it } from 'vitest';
import { testContext } from '../../test/testContext';
import { adminhomeCtrl, adminItems2, badgeOf, type AdminCell } from './adminHome';

/**
 * The reply's camp is 44 while the route below says 9, so a test expecting 44 fails if the route's
 * id is passed on instead. `pending_audio` is left out on purpose of the badge table, which needs
 * a missing count beside a zero one.
 */
const reply = {
  notification: {
    camp_id: 44,
    camp_name: 'Lakeside',
    pending_picture: 3,
    pending_staffs: 0,
    pending_videos: 1,
  },
};

function setUp(type = '2') {
  const ctx = testContext();
  const sheets: string[] = [];
  const ctrl = adminhomeCtrl(ctx, reply, { id: '9', type }, (kind) => void sheets.push(kind));
  return { ctx, ctrl, sheets };
}

/**
 * The cast hides a failed search: a label that matches no tile gives undefined, and `goLocation`
 * then throws on reading its `to`.
 */
const tile = (label: string) =>
  adminItems2.flatMap((s) => s.rows.flat()).find((c) => c.label === label) as AdminCell;

describe('the admin home', () => {
  it('lists the tiles in order, two a row, with both empty tiles', () => {
    expect(adminItems2.map((s) => [s.heading, s.rows.map((row) => row.map((c) => c.label))])).toEqual([
      ['', [['Go to Staff Page', 'Go to Main Page']]],
      [
        'Waiting for Approval',
        [
          ['Approve Staff', 'Approve Pictures'],
          ['Approve quick Videos', 'Approve FAN Post'],
          ['Approve Audio', 'Approve Video Links'],
          ['Pending Group Request', ''],
        ],
      ],
      [
        'Administrator Activities',
        [
          ['Send a Message', 'View Users'],
          ['Add Pictures', 'Add News'],
          ['Add Quick Video', 'Add Calendar Item'],
          ['Add Video Link', 'Add Vote Question'],
          ['Add Audio Files', ''],
        ],
      ],
    ]);
  });

  // A count of 0 and a count absent from the reply both give null, so neither shows a badge.
  it.each([
    ['pending_picture', 3],
    ['pending_staffs', null],
    ['pending_videos', 1],
    ['pending_audio', null],
  ] as const)('shows the %s badge as %s', (count, badge) => {
    expect(badgeOf(reply.notification, count)).toBe(badge);
  });

  it('acts as an administrator of the route’s kind on entry', () => {
    // Creating the controller is enough to set both values, with no call in between. `loginType`
    // is the number 1, whereas `adminType` keeps the route's text.
    const { ctx } = setUp('1');
    expect([ctx.appState.loginType, ctx.appState.adminType]).toEqual([1, '1']);
  });

  // Three sources of `type` are covered. Staff and Main Page carry their own 2 and 1, Add Audio
  // Files its own 3, and Approve Staff, View Users and Add Calendar Item take the route's, which
  // is '2' by default here. Visits are recorded with their params as text.
  it.each([
    ['Go to Staff Page', { state: 'sidemenu.campDetails', params: { id: '44', type: '2' } }],
    ['Go to Main Page', { state: 'sidemenu.campDetails', params: { id: '44', type: '1' } }],
    ['Approve Staff', { state: 'approveStaff', params: { id: '44', type: '2' } }],
    ['View Users', { state: 'viewUsers', params: { id: '44', type: '2' } }],
    ['Add Calendar Item', { state: 'addCalender', params: { id: '44', type: '2' } }],
    ['Add Audio Files', { state: 'audio', params: { id: '44', type: '3' } }],
    ['Pending Group Request', { state: 'pending', params: { id: '44' } }],
    ['Approve Pictures', { state: 'apppicture', params: { id: '44' } }],
    ['Send a Message', { state: 'messages', params: { id: '44', camp_user_id: '', user_type: '' } }],
  ])('“%s” goes with the reply’s camp_id', (label, where) => {
    const { ctx, ctrl } = setUp();
    ctrl.goLocation(tile(label));
    expect(ctx.nav.visits.at(-1)).toEqual(where);
  });

  it.each([
    ['Add Pictures', 'pictures'],
    ['Add Quick Video', 'clip'],
    ['Add Video Link', 'videoLink'],
  ])('“%s” opens its sheet', (label, sheet) => {
    const { ctx, ctrl, sheets } = setUp();
    ctrl.goLocation(tile(label));
    expect(sheets).toEqual([sheet]);
    // A sheet tile must return before any navigation, so no visit may be recorded.
    expect(ctx.nav.visits).toEqual([]);
  });

  it('does nothing for an empty tile', () => {
    const { ctx, ctrl, sheets } = setUp();
    ctrl.goLocation({ label: '', count: null, to: null });
    expect([ctx.nav.visits, sheets, ctx.notices.toasts]).toEqual([[], [], []]);
  });
});
