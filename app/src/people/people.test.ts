/*
 * Exercises the people controllers first as plain functions against a test context, then through
 * the mounted Notes and Approve Staff screens. Each controller test queues replies with
 * `ctx.service.answer`, calls an action, and reads back what was asked, sent, toasted and
 * navigated to from `ctx`. Actions that pass through a confirmation hand no promise back, so those
 * tests wait on `settle` before checking. Fields are compared as ordered pairs of strings, which
 * pins both the names and the order in which a controller builds its request.
 */
import { IonicVue } from '@ionic/vue';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { testContext } from '../../test/testContext';
import { contextKey } from '../app/context';
import { found, USER } from '../../test/campFixtures';
import ApproveStaff from './StaffApproval.vue';
import Notes from './Notes.vue';
import type { CampPerson, PeopleGroup, ViewUsersReply } from './peopleCtrl';
import {
  allUserGroups,
  approveStaffCtrl,
  listOfUser,
  matching,
  notesCtrl,
  pendingApproval,
  pendingGroupCtrl,
  PENDING_USER_KEY,
  STAFF_CONFIRM,
  staffButtons,
  viewPendingUserCtrl,
  viewUsersCtrl,
} from './peopleCtrl';
import { DESTRUCTIVE } from '../core/notices';
import { messages } from '../messages';

// The mounted screens are taken down after each test.
enableAutoUnmount(afterEach);

/**
 * CAMP_USER_ID is ten times USER_ID, so a request that sends the wrong one of the two shows up:
 * person(2) must appear as 20 where the camp user is meant. The defaults describe someone who is
 * neither staff, approved nor administrator, and `fields` comes last so that a test can override
 * any of them.
 */
const person = (id: number, fields: Partial<CampPerson> = {}): CampPerson => ({
  USER_ID: id,
  CAMP_USER_ID: id * 10,
  RELATIONSHIP_ID: 3,
  FIRST_NAME: `First${id}`,
  LAST_NAME: 'Test',
  USERNAME: `user${id}@example.test`,
  IS_STAFF: 0,
  IS_APPROVED: 0,
  IS_ADMIN: 0,
  ...fields,
});
/**
 * The name doubles as the id, so a test that needs a numeric relation_id has to override it. With
 * `is_staff` left at 0 the group is dropped by listOfUser but kept by allUserGroups.
 */
const group = (name: string, users: CampPerson[], is_staff = 0): PeopleGroup => ({
  relation_id: name,
  relation_name: name,
  is_staff,
  users,
});

/**
 * Holds one group of each kind, so the same reply shows the difference between the two lists:
 * Approve Staff keeps Administrators and Staff, while View Users keeps all four. In the Staff
 * group person 2 is still waiting and person 3 is approved.
 */
const reply: ViewUsersReply = {
  userList: [
    group('Parent', [person(1)]),
    group('Staff', [person(2, { IS_STAFF: 1 }), person(3, { IS_STAFF: 1, IS_APPROVED: 1 })], 1),
  ],
  adminList: group('Administrators', [person(4, { IS_ADMIN: 1 })]),
  suparadminList: group('Super', [person(5, { RELATIONSHIP_ID: 'superadmin' })]),
};

/**
 * The controllers read the signed-in user from 'LoginData' each time they build a request. Without
 * this record they would leave the user's id out of the fields; with it, the expected id is '5'.
 */
function signedIn() {
  const ctx = testContext();
  ctx.userService.setData(USER, 'LoginData');
  return ctx;
}

