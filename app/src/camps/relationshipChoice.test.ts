/*
 * Covers choosing a relationship and groups in the sheet, from opening it to what a save leaves on
 * the row. The marks and the staff position live on the entries of the row's own lists;
 * updateRelationship works from them, asks where a saved choice would change, and sends
 * camp_relation_assign. After a good save the host decides what follows. The first suites use
 * febCampCtrl as that host, with its delayed group step, and the last one a small host that tracks
 * changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import type { Answer } from '../../test/testContext';
import { messages } from '../messages';
import { favRow, found, USER } from '../../test/campFixtures';
import type { CampMembership, FavCampRow } from './campRecords';
import { febCampCtrl, roleLabels } from './favourites';
import type { RelationshipHost } from './relationshipChoice';
import { relationshipChoice, STAFF_SCROLL_POINTS } from './relationshipChoice';

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

/** The favourites screen with its list, the relationship sheet opened on the first row. */
function favourites(rows: FavCampRow[], answers: Answer[] = []) {
  // With skipCampList stored, the 100 ms timer of a one-camp list opens nothing, so visits and
  // open sheets come from the test's own steps.
  const ctx = testContext({ local: { skipCampList: 'true' } });
  ctx.userService.setData(USER, 'LoginData');
  for (const answer of answers) ctx.service.answer('camp_relation_assign', answer);
  const feb = febCampCtrl(ctx, { year: '2025', campList: rows });
  // Taken back from campList because the ref wraps its rows in reactive proxies; a test further
  // down compares choice.record with this very object by identity.
  const row = found(feb.campList.value[0]);
  const choice = feb.relationship;
  return { ctx, feb, row, choice };
}

/**
 * Relationship IDs and group IDs are separate series: the fixture's relationships are 1, 2 and 4,
 * its groups 7, 3 and 9 in list order, so a lookup has to stay within its own list.
 */
const entry = (row: FavCampRow, id: number) => found(row.relationshipList?.find((e) => e.ID === id));
const group = (row: FavCampRow, id: number) => found(row.customrelationshipList?.find((g) => g.ID === id));
const ok = { reply: { result: 1 } };

describe('the request of camp_relation_assign', () => {
  it.each<[string, number, string, number[], [string, string][]]>([
    [
      'a member, no groups',
      1,
      '',
      [],
      [
        ['relation_id', '1'],
        ['is_staff', '0'],
      ],
    ],
    [
      'groups in list order',
      1,
      '',
      [9, 7],
      [
        ['relation_id', '1'],
        ['is_staff', '0'],
        ['custom_relation_ids', '7,9'],
      ],
    ],
    [
      'a staff relationship',
      2,
      'Lifeguard',
      [],
      [
        ['relation_id', '2'],
        ['is_staff', '1'],
        ['position', 'Lifeguard'],
      ],
    ],
    [
      'staff with a group',
      4,
      'Chef',
      [3],
      [
        ['relation_id', '4'],
        ['is_staff', '1'],
        ['custom_relation_ids', '3'],
        ['position', 'Chef'],
      ],
    ],
  ])('%s', async (_case, chosen, position, groups, fields) => {
    const { ctx, row, choice } = favourites([favRow()], [ok]);
    choice.openModal(row, false);
    choice.seleted(entry(row, chosen));
    // The position belongs to the entry, not to the choice as a whole, so it is set on the chosen
    // entry, and before updateRelationship needs it.
    entry(row, chosen).position = position;
    // Tapped as 9 then 7 but sent as '7,9': the request follows the order of the list, not of the
    // taps. Groups are sent even though the sheet was opened at the relationship step.
    for (const id of groups) choice.seletedCustom(group(row, id));
    choice.updateRelationship();
    await settle();
    // A first choice changes no settings: it is saved without the confirmation.
    expect(ctx.notices.confirms).toEqual([]);
    expect(ctx.service.sent).toEqual([
      { slug: 'camp_relation_assign', fields: [['user_id', '5'], ['camp_user_id', '77'], ...fields] },
    ]);
  });

  it.each<[string, Partial<CampMembership>, boolean, boolean]>([
    ['a first relationship', {}, false, false],
    ['another relationship', { relationship_id: 3 }, false, true],
    ['first groups', { relationship_id: 1 }, true, false],
    ['other groups', { relationship_id: 1, custom_relation: [{ relationship_id: 3 }] }, true, true],
  ])('%s: asks before changing a saved choice only', async (_case, details, groupStep, asks) => {
    const { ctx, row, choice } = favourites([favRow(details)], [ok]);
    // A no is queued in all four cases, but only two use it. The others still send their request,
    // which shows that they never reached the confirmation.
    ctx.notices.confirmAnswers.push(false);
    // The step decides what counts as already saved: with relationship_id 1 and no joined groups,
    // the group step is a first choice and does not ask, though a relationship exists.
    choice.openModal(row, groupStep);
    choice.seleted(entry(row, 1));
    choice.updateRelationship();
    await settle();
    expect(ctx.notices.confirms).toEqual(
      asks ? [{ message: 'Are you sure you want to change your settings?', title: 'Confirm Changes' }] : [],
    );
    // Cancel keeps the sheet and its marks, and sends nothing.
    expect(ctx.service.sent.length).toBe(asks ? 0 : 1);
    expect(entry(row, 1).selected).toBe(true);
    if (asks) expect(choice.open.value).toBe(true);
  });

  it.each([
    ['nothing chosen', undefined, '', messages.selectRelation],
    ['a staff relationship without a position', 2, '  ', messages.staffPosition],
  ])('%s: toast, nothing sent, the sheet stays', async (_case, chosen, position, toast) => {
    const { ctx, row, choice } = favourites([favRow()]);
    choice.openModal(row, false);
    if (chosen) {
      choice.seleted(entry(row, chosen));
      entry(row, chosen).position = position;
    }
    choice.updateRelationship();
    await settle();
    expect(ctx.notices.toasts).toEqual([toast]);
    expect(ctx.service.sent).toEqual([]);
    expect(choice.open.value).toBe(true);
  });

  it.each<[string, Answer, string]>([
    ['a refusal', { reply: { result: 0, msg: 'Camp closed.' } }, 'Camp closed.'],
    ['no connection', { fail: true }, messages.checkInternet],
  ])('%s leaves the record and the marks, and the sheet open', async (_case, answer, toast) => {
    const { ctx, row, choice } = favourites([favRow()], [answer]);
    choice.openModal(row, false);
    choice.seleted(entry(row, 1));
    choice.updateRelationship();
    await settle();
    expect(ctx.notices.toasts).toEqual([toast]);
    expect(choice.open.value).toBe(true);
    expect(row.campDetails.relationship_id).toBe('');
    expect(entry(row, 1).selected).toBe(true);
    // Loading must be dismissed after a failure too, or it would stay up over the sheet that is
    // kept open for another try.
    expect(ctx.loadingCalls).toEqual(['present', 'dismiss']);
  });
});

