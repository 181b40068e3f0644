/*
 * Checks the favourite camps screen in two layers: the pure functions that turn a membership
 * record into labels and lines, and the controller that opens, adds and removes camps. Controller
 * cases fill a test context with the signed-in user and any start flags before creating
 * febCampCtrl, because it reads both while being created. Results are read back from the context,
 * as recorded visits, toasts, confirmations and requests, and from the controller's refs. Time
 * moves only when a test advances the fake clock, so delayed openings are checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import type { Answer } from '../../test/testContext';
import { favRow, found, USER } from '../../test/campFixtures';
import type { CampMembership, FavCampRow } from './campRecords';
import { febCampCtrl, labelParts, placeLine, REMOVE_CONFIRM, roleLabels, waitingLine } from './favourites';

// Only these three are faked. Promises still resolve by themselves, so async cases can await a
// reply while the screen's scheduled openings stand still until a test moves the clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * Signs the user in and runs setUp before the controller exists: febCampCtrl reads LoginData once
 * for its user id and consumes openCampCodeBox and linkCampCode at creation, so setting them later
 * would have no effect. Creating it also schedules the 100 ms check for a single camp.
 */
function screen(campList: FavCampRow[], setUp: (ctx: ReturnType<typeof testContext>) => void = () => {}) {
  const ctx = testContext();
  ctx.userService.setData(USER, 'LoginData');
  setUp(ctx);
  const feb = febCampCtrl(ctx, { year: '2025', campList });
  return { ctx, feb };
}

describe('labelParts: what stays on the line when a label is cut (the bracketed part shrinks)', () => {
  it.each([
    ['Counselor [ Lifeguard ]', { head: 'Counselor [ ', inner: 'Lifeguard', tail: ' ]' }],
    ['Cook [ Head chef [night] ]', { head: 'Cook [ ', inner: 'Head chef [night]', tail: ' ]' }],
    ['Pending', { head: 'Pending', inner: '', tail: '' }],
    ['Parent [ ', { head: 'Parent [ ', inner: '', tail: '' }],
  ])('%s', (label, parts) => {
    // The head runs to the first "[ " and the tail is the " ]" that ends the label, so the
    // brackets of "[night]" stay in the inner part. "Parent [ " has no closing " ]", so nothing
    // matches and the whole label becomes the head.
    expect(labelParts(label)).toEqual(parts);
    expect(parts.head + parts.inner + parts.tail).toBe(label);
  });
});

describe('waitingLine: a staff request no administrator has answered yet', () => {
  it.each<[string, Partial<CampMembership>, string]>([
    [
      'pending staff',
      { relationship_id: 2, is_staff: 1, relationship_is_approved: 0 },
      'Waiting for approval',
    ],
    [
      'pending staff, flags as text',
      { is_admin: '0', is_staff: '1', relationship_is_approved: '0' },
      'Waiting for approval',
    ],
    ['approved staff', { relationship_id: 2, is_staff: 1, relationship_is_approved: 1 }, ''],
    ['a member', { relationship_id: 1, is_staff: 0 }, ''],
    ['an administrator who asked to be staff', { is_admin: 1, is_staff: 1, relationship_is_approved: 0 }, ''],
  ])('%s', (_case, details, line) => {
    // Flags may be numbers or text, and '0' is a truthy string in JavaScript, so a plain truth
    // test would take is_admin '0' for an administrator. The last row pins that an administrator
    // gets no waiting line although the staff request is unapproved.
    expect(waitingLine(favRow(details).campDetails)).toBe(line);
  });
});

