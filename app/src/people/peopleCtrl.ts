/*
 * Turns the replies of the people services into the state and actions of the Approve Staff, View
 * Users, pending request and notes screens. Each controller takes the loaded reply or a stored
 * group, keeps what can change in refs, and returns these with its actions. A change is sent to
 * the service first, and local state moves only once the reply has a truthy `result`; no reply or
 * a refusal leaves the lists alone. The two pending request controllers share a group through the
 * session, so the first must store it before the second is created.
 */
import { computed, ref } from 'vue';
import type { AppContext } from '../app/context';
import type { LoginData } from '../core/records';
import { sameId, signedInUserId, text, truthy } from '../core/records';
import { mediumDay } from '../core/text';
import { messages } from '../messages';
import { DESTRUCTIVE } from '../core/notices';

/** A user record of `view_users`. */
export interface CampPerson {
  USER_ID: string | number;
  /**
   * This is the id that approvals, rejections and administrator changes send. USER_ID serves to
   * open a person's notes and to find the row to remove, so the two are not interchangeable.
   */
  CAMP_USER_ID?: string | number;
  RELATIONSHIP_ID?: string | number;
  FIRST_NAME?: string;
  LAST_NAME?: string;
  PHONE?: string;
  POSITION?: string;
  USERNAME?: string;
  /**
   * The flags are typed unknown and are compared through sameId against 1 or 0, not tested for
   * truthiness, because the string '0' would count as true.
   */
  IS_STAFF?: unknown;
  IS_APPROVED?: unknown;
  IS_ADMIN?: unknown;
  TOT_NOTES?: unknown;
}

export interface PeopleGroup {
  relation_id?: string | number;
  relation_name?: string;
  is_staff?: unknown;
  /**
   * viewPendingUserCtrl sends this as the camp of its requests, so the group has to keep it when
   * it is stored.
   */
  camp_id?: string | number;
  users?: CampPerson[];
}

export interface ViewUsersReply {
  userList?: PeopleGroup[];
  adminList?: PeopleGroup;
  suparadminList?: PeopleGroup;
}

interface ServiceReply {
  /**
   * A truthy value means the change was made. `msg` is the text to toast, and an absent one
   * becomes an empty string.
   */
  result?: unknown;
  msg?: string;
}

type Ctx = Pick<AppContext, 'localFactory' | 'userService' | 'nav' | 'device'>;

/**
 * Read again on every call, so a request carries whoever is signed in at that moment. It can be
 * undefined, and callers then leave the field out of the request altogether.
 */
const me = (ctx: Ctx) => signedInUserId(ctx.userService.getData<LoginData>('LoginData'));
const isAdmin = (user: CampPerson) => sameId(user.IS_ADMIN, 1);
export const fullName = (user: CampPerson) => `${text(user.FIRST_NAME)} ${text(user.LAST_NAME)}`.trim();

// --- Approve Staff -------------------------------------------------------------------------------

export const STAFF_CONFIRM = {
  approve: 'Are you sure, you want to approve this user as a staff ?',
  reject: 'Are you sure, you want reject this staff request ?',
  giveAdmin: 'Are you sure, you want to give administrator rights to this user ?',
  takeAdmin: 'Are you sure, you want to take administrator rights from this user ?',
} as const;

export type StaffAction = 'approve' | 'reject' | 'admin';

/** The staff groups in reply order, the administrators' group first when the reply has one. */
export function listOfUser(reply: ViewUsersReply | undefined): PeopleGroup[] {
  // The flag is parsed as a number, so 1 and '1' both count as staff, while a missing or
  // unreadable flag gives NaN and drops the group.
  const staff = (reply?.userList ?? []).filter((group) => Number.parseInt(text(group.is_staff), 10) === 1);
  return reply?.adminList ? [reply.adminList, ...staff] : staff;
}