describe('opening the choice', () => {
  it('marks the current relationship with its position, and the joined groups', () => {
    const { row, choice } = favourites([
      favRow({
        relationship_id: 2,
        is_staff: 1,
        relationship_is_approved: 1,
        position: 'Lifeguard',
        custom_relation: [{ relationship_id: 3 }],
      }),
    ]);
    choice.openModal(row, true);
    expect(choice.step.value).toBe('groups');
    // Opening at the group step prepares the relationship list as well: entry 2 is marked and
    // carries the position and approval of the record. Group 3 is second in its list, hence false,
    // true, false below.
    expect(found(row.relationshipList).map((e) => [e.ID, Boolean(e.selected)])).toEqual([
      [1, false],
      [2, true],
      [4, false],
    ]);
    expect(entry(row, 2)).toMatchObject({ position: 'Lifeguard', relationship_is_approved: 1 });
    expect(found(row.customrelationshipList).map((g) => Boolean(g.selected))).toEqual([false, true, false]);
  });

  it('scrolls the position field into view for a staff entry only', () => {
    const { row, choice } = favourites([favRow()]);
    const scroll = vi.fn();
    choice.setScroller(scroll);
    choice.openModal(row, false);
    choice.seleted(entry(row, 1));
    choice.seleted(entry(row, 2));
    // Two entries were tapped but only entry 2 is staff, so there is one scroll. The choice is
    // single: marking 2 took the mark off 1.
    expect(scroll.mock.calls).toEqual([[STAFF_SCROLL_POINTS]]);
    expect(
      found(row.relationshipList)
        .filter((e) => e.selected)
        .map((e) => e.ID),
    ).toEqual([2]);
  });
});