describe('roleLabels', () => {
  it.each<[string, Partial<CampMembership>, string[]]>([
    ['member', { relationship_id: 1, relationship: 'Parent' }, ['Parent']],
    [
      'member, flags as text',
      { is_admin: '0', relationship_id: '1', is_staff: '0', relationship: 'Parent' },
      ['Parent'],
    ],
    ['no relationship yet', {}, []],
    [
      'approved staff with a position',
      {
        relationship_id: 2,
        relationship: 'Coach',
        is_staff: 1,
        relationship_is_approved: 1,
        position: 'Lifeguard',
      },
      ['Coach [ Lifeguard ]'],
    ],
    [
      'approved staff, no position',
      { relationship_id: 2, relationship: 'Coach', is_staff: 1, relationship_is_approved: 1 },
      ['Coach'],
    ],
    [
      'pending staff',
      { relationship_id: 2, relationship: 'Coach', is_staff: 1, relationship_is_approved: 0 },
      ['Pending'],
    ],
    [
      'admin who is also staff',
      { is_admin: 1, relationship_id: 2, is_staff: 1, relationship_is_approved: 1 },
      ['Admin'],
    ],
    [
      'super admin and member',
      { is_super_admin: 1, relationship_id: 1, relationship: 'Parent' },
      ['Parent', 'Super Admin'],
    ],
    ['admin and super admin', { is_admin: 1, is_super_admin: 1 }, ['Admin', 'Super Admin']],
  ])('%s', (_case, details, labels) => {
    // The order counts too: relationship labels first, then Pending, Admin and Super Admin.
    // is_admin hides the relationship label but is_super_admin does not, so "super admin and
    // member" shows both Parent and Super Admin, while "admin who is also staff" shows Admin
    // alone.
    expect(roleLabels(favRow(details).campDetails)).toEqual(labels);
  });

  it.each([
    ['Ohio', 'Dayton', 'Ohio, Dayton'],
    ['', 'Dayton', 'Dayton'],
  ])('the place line of state %j and city %j', (state, city, line) => {
    expect(placeLine({ state, city })).toBe(line);
  });
});

describe('goToCamp', () => {
  const approved = { relationship_id: 2, is_staff: 1, relationship_is_approved: 1 };
  it.each<
    [string, Partial<CampMembership>, { state: string; params: Record<string, string> } | 'sheet', unknown]
  >([
    [
      'admin wins over everything',
      { is_admin: 1, is_super_admin: 1, ...approved },
      { state: 'adminhome', params: { id: '10', type: '1' } },
      '',
    ],
    ['super admin', { is_super_admin: 1 }, { state: 'adminhome', params: { id: '10', type: '3' } }, ''],
    ['no relationship yet', {}, 'sheet', ''],
    ['approved staff', approved, { state: 'sidemenu.campDetails', params: { id: '10', type: '2' } }, 2],
    [
      'pending staff',
      { ...approved, relationship_is_approved: 0 },
      { state: 'sidemenu.campDetails', params: { id: '10', type: '1' } },
      2,
    ],
    ['member', { relationship_id: 1 }, { state: 'sidemenu.campDetails', params: { id: '10', type: '1' } }, 2],
  ])('%s', (_case, details, expected, loginType) => {
    const row = favRow(details);
    // adminType 3 shows where the type parameter comes from: a super admin passes it on, while an
    // administrator gets a fixed 1, even with both flags set.
    const { ctx, feb } = screen([row, favRow({ camp_id: 11 })], (c) => (c.appState.adminType = 3));
    feb.goToCamp(found(feb.campList.value[0]));
    // loginType becomes 2 only on the way to sidemenu.campDetails; the administrator cases and the
    // sheet case leave it as it was. Pending staff get 2 as well, but go there with type 1, like a
    // member.
    expect(ctx.appState.loginType).toBe(loginType);
    if (expected === 'sheet') {
      expect(ctx.nav.visits).toEqual([]);
      expect(ctx.notices.toasts).toEqual(['You have not assigned your relationship to this camp yet.']);
      expect(feb.relationship.open.value).toBe(true);
      expect(feb.relationship.step.value).toBe('relationship');
    } else {
      expect(ctx.nav.visits).toEqual([expected]);
      expect(feb.relationship.open.value).toBe(false);
    }
  });

  it('marks the joined groups and stores the row whole as currentCampDetail', () => {
    const { ctx, feb } = screen([favRow({ relationship_id: 1, custom_relation: [{ relationship_id: 9 }] })]);
    const row = found(feb.campList.value[0]);
    feb.goToCamp(row);
    // The group with ID 9 is third in the fixture's list, so one joined group gives false, false,
    // true. Boolean() treats a group without a mark like one marked false.
    expect(row.customrelationshipList?.map((group) => Boolean(group.selected))).toEqual([false, false, true]);
    expect(ctx.userService.getData('currentCampDetail')).toEqual(JSON.parse(JSON.stringify(row)));
  });
});