describe('Approve Staff', () => {
  it('lists the administrators first, then the staff groups, and counts the waiting requests', () => {
    const groups = listOfUser(reply);
    expect(groups.map((g) => g.relation_name)).toEqual(['Administrators', 'Staff']);
    // The count is 1 because the administrators' group has is_staff 0 and is passed over; in the
    // Staff group person 2 has IS_APPROVED 0 and person 3 has 1.
    expect(pendingApproval(groups)).toBe(1);
    // A reply with no adminList and no staff group gives an empty list, not a list with an
    // undefined entry in it.
    expect(listOfUser({ userList: [group('Parent', [person(1)])] })).toEqual([]);
    expect(pendingApproval([])).toBe(0);
  });

  // Two rules meet in these cases. Approve and reject appear for staff who do not administer, and
  // exactly one of them is lit. The admin button appears for a director, or for anybody when the
  // row is a non-staff member. An absent button must be an absent key, since that is how the
  // screen tells which to show.
  it.each([
    [
      'a staff request, as administrator',
      person(2, { IS_STAFF: 1 }),
      false,
      { approve: { lit: false }, reject: { lit: true } },
    ],
    [
      'approved staff, as director',
      person(3, { IS_STAFF: 1, IS_APPROVED: 1 }),
      true,
      { approve: { lit: true }, reject: { lit: false }, admin: { lit: false } },
    ],
    [
      'a staff member who administers',
      person(4, { IS_STAFF: 1, IS_ADMIN: 1 }),
      true,
      { admin: { lit: true } },
    ],
    ['a non-staff member, as administrator', person(1), false, { admin: { lit: false } }],
  ])('buttons of %s', (_case, user, director, buttons) => {
    expect(staffButtons(user, director)).toEqual(buttons);
  });

  // The admin action appears twice because its question and its value both depend on the user:
  // person 1 has no rights and is sent is_admin 1, person 4 has them and is sent 0. Approve and
  // reject also carry the relationship id, which the admin action does not.
  it.each([
    [
      'approve',
      person(2, { IS_STAFF: 1 }),
      STAFF_CONFIRM.approve,
      [
        ['is_deleted', '0'],
        ['is_approved', '1'],
        ['relationship_id', '3'],
      ],
    ],
    [
      'reject',
      person(3, { IS_STAFF: 1, IS_APPROVED: 1 }),
      STAFF_CONFIRM.reject,
      [
        ['is_deleted', '1'],
        ['is_approved', '0'],
        ['relationship_id', '3'],
      ],
    ],
    ['admin', person(1), STAFF_CONFIRM.giveAdmin, [['is_admin', '1']]],
    ['admin', person(4, { IS_ADMIN: 1 }), STAFF_CONFIRM.takeAdmin, [['is_admin', '0']]],
  ] as const)(
    '%s asks, sends its fields and rebuilds the list from the service',
    async (action, user, question, fields) => {
      const ctx = signedIn();
      // Type '2' makes the signed-in user a director, which is why the reload below is expected to
      // send is_director '1'.
      const screen = approveStaffCtrl(ctx, reply, { id: '10', type: '2' });
      ctx.service.answer('assign_relation', { reply: { result: 1, msg: 'Saved.' } });
      // The second reply belongs to the reload that follows a successful change. Its empty
      // userList differs from the starting groups, so the final check can pass only if the list
      // was rebuilt from the service.
      ctx.service.answer('view_users', { reply: { userList: [] } });
      screen.toggleActive(user, action);
      await settle();
      expect(ctx.notices.confirms.map((c) => [c.message, c.title])).toEqual([[question, 'Confirm']]);
      expect(ctx.service.sent[0]?.fields).toEqual([
        ['camp_id', '10'],
        ['user_id', '5'],
        ['camp_user_id', String(user.CAMP_USER_ID)],
        ...fields,
      ]);
      expect(ctx.service.sent[1]?.fields).toEqual([
        ['camp_id', '10'],
        ['user_type', '2'],
        ['is_director', '1'],
        ['user_id', '5'],
      ]);
      expect(ctx.notices.toasts).toEqual(['Saved.']);
      expect(screen.groups.value).toEqual([]);
    },
  );

  it('toasts a refusal and keeps the list; Cancel sends nothing', async () => {
    const ctx = signedIn();
    const screen = approveStaffCtrl(ctx, reply, { id: '10', type: '1' });
    // Result 0 stops the controller after the toast, so no view_users request follows and the
    // groups stay as they were.
    ctx.service.answer('assign_relation', {
      reply: { result: 0, msg: 'Only the camp director can give or take administrator rights.' },
    });
    screen.toggleActive(person(1), 'admin');
    await settle();
    expect(ctx.notices.toasts).toEqual(['Only the camp director can give or take administrator rights.']);
    expect(screen.groups.value.map((g) => g.relation_name)).toEqual(['Administrators', 'Staff']);
    // Makes the next confirmation answer Cancel. The single request counted at the end is
    // therefore the refused one from the first half of the test.
    ctx.notices.confirmAnswers.push(false);
    screen.toggleActive(person(2, { IS_STAFF: 1 }), 'approve');
    await settle();
    expect(ctx.service.sent).toHaveLength(1);
  });
});