/** Waiting staff requests in the first staff group. */
export function pendingApproval(groups: readonly PeopleGroup[]): number {
  // The administrators' group may come first in the list, so the staff group is found by its flag
  // and not by position. Without such a group the count is 0.
  const first = groups.find((group) => sameId(group.is_staff, 1));
  return (first?.users ?? []).filter((user) => sameId(user.IS_APPROVED, 0)).length;
}

export interface StaffButtons {
  approve?: { lit: boolean };
  reject?: { lit: boolean };
  admin?: { lit: boolean };
}

/** Which buttons a row shows and which are lit; each works lit or dimmed. */
export function staffButtons(user: CampPerson, director: boolean): StaffButtons {
  // Someone who already administers gets no approve or reject button, even when flagged as staff.
  // For example, IS_STAFF 1 with IS_ADMIN 1 seen by a director leaves just the admin button, lit.
  const staffRequest = sameId(user.IS_STAFF, 1) && !isAdmin(user);
  return {
    ...(staffRequest
      ? { approve: { lit: sameId(user.IS_APPROVED, 1) }, reject: { lit: sameId(user.IS_APPROVED, 0) } }
      : {}),
    ...(director || sameId(user.IS_STAFF, 0) ? { admin: { lit: isAdmin(user) } } : {}),
  };
}

export function approveStaffCtrl(
  ctx: Ctx,
  reply: ViewUsersReply | undefined,
  params: Readonly<Record<string, string>>,
) {
  const { localFactory } = ctx;
  // Every type other than 1 counts as director. This widens the buttons to administrator rights
  // over staff and is also sent with the reload as is_director.
  const director = !sameId(params.type, 1);
  const groups = ref<PeopleGroup[]>(listOfUser(reply));
  const pending = computed(() => pendingApproval(groups.value));

  const loaderFields = () => ({
    camp_id: params.id ?? '',
    user_type: params.type ?? '',
    is_director: director ? 1 : 0,
    ...(me(ctx) === undefined ? {} : { user_id: me(ctx) as string }),
  });

  function question(user: CampPerson, action: StaffAction): string {
    if (action === 'approve') return STAFF_CONFIRM.approve;
    if (action === 'reject') return STAFF_CONFIRM.reject;
    return isAdmin(user) ? STAFF_CONFIRM.takeAdmin : STAFF_CONFIRM.giveAdmin;
  }

  function fieldsFor(user: CampPerson, action: StaffAction) {
    // The admin action is a switch: it sends the opposite of the user's present state, in line
    // with the question asked. Approve and reject send fixed values instead, so repeating one asks
    // for the same state again.
    if (action === 'admin') return { is_admin: isAdmin(user) ? 0 : 1 };
    const approve = action === 'approve';
    return {
      is_deleted: approve ? 0 : 1,
      is_approved: approve ? 1 : 0,
      relationship_id: text(user.RELATIONSHIP_ID),
    };
  }

  async function change(user: CampPerson, action: StaffAction): Promise<void> {
    const answer = await localFactory.request<ServiceReply>('assign_relation', {
      camp_id: params.id ?? '',
      ...(me(ctx) === undefined ? {} : { user_id: me(ctx) as string }),
      camp_user_id: text(user.CAMP_USER_ID),
      ...fieldsFor(user, action),
    });
    // No answer ends here without a toast. A refusal gets as far as the toast and then stops,
    // leaving the groups as they are.
    if (!answer) return;
    void localFactory.toast(answer.msg ?? '');
    if (!truthy(answer.result)) return;
    // The list is loaded afresh instead of patched, since a change can move a person between
    // groups. If the reload brings nothing, the old groups stay on screen.
    const fresh = await localFactory.request<ViewUsersReply>('view_users', loaderFields());
    if (fresh) groups.value = listOfUser(fresh);
  }

  function toggleActive(user: CampPerson, action: StaffAction): void {
    localFactory.confirm(
      question(user, action),
      (ok) => ok && void change(user, action),
      undefined,
      'Confirm',
    );
  }

  return {
    director,
    groups,
    pending,
    toggleActive,
    buttons: (user: CampPerson) => staffButtons(user, director),
  };
}