describe('after a good save', () => {
  it.each<
    [string, Partial<CampMembership>, number, string, { approved: number; alerts: string[]; label: string }]
  >([
    [
      'approved staff switching staff roles stays approved',
      {
        relationship_id: 2,
        relationship: 'Coach',
        is_staff: 1,
        relationship_is_approved: 1,
        position: 'Lifeguard',
      },
      4,
      'Chef',
      { approved: 1, alerts: [], label: 'Cook [ Chef ]' },
    ],
    [
      'a member picking a staff role waits for approval',
      { relationship_id: 1, relationship: 'Parent' },
      2,
      'Lifeguard',
      { approved: 0, alerts: [messages.staffSelectMessage], label: 'Pending' },
    ],
    [
      'staff picking a member role becomes a member',
      {
        relationship_id: 2,
        relationship: 'Coach',
        is_staff: 1,
        relationship_is_approved: 0,
        position: 'Lifeguard',
      },
      1,
      '',
      { approved: 0, alerts: [], label: 'Parent' },
    ],
  ])('%s', async (_case, details, chosen, position, expected) => {
    const { ctx, row, choice } = favourites([favRow(details)], [ok]);
    choice.openModal(row, false);
    choice.seleted(entry(row, chosen));
    entry(row, chosen).position = position;
    // These rows already hold a relationship, so the confirmation comes up; no answer is queued
    // for it here, and the save still goes ahead.
    choice.updateRelationship();
    await settle();
    expect(row.campDetails).toMatchObject({
      relationship_id: chosen,
      relationship_is_approved: expected.approved,
      position,
    });
    expect(ctx.notices.alerts.map((a) => a.message)).toEqual(expected.alerts);
    // The label shows that the rest of the record changed too: with approval at 0, roleLabels
    // gives "Parent" only when is_staff is zero, and "Cook [ Chef ]" needs the new relationship
    // name next to the new position.
    expect(roleLabels(row.campDetails)).toEqual([expected.label]);
  });

  it('opens the group step only after the new staff member closed the alert', async () => {
    const { ctx, feb, row, choice } = favourites([favRow()], [ok]);
    ctx.notices.holdAlerts = true;
    // goToCamp rather than openModal, because it also remembers the camp last tapped; the group
    // step opens for that camp, and without one its timer would do nothing.
    feb.goToCamp(row);
    choice.seleted(entry(row, 2));
    entry(row, 2).position = 'Lifeguard';
    choice.updateRelationship();
    await settle();
    expect(ctx.notices.alerts.map((a) => a.message)).toEqual([messages.staffSelectMessage]);
    // Ten times the group step delay: while the alert is open afterSave has not run, so the sheet
    // neither closes nor moves on. The 500 ms count from the closing of the alert.
    await vi.advanceTimersByTimeAsync(5000);
    expect(choice.open.value).toBe(true);
    expect(choice.step.value).toBe('relationship');

    ctx.notices.closeAlert();
    expect(choice.open.value).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(choice.open.value).toBe(true);
    expect(choice.step.value).toBe('groups');
  });

  it.each([
    [
      'one camp: both steps saved open it',
      1,
      [{ state: 'sidemenu.campDetails', params: { id: '10', type: '1' } }],
    ],
    ['two camps: the list stays', 2, []],
  ])('%s', async (_case, count, visits) => {
    const rows = [favRow(), favRow({ camp_id: 11 })].slice(0, count);
    const { ctx, feb, row, choice } = favourites(rows, [ok, ok]);
    feb.goToCamp(row);
    choice.seleted(entry(row, 1));
    choice.updateRelationship();
    await settle();
    expect(choice.open.value).toBe(false);
    vi.advanceTimersByTime(499);
    expect(choice.open.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(choice.open.value).toBe(true);
    expect(choice.step.value).toBe('groups');
    expect(choice.record.value).toBe(row);

    choice.seletedCustom(group(row, 7));
    choice.updateRelationship();
    await settle();
    expect(choice.open.value).toBe(false);
    // The camp opens 100 ms after the group step closes, and only if the list holds one row. The
    // stored skipCampList has no say in this opening.
    vi.advanceTimersByTime(100);
    expect(ctx.nav.visits).toEqual(visits);
    expect(ctx.service.sent.map((s) => s.fields.find(([name]) => name === 'custom_relation_ids'))).toEqual([
      undefined,
      ['custom_relation_ids', '7'],
    ]);
  });
});

describe('a host that tracks changes (message groups)', () => {
  it('closes without a request when the step shown was not changed, and clears the change before saving', async () => {
    const ctx = testContext();
    ctx.userService.setData(USER, 'LoginData');
    ctx.service.answer('camp_relation_assign', { fail: true });
    const afterSave = vi.fn();
    const host: RelationshipHost = {
      tracksChanges: true,
      scrollsToPosition: false,
      staffAlertAt: () => true,
      afterSave,
    };
    const choice = relationshipChoice(ctx, host);
    const record = favRow({ relationship_id: 1, custom_relation: [{ relationship_id: 3 }] });
    choice.openModal(record, true);
    // Nothing was changed since opening, so the sheet closes at once, with no reply to wait for.
    choice.updateRelationship();
    expect(choice.open.value).toBe(false);

    choice.openModal(record, true);
    choice.seletedCustom(group(record, 7));
    choice.updateRelationship();
    await settle();
    expect(ctx.service.sent).toHaveLength(1);
    expect(choice.open.value).toBe(true);
    // The change was cleared before the failed save, so this call finds nothing changed and
    // closes. Had it been kept, the save would start over and the counts of requests and
    // confirmations below could not both stay at 1.
    choice.updateRelationship();
    expect(choice.open.value).toBe(false);
    expect(ctx.service.sent).toHaveLength(1);
    expect(ctx.notices.confirms).toHaveLength(1);
  });
});