describe('View Users', () => {
  it('puts super administrators and administrators first, and finds users by name or e-mail', () => {
    expect(allUserGroups(reply).map((g) => g.relation_name)).toEqual([
      'Super',
      'Administrators',
      'Parent',
      'Staff',
    ]);
    const users = [person(1, { FIRST_NAME: 'Morgan' }), person(2, { USERNAME: 'pat@camp.test' })];
    expect(matching(users, 'morg').map((u) => u.USER_ID)).toEqual([1]);
    // The search text is trimmed and lower-cased before comparing, so ' PAT@ ' becomes 'pat@' and
    // is found in the e-mail of person 2.
    expect(matching(users, ' PAT@ ').map((u) => u.USER_ID)).toEqual([2]);
    expect(matching(users, '')).toEqual(users);
  });

  it.each<[string, string, [string, number][], boolean]>([
    ['no search: every group with its size', '', [], false],
    ['a search: only the groups it finds someone in, counted as found', 'morgan', [['Parent', 1]], false],
    ['a search that finds nobody', 'nobody here', [], true],
  ])('%s', (_case, search, found, noMatch) => {
    // Parent has two people so that a narrowed count can be told from the full one: 'morgan' must
    // give 1, not 2. The Empty group must not be shown in any of the cases, with or without a
    // search.
    const groups = [
      group('Parent', [person(1, { FIRST_NAME: 'Morgan' }), person(2, { FIRST_NAME: 'Pat' })]),
      group('Staff', [person(3, { FIRST_NAME: 'Lee' })]),
      group('Empty', []),
    ];
    const screen = viewUsersCtrl(signedIn(), { userList: groups }, { id: '10', type: '2' });
    screen.search.value = search;
    const counts = screen.shown.value.map((e) => [e.group.relation_name, e.users.length]);
    // In the blank-search case the expectation is written here and the `found` column is ignored.
    // Inside this test `found` is that column and hides the imported helper of the same name.
    expect(counts).toEqual(
      search
        ? found
        : [
            ['Parent', 2],
            ['Staff', 1],
          ],
    );
    expect(screen.noMatch.value).toBe(noMatch);
  });

  it('opens the notes of a user and the mail composer', () => {
    const ctx = signedIn();
    const screen = viewUsersCtrl(ctx, reply, { id: '10', type: '2' });
    screen.viewNotes(person(1));
    expect(ctx.nav.visits).toEqual([{ state: 'notes', params: { user_id: '1', camp_id: '10' } }]);
    expect(screen.notesLabel(person(1, { TOT_NOTES: 2 }))).toBe('2 Note(s)');
    expect(screen.notesLabel(person(1, { TOT_NOTES: 0 }))).toBe('');
    expect(screen.hasNotes(person(5, { RELATIONSHIP_ID: 'superadmin' }))).toBe(false);
    expect(screen.isPending(person(2, { IS_STAFF: 1 }))).toBe(true);
  });
});