// --- View Users ----------------------------------------------------------------------------------

/** Super administrators, administrators, then the reply's groups. */
export function allUserGroups(reply: ViewUsersReply | undefined): PeopleGroup[] {
  return [reply?.suparadminList, reply?.adminList, ...(reply?.userList ?? [])].filter(
    (group): group is PeopleGroup => group !== undefined,
  );
}

/** Users whose name or e-mail holds the search text (any case). */
export function matching(users: readonly CampPerson[], search: string): CampPerson[] {
  const wanted = search.trim().toLowerCase();
  // A blank search matches everybody and returns a new array, so callers never get the group's own
  // list.
  if (!wanted) return [...users];
  return users.filter((user) => `${fullName(user)} ${text(user.USERNAME)}`.toLowerCase().includes(wanted));
}

export function viewUsersCtrl(
  ctx: Ctx,
  reply: ViewUsersReply | undefined,
  params: Readonly<Record<string, string>>,
) {
  const groups = allUserGroups(reply);
  // Keyed by a group's position in the full `groups` list, not in the filtered one. The index is
  // taken before the filter runs, so an opened group stays the same one while a search hides its
  // neighbours.
  const open = ref<Record<number, boolean>>({});
  const search = ref('');
  const searching = computed(() => search.value.trim() !== '');
  // While searching, a group shows only the people found in it, counted as found; a group with
  // nobody found is left out.
  const shown = computed(() =>
    groups
      .map((group, index) => ({ group, index, users: matching(group.users ?? [], search.value) }))
      .filter((entry) => (searching.value ? entry.users : (entry.group.users ?? [])).length > 0),
  );
  return {
    shown,
    /** the search found nobody */
    noMatch: computed(() => searching.value && shown.value.length === 0),
    open,
    search,
    // Replaces the whole record with one entry flipped. During a search isOpen is true regardless,
    // so a toggle made then shows its effect after the search is cleared.
    toggleUser: (index: number) => void (open.value = { ...open.value, [index]: !open.value[index] }),
    // A search opens every group it finds someone in.
    isOpen: (index: number) => Boolean(open.value[index]) || searching.value,
    // A missing or non-numeric count becomes NaN, which is not above 0, so the label is empty just
    // as it is for 0. A count of 2 gives '2 Note(s)'.
    notesLabel: (user: CampPerson) => (Number(user.TOT_NOTES) > 0 ? `${text(user.TOT_NOTES)} Note(s)` : ''),
    hasNotes: (user: CampPerson) => text(user.RELATIONSHIP_ID) !== 'superadmin',
    isPending: (user: CampPerson) =>
      !isAdmin(user) && sameId(user.IS_STAFF, 1) && sameId(user.IS_APPROVED, 0),
    viewNotes: (user: CampPerson) =>
      ctx.nav.go('notes', { user_id: text(user.USER_ID), camp_id: params.id ?? '' }),
    openDailer: (user: CampPerson) => ctx.device.browser.openSystem(`mailto:${text(user.USERNAME)}`),
  };
}

// --- Pending requests of private groups -----------------------------------------------------------

export const PENDING_USER_KEY = 'pendingUserList';

export function pendingGroupCtrl(ctx: Ctx, reply: { pending_request?: PeopleGroup[] } | undefined) {
  const all = reply?.pending_request ?? [];
  return {
    all,
    groups: all.filter((group) => (group.users ?? []).length > 0),
    noDataGroup: messages.noDataGroup,
    openPendingUser(group: PeopleGroup): void {
      // Must come before the navigation: the route carries just the relation id, while the next
      // screen needs the whole group with its users and camp.
      ctx.userService.setSessionByKey(PENDING_USER_KEY, group);
      ctx.nav.go('viewPendingUser', { id: text(group.relation_id) });
    },
  };
}