describe('start of the screen', () => {
  it('opens the only camp after 100 ms, once', () => {
    const { ctx } = screen([favRow({ relationship_id: 1 })], (c) => (c.appState.campDetailFlag = true));
    expect(ctx.appState.campDetailFlag).toBe(false);
    vi.advanceTimersByTime(99);
    expect(ctx.nav.visits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.nav.visits.map((v) => v.state)).toEqual(['sidemenu.campDetails']);
    expect(ctx.localFactory.getLocalItem('skipCampList')).toBe('true');

    // A new context with skipCampList already stored acts as a later start: the same single camp
    // passes the length check, but the stored item stops it from opening.
    const again = screen([favRow({ relationship_id: 1 })], (c) => c.device.local.set('skipCampList', 'true'));
    vi.advanceTimersByTime(100);
    expect(again.ctx.nav.visits).toEqual([]);
  });

  it('sets skipCampList even when the only camp asks for a relationship first', () => {
    const { ctx, feb } = screen([favRow()]);
    vi.advanceTimersByTime(100);
    expect(feb.relationship.open.value).toBe(true);
    // A camp without a relationship opens the sheet instead of a page. skipCampList is still
    // written, because that step follows goToCamp whatever branch it took, so the next start stays
    // on the list.
    expect(ctx.localFactory.getLocalItem('skipCampList')).toBe('true');
  });

  it.each([
    ['an empty list', []],
    ['two camps', [favRow({ relationship_id: 1 }), favRow({ camp_id: 11, relationship_id: 1 })]],
  ])('%s opens nothing', (_case, list) => {
    const { ctx } = screen(list);
    vi.advanceTimersByTime(1000);
    expect(ctx.nav.visits).toEqual([]);
    // The early return also skips the write of skipCampList, so a list that later holds one camp
    // can still open it by itself.
    expect(ctx.localFactory.getLocalItem('skipCampList')).toBeUndefined();
  });

  it('after "Add Favorite Camp" shows the camp-code sheet 500 ms later, with its field emptied', () => {
    const { ctx, feb } = screen([], (c) => (c.appState.openCampCodeBox = true));
    expect(ctx.appState.openCampCodeBox).toBe(false);
    feb.campCode.value = 'old';
    vi.advanceTimersByTime(499);
    expect(feb.campCodeOpen.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(feb.campCodeOpen.value).toBe(true);
    expect(feb.campCode.value).toBe('');
  });

  it('after an invitation link shows the sheet with its camp code, and stays even with a single camp', () => {
    const { ctx, feb } = screen(
      [favRow({ relationship_id: 1 })],
      (c) => (c.appState.linkCampCode = 'PINE24'),
    );
    expect(ctx.appState.linkCampCode).toBe('');
    vi.advanceTimersByTime(500);
    expect(feb.campCodeOpen.value).toBe(true);
    expect(feb.campCode.value).toBe('PINE24');
    // The single-camp timer already fired at 100 ms and returned because of the link code; running
    // on to 1500 ms shows that no visit follows the sheet either.
    vi.advanceTimersByTime(1000);
    expect(ctx.nav.visits).toEqual([]);
  });

  it('runs nothing scheduled once the screen is left', () => {
    // Two openings are pending here: the single camp at 100 ms and the code sheet at 500 ms, since
    // openCampCodeBox alone does not hold the camp back. dispose has to cancel both, or the first
    // would navigate after the user has left.
    const { ctx, feb } = screen([favRow({ relationship_id: 1 })], (c) => (c.appState.openCampCodeBox = true));
    feb.dispose();
    vi.advanceTimersByTime(1000);
    expect(ctx.nav.visits).toEqual([]);
    expect(feb.campCodeOpen.value).toBe(false);
  });
});

describe('campCodeSubmit', () => {
  const added = favRow({ camp_id: 12, camp_name: 'Pine Camp' });
  it.each<[string, string, Answer | undefined, { names: string[]; toasts: string[]; open: boolean }]>([
    [
      'an empty field',
      '',
      undefined,
      { names: ['Lake Camp'], toasts: ['Please enter all required data.'], open: true },
    ],
    [
      'a good code',
      '2025',
      { reply: { result: 1, msg: 'Camp added.', campDetails: added } },
      { names: ['Lake Camp', 'Pine Camp'], toasts: ['Camp added.'], open: false },
    ],
    [
      'a refused code',
      '9999',
      { reply: { result: 0, msg: 'Invalid camp code.' } },
      { names: ['Lake Camp'], toasts: ['Invalid camp code.'], open: true },
    ],
    [
      'no connection',
      '2025',
      { fail: true },
      { names: ['Lake Camp'], toasts: ['Please check your internet connection'], open: true },
    ],
  ])('%s', async (_case, code, answer, expected) => {
    const { ctx, feb } = screen([favRow({ relationship_id: 1 })], (c) =>
      c.device.local.set('skipCampList', 'true'),
    );
    if (answer) ctx.service.answer('add_user_camp', answer);
    feb.openCampModal();
    feb.campCode.value = code;
    await feb.campCodeSubmit();
    await settle();
    expect(ctx.service.sent).toEqual(
      answer
        ? [
            {
              slug: 'add_user_camp',
              fields: [
                ['user_id', '5'],
                ['camp_code', code],
              ],
            },
          ]
        : [],
    );
    expect(feb.campList.value.map((row) => row.campDetails.camp_name)).toEqual(expected.names);
    // With no connection campCodeSubmit returns without a toast of its own, so that message comes
    // from localFactory.request; a refusal shows the msg of the reply.
    expect(ctx.notices.toasts).toEqual(expected.toasts);
    expect(feb.campCodeOpen.value).toBe(expected.open);
    // While the sheet stays open the typed code is kept for another try; only a successful add
    // clears it.
    expect(feb.campCode.value).toBe(expected.open ? code : '');
  });
});

describe('deleteFev', () => {
  it.each<[string, boolean, Answer | undefined, number[], string[]]>([
    ['removed', true, { reply: { result: 1, msg: 'Camp removed.' } }, [10, 12], ['Camp removed.']],
    ['refused', true, { reply: { result: 0, msg: 'Not allowed.' } }, [10, 11, 12], ['Not allowed.']],
    ['cancelled', false, undefined, [10, 11, 12], []],
  ])('%s', async (_case, ok, answer, left, toasts) => {
    const rows = [10, 11, 12].map((camp_id) => favRow({ camp_id, relationship_id: 1 }));
    const { ctx, feb } = screen(rows);
    ctx.notices.confirmAnswers.push(ok);
    if (answer) ctx.service.answer('remove_fav_camp', answer);
    feb.deleteFev(found(feb.campList.value[1]), 1);
    await settle();
    expect(ctx.notices.confirms).toEqual([{ message: REMOVE_CONFIRM, title: 'Confirm' }]);
    expect(ctx.service.sent).toEqual(
      answer
        ? [
            {
              slug: 'remove_fav_camp',
              fields: [
                ['user_id', '5'],
                ['camp_id', '11'],
              ],
            },
          ]
        : [],
    );
    // Index 1 is camp 11. A yes with result 1 takes out just that row, so [10, 11, 12] becomes
    // [10, 12]; result 0 leaves the list whole and only shows the reply's msg.
    expect(feb.campList.value.map((row) => row.campDetails.camp_id)).toEqual(left);
    expect(ctx.notices.toasts).toEqual(toasts);
  });
});