describe('Pending Request', () => {
  it('lists groups with someone waiting and keeps the opened group for the next screen', () => {
    const ctx = signedIn();
    // The numeric relation_id and the camp_id are set after the spread, so they replace the name
    // that `group` uses as an id. The id 7 then has to arrive as the text '7' in the route.
    const waiting = { ...group('Alumni', [person(1), person(2)]), relation_id: 7, camp_id: 12 };
    const screen = pendingGroupCtrl(ctx, { pending_request: [group('Empty', []), waiting] });
    expect(screen.groups).toEqual([waiting]);
    screen.openPendingUser(waiting);
    // The second controller reads the stored group once, when it is created, so it has to be
    // created after openPendingUser has run.
    expect(viewPendingUserCtrl(ctx).groupName).toBe('Alumni');
    expect(ctx.userService.getSessionByKey(PENDING_USER_KEY)).toEqual(waiting);
    expect(ctx.nav.visits).toEqual([{ state: 'viewPendingUser', params: { id: '7' } }]);
  });

  it('sends the group’s own camp, and removes the user only on a good reply', async () => {
    const ctx = signedIn();
    // The group is put straight into the session, as the previous screen would leave it. It has no
    // relation_name, which must give an empty groupName. Its camp 12 is the one the requests must
    // carry.
    ctx.userService.setSessionByKey(PENDING_USER_KEY, {
      relation_id: 7,
      camp_id: 12,
      users: [person(1), person(2)],
    });
    const screen = viewPendingUserCtrl(ctx);
    expect(screen.groupName).toBe('');
    ctx.service.answer('approve_pending_request', {
      reply: { result: 0, msg: 'This request is no longer waiting.' },
    });
    // The first round is refused: the message is toasted and both people stay. The second round
    // succeeds for person 2, who alone leaves the list.
    screen.approve(person(1), true);
    await settle();
    expect(screen.users.value.map((u) => u.USER_ID)).toEqual([1, 2]);
    expect(ctx.notices.toasts).toEqual(['This request is no longer waiting.']);
    ctx.service.answer('approve_pending_request', { reply: { result: 1, msg: 'The request is removed.' } });
    screen.approve(person(2), false);
    await settle();
    expect(ctx.notices.confirms.map((c) => c.message)).toEqual([
      'Are you should you want Approve?',
      'Are you should you want Reject?',
    ]);
    // The second request is the rejection of person 2: camp 12 and relationship 7 come from the
    // stored group, 20 is the person's CAMP_USER_ID, 5 is the signed-in user, and status 0 means
    // reject.
    expect(ctx.service.sent[1]?.fields).toEqual([
      ['camp_id', '12'],
      ['camp_user_id', '20'],
      ['relationship_id', '7'],
      ['user_id', '5'],
      ['status', '0'],
    ]);
    expect(screen.users.value.map((u) => u.USER_ID)).toEqual([1]);
  });
});

describe('Notes', () => {
  it('adds notes for the same user and camp, newest first; blanks send nothing', async () => {
    const ctx = signedIn();
    const screen = notesCtrl(
      ctx,
      { noteList: [{ ID: 1, DESCRIPTION: 'old' }] },
      { user_id: '9', camp_id: '10' },
    );
    // Three spaces trim to nothing, so addNews returns before any request. It can be awaited
    // directly because it asks for no confirmation.
    screen.form.value.description = '   ';
    await screen.addNews();
    expect(ctx.service.sent).toEqual([]);
    // Two rounds are needed: they show that the camp is sent again after the form has been
    // cleared, and that each new note goes in front of the one before, giving 3, 2, 1.
    for (const [id, text] of [
      [2, 'first'],
      [3, 'second'],
    ] as const) {
      ctx.service.answer('add_note', {
        reply: { result: 1, msg: 'The note is added.', last_added_note: [{ ID: id, DESCRIPTION: text }] },
      });
      screen.form.value.description = text;
      await screen.addNews();
    }
    expect(ctx.service.sent.map((r) => Object.fromEntries(r.fields).camp_id)).toEqual(['10', '10']);
    // User 9 is the person the note is about and 5 is the one who writes it, so the two must not
    // be swapped.
    expect(ctx.service.sent[0]?.fields).toEqual([
      ['description', 'first'],
      ['user_id', '9'],
      ['title', ''],
      ['camp_id', '10'],
      ['created_by', '5'],
    ]);
    expect(screen.notes.value.map((n) => n.ID)).toEqual([3, 2, 1]);
    expect(screen.form.value.description).toBe('');
  });

  it('deletes a note after asking, sending the signed-in user’s id', async () => {
    const ctx = signedIn();
    const screen = notesCtrl(ctx, { noteList: [{ ID: 1 }, { ID: 2 }] }, { user_id: '9', camp_id: '10' });
    ctx.service.answer('delete_note', { reply: { result: 1, msg: 'The note is deleted.' } });
    screen.removeItem({ ID: 1 });
    await settle();
    expect(ctx.notices.confirms).toEqual([
      { message: messages.noteConfirmDelete, title: 'Confirm', style: DESTRUCTIVE },
    ]);
    // Here user_id is the signed-in user, 5, and not the 9 from the route. In add_note the same
    // field name carries the person the note is about.
    expect(ctx.service.sent[0]?.fields).toEqual([
      ['note_id', '1'],
      ['user_id', '5'],
    ]);
    expect(screen.notes.value.map((n) => n.ID)).toEqual([2]);
  });
});