export function viewPendingUserCtrl(ctx: Ctx) {
  const { localFactory, userService } = ctx;
  // With nothing stored, the empty object gives an empty list and no group name instead of an
  // error.
  const group = userService.getSessionByKey<PeopleGroup>(PENDING_USER_KEY) ?? {};
  // The users are copied into a new array and later removals assign a filtered one, so
  // `group.users` itself is not changed.
  const users = ref<CampPerson[]>([...(group.users ?? [])]);

  async function send(user: CampPerson, approve: boolean): Promise<void> {
    const answer = await localFactory.request<ServiceReply>('approve_pending_request', {
      // The group's own camp, kept with it, whichever camp the favourites last stored.
      camp_id: text(group.camp_id),
      camp_user_id: text(user.CAMP_USER_ID),
      relationship_id: text(group.relation_id),
      ...(me(ctx) === undefined ? {} : { user_id: me(ctx) as string }),
      status: approve ? 1 : 0,
    });
    if (!answer) return;
    // The message is toasted on a refusal alone. On success the person leaving the list is the
    // sign that the request went through.
    if (!truthy(answer.result)) {
      void localFactory.toast(answer.msg ?? '');
      return;
    }
    users.value = users.value.filter((other) => !sameId(other.USER_ID, text(user.USER_ID)));
  }

  function approve(user: CampPerson, yes: boolean): void {
    const word = yes ? 'Approve' : 'Reject';
    localFactory.confirm(
      `Are you should you want ${word}?`,
      (ok) => ok && void send(user, yes),
      undefined,
      'Confirm',
    );
  }

  // The title says only "Pending Request": which group the people asked to join is said above them.
  return { users, groupName: text(group.relation_name), approve };
}

// --- Notes ----------------------------------------------------------------------------------------

export interface Note {
  ID: string | number;
  DESCRIPTION?: string;
  CREATED_DATE?: string;
  CREATED_BY?: string;
}

export function notesCtrl(
  ctx: Ctx,
  reply: { noteList?: Note[] } | undefined,
  params: Readonly<Record<string, string>>,
) {
  const { localFactory } = ctx;
  const notes = ref<Note[]>([...(reply?.noteList ?? [])]);
  const form = ref({ description: '' });

  async function addNews(): Promise<void> {
    const description = form.value.description.trim();
    if (!description) return;
    // `user_id` is the person the note is about, taken from the route, while `created_by` is the
    // signed-in user.
    const answer = await localFactory.request<ServiceReply & { last_added_note?: Note[] }>('add_note', {
      description,
      user_id: params.user_id ?? '',
      title: '',
      camp_id: params.camp_id ?? '',
      ...(me(ctx) === undefined ? {} : { created_by: me(ctx) as string }),
    });
    if (!answer) return;
    void localFactory.toast(answer.msg ?? '');
    if (!truthy(answer.result)) return;
    const added = answer.last_added_note?.[0];
    // The service's own record goes in front, with its id, which a later delete needs. If the
    // reply has none, the list stays as it is, though the form is still cleared.
    if (added) notes.value = [added, ...notes.value];
    // Reached after success only, so the typed text is still there to send again when a request is
    // refused or gets no reply.
    form.value.description = '';
  }

  async function remove(note: Note): Promise<void> {
    // In this request `user_id` is the signed-in user who deletes, unlike in add_note. The note
    // itself is identified by its ID alone.
    const answer = await localFactory.request<ServiceReply>('delete_note', {
      note_id: text(note.ID),
      ...(me(ctx) === undefined ? {} : { user_id: me(ctx) as string }),
    });
    if (!answer) return;
    void localFactory.toast(answer.msg ?? '');
    if (truthy(answer.result)) notes.value = notes.value.filter((other) => !sameId(other.ID, text(note.ID)));
  }

  function removeItem(note: Note): void {
    localFactory.confirm(
      messages.noteConfirmDelete,
      (ok) => ok && void remove(note),
      undefined,
      'Confirm',
      DESTRUCTIVE,
    );
  }

  return {
    notes,
    form,
    addNews,
    removeItem,
    /** the note's date line */
    day: (note: Note) => mediumDay(note.CREATED_DATE),
    noDataNotes: messages.noDataNotes,
  };
}