describe('the dates of the notes', () => {
  it('are the medium dates of their first ten characters, on the loaded notes and an added one', async () => {
    const ctx = signedIn();
    ctx.nav.go('notes', { user_id: '9', camp_id: '10' });
    // The reply is placed on the current navigation entry before mounting, because the screen
    // takes its first notes from there. The second note has no date, so its line must hold just
    // the separator and the author.
    found(ctx.nav.current).reply = {
      noteList: [
        { ID: 1, DESCRIPTION: 'Card seen', CREATED_DATE: '2027-01-03 14:05:00', CREATED_BY: 'Dana Director' },
        { ID: 2, DESCRIPTION: 'No date', CREATED_BY: 'Alex Admin' },
      ],
    };
    const wrapper = mount(Notes, {
      global: { plugins: [IonicVue], provide: { [contextKey]: ctx } },
      attachTo: document.body,
    });
    // A function, not a stored list, so that the lines are read from the page again after the new
    // note has been drawn.
    const lines = () => wrapper.findAll('.person .hint').map((line) => line.text());
    expect(lines()).toEqual(['Jan 3, 2027 · Dana Director', '· Alex Admin']);

    ctx.service.answer('add_note', {
      reply: {
        result: 1,
        msg: 'The note is added.',
        last_added_note: [
          { ID: 3, DESCRIPTION: 'New', CREATED_DATE: '2027-12-31 23:59:59', CREATED_BY: 'Sam' },
        ],
      },
    });
    await wrapper.find('textarea').setValue('New');
    await wrapper.find('.page-footer ion-button').trigger('click');
    await settle();
    // A note written one second before midnight must still show Dec 31, so the time of day may not
    // shift the date.
    expect(lines()[0]).toBe('Dec 31, 2027 · Sam');
  });
});

/** Lets the confirmed request and its reply run. */
async function settle(): Promise<void> {
  // Each zero timeout lets the promise steps already waiting finish before the next turn. Several
  // turns are needed because one action can chain a confirmation, a request, its reply and a
  // reload, followed by Vue's redraw.
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the Approve Staff screen', () => {
  it('gives each row its buttons in order, lit by state, every one asking before it acts', async () => {
    const ctx = testContext();
    ctx.userService.setData(USER, 'LoginData');
    // Type '2' makes the viewer a director, so the first row, a staff member, gets the
    // administrator button as well. With type '1' that button would be missing from both rows.
    ctx.nav.go('approveStaff', { id: '8', type: '2' });
    const staff = {
      relation_id: 4,
      relation_name: 'Counselor',
      is_staff: 1,
      users: [person(1, { IS_STAFF: 1, IS_APPROVED: 1 }), person(2, { IS_STAFF: 1, IS_ADMIN: 1 })],
    };
    found(ctx.nav.current).reply = { userList: [staff] } satisfies ViewUsersReply;
    const wrapper = mount(ApproveStaff, {
      global: { plugins: [IonicVue], provide: { [contextKey]: ctx } },
      attachTo: document.body,
    });
    const rows = wrapper
      .findAll('.person')
      .map((row) => row.findAll('button.action').map((b) => [b.attributes('aria-label'), b.classes('lit')]));
    // Person 1 is approved staff: Approve is lit and Reject dimmed. Person 2 is staff too, but
    // already administers, so approve and reject are left out.
    expect(rows).toEqual([
      [
        ['Approve First1 Test', true],
        ['Reject First1 Test', false],
        ['Administrator rights for First1 Test', false],
      ],
      [['Administrator rights for First2 Test', true]],
    ]);
    // A lit button works as a dimmed one does.
    await wrapper.find('button.action.lit').trigger('click');
    // The first lit button is Approve on someone already approved, and clicking it still asks the
    // approve question.
    expect(ctx.notices.confirms.map((c) => c.message)).toEqual([STAFF_CONFIRM.approve]);
  });
});
