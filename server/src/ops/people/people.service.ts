/*
 * Turns the people queries into replies for administrators and applies their decisions. A decision
 * first looks up the row it concerns, refuses if that is missing or its state no longer fits, and
 * only then writes through the repository. Changes that grant or remove rights, approve staff or
 * settle a group request run inside readingFromNow, while a staff rejection is written directly.
 * Note replies share one formatter, which applies the camp's time zone. Loading the module also
 * registers two counters of waiting requests.
 */
import type { Db } from '../../db/database.ts';
import { hasRole } from '../../http/access.ts';
import { refuse, type CampContext, type Reply } from '../../http/operation.ts';
import type { Settings } from '../../settings.ts';
import { registerWaitingCounter } from '../admin/waiting.ts';
import { findCampById } from '../camps/camps.repository.ts';
import { campAccessLookup } from '../camps/camps.service.ts';
import { campDateTime, campTimeZone } from '../camps/campTime.ts';
import { FORMER_MEMBER } from '../accounts/accountData.ts';
import { readingFromNow } from '../messaging/messaging.service.ts';
import * as repo from './people.repository.ts';

/**
 * A camp's people as its administrators handle them: the user lists, staff approval and
 * administrator rights, requests to join private groups, and notes on users.
 */

export const PEOPLE_MESSAGES = Object.freeze({
  notFollower: 'This user does not follow this camp.',
  directorOnly: 'Only the camp director can give or take administrator rights.',
  adminGiven: 'Administrator rights were given.',
  adminTaken: 'Administrator rights were taken away.',
  relationshipChanged: 'This user has changed their relationship since. Please open the list again.',
  notStaffRequest: 'This user has not asked to be staff.',
  noDecision: 'Please approve or reject the request.',
  staffApproved: 'The staff request is approved.',
  staffRejected: 'The staff request is rejected; the user will be asked who they are again.',
  requestGone: 'This request is no longer waiting.',
  groupApproved: 'The request is approved.',
  groupRejected: 'The request is removed.',
  noteMissing: 'This note does not exist.',
  noteAdded: 'The note is added.',
  noteDeleted: 'The note is deleted.',
});

/**
 * Derived from the query's result, so a column added to or dropped from listCampPeople changes
 * this type with it.
 */
type Person = Awaited<ReturnType<typeof repo.listCampPeople>>[number];

/**
 * Flattens a row for the lists, with nulls turned into '' or 0. IS_APPROVED is reported only for
 * staff: a non-staff member stored with IS_APPROVED 1 is shown as 0.
 */
function userRecord(person: Person, superadmin: boolean) {
  const isStaff = person.IS_STAFF === 1;
  return {
    USER_ID: person.USER_ID,
    CAMP_USER_ID: person.CAMP_USER_ID,
    RELATIONSHIP_ID: superadmin ? 'superadmin' : (person.RELATIONSHIP_ID ?? ''),
    FIRST_NAME: person.FIRST_NAME,
    LAST_NAME: person.LAST_NAME,
    PHONE: person.PHONE,
    POSITION: person.POSITION,
    USERNAME: person.USERNAME,
    IS_STAFF: isStaff ? 1 : 0,
    IS_APPROVED: isStaff && person.IS_APPROVED === 1 ? 1 : 0,
    IS_ADMIN: person.IS_ADMIN === 1 ? 1 : 0,
    TOT_NOTES: Number(person.TOT_NOTES ?? 0),
  };
}

/**
 * The user lists: a group per standard relationship that is not staff, one "Staff" group with
 * every staff request (approved or not), one for members who chose no relationship yet; the
 * administrators and the super administrators (the director among them) in lists of their own.
 */
export async function viewUsers(db: Db, campId: number): Promise<Reply> {
  const camp = await findCampById(db, campId);
  const people = await repo.listCampPeople(db, campId);
  const relationships = await repo.listStandardRelationships(db, campId);
  // The director counts as a super administrator even without the flag. If the camp isn't found,
  // the flag alone decides.
  const isSuper = (p: Person) => p.IS_SUPER_ADMIN === 1 || p.USER_ID === camp?.DIRECTOR_ID;
  // Super administrators are taken out before grouping, so they appear in their own list and
  // nowhere else.
  const rest = people.filter((p) => !isSuper(p));
  const group = (
    relation_id: number | string,
    relation_name: string,
    is_staff: 0 | 1,
    members: Person[],
  ) => ({
    relation_id,
    relation_name,
    is_staff,
    users: members.map((p) => userRecord(p, false)),
  });
  // Groups may overlap: an administrator with a staff relationship is in both "Staff" and the
  // administrators' list. The fixed groups use words as relation_id, which can't collide with the
  // numeric IDs of relationships.
  return {
    result: 1,
    msg: '',
    userList: [
      ...relationships
        .filter((r) => r.IS_STAFF !== 1)
        .map((r) =>
          group(
            r.ID,
            r.TITLE,
            0,
            rest.filter((p) => p.RELATIONSHIP_ID === r.ID),
          ),
        ),
      group(
        'staff',
        'Staff',
        1,
        rest.filter((p) => p.IS_STAFF === 1),
      ),
      group(
        'none',
        'No relationship yet',
        0,
        rest.filter((p) => p.RELATIONSHIP_ID === null),
      ),
    ],
    adminList: group(
      'admin',
      'Administrators',
      0,
      rest.filter((p) => p.IS_ADMIN === 1),
    ),
    suparadminList: {
      relation_id: 'superadmin',
      relation_name: 'Super Administrators',
      is_staff: 0,
      users: people.filter(isSuper).map((p) => userRecord(p, true)),
    },
  };
}

/**
 * Carries one of two decisions: is_admin alone changes rights, otherwise the remaining fields
 * settle a staff request.
 */
export interface RelationDecision {
  readonly camp_user_id: number;
  readonly relationship_id?: number;
  readonly is_admin?: number;
  readonly is_approved?: number;
  readonly is_deleted?: number;
}

export async function assignRelation(db: Db, camp: CampContext, decision: RelationDecision): Promise<Reply> {
  const membership = await repo.findMembership(db, camp.id, decision.camp_user_id);
  if (!membership) return refuse(PEOPLE_MESSAGES.notFollower);
  // Rights are handled first and end the call. With is_admin 0 and is_approved 1 sent together,
  // only the rights change and the staff request stays as it was.
  if (decision.is_admin !== undefined) {
    if (camp.role !== 'director') return refuse(PEOPLE_MESSAGES.directorOnly);
    const rights = { IS_ADMIN: decision.is_admin };
    // The update is passed as a callback, so it is readingFromNow that runs it.
    await readingFromNow(db, camp.id, membership.USER_ID, () =>
      repo.updateMembership(db, membership.ID, rights),
    );
    return {
      result: 1,
      msg: decision.is_admin === 1 ? PEOPLE_MESSAGES.adminGiven : PEOPLE_MESSAGES.adminTaken,
    };
  }
  // IS_STAFF is null for a member without a relationship, so someone already rejected is refused
  // here on a second attempt.
  if (membership.IS_STAFF !== 1) return refuse(PEOPLE_MESSAGES.notStaffRequest);
  // The list the administrator decided on must still be the member's state.
  if (decision.relationship_id !== membership.RELATIONSHIP_ID)
    return refuse(PEOPLE_MESSAGES.relationshipChanged);
  // Deletion outranks approval: is_approved 1 with is_deleted 1 fails this test and is treated as
  // a rejection below.
  if (decision.is_approved === 1 && decision.is_deleted !== 1) {
    await readingFromNow(db, camp.id, membership.USER_ID, () =>
      repo.updateMembership(db, membership.ID, { IS_APPROVED: 1 }),
    );
    return { result: 1, msg: PEOPLE_MESSAGES.staffApproved };
  }
  if (decision.is_approved === 0 || decision.is_deleted === 1) {
    // The request is withdrawn: the member chooses a relationship again on their next visit.
    await repo.updateMembership(db, membership.ID, { RELATIONSHIP_ID: null, POSITION: '', IS_APPROVED: 0 });
    return { result: 1, msg: PEOPLE_MESSAGES.staffRejected };
  }
  // Reached when is_deleted isn't 1 and is_approved is absent or neither 0 nor 1; nothing has been
  // written by then.
  return refuse(PEOPLE_MESSAGES.noDecision);
}

export async function pendingRequests(db: Db, campId: number): Promise<Reply> {
  const rows = await repo.listPendingGroupMembers(db, campId);
  const groups = new Map<
    number,
    { relation_id: number; relation_name: string; camp_id: number; users: unknown[] }
  >();
  // Splits each row into its group's fields and the user's. The Map keeps insertion order, so
  // groups come out in the query's order, and a group without waiting members doesn't appear.
  for (const { relation_id, relation_name, ...user } of rows) {
    let group = groups.get(relation_id);
    if (!group) {
      group = { relation_id, relation_name, camp_id: campId, users: [] };
      groups.set(relation_id, group);
    }
    group.users.push(user);
  }
  return { result: 1, msg: '', pending_request: [...groups.values()] };
}

export async function decideGroupRequest(
  db: Db,
  campId: number,
  request: { camp_user_id: number; relationship_id: number; status: number },
): Promise<Reply> {
  const found = await repo.findGroupRequest(db, campId, request.camp_user_id, request.relationship_id);
  // An approved request is refused like a missing one. Without this, a late rejection from an old
  // list would delete a membership that another administrator had approved.
  if (!found || found.IS_APPROVED === 1) return refuse(PEOPLE_MESSAGES.requestGone);
  // Only status 1 approves; any other number removes the request.
  await readingFromNow(db, campId, found.USER_ID, () =>
    repo.setGroupRequest(db, found.ID, request.status === 1),
  );
  return {
    result: 1,
    msg: request.status === 1 ? PEOPLE_MESSAGES.groupApproved : PEOPLE_MESSAGES.groupRejected,
  };
}

// --- notes -------------------------------------------------------------------------------------

type NoteRow = NonNullable<Awaited<ReturnType<typeof repo.findNote>>>;

/**
 * The zone is looked up once from campId and used for the whole batch, so the notes passed in must
 * all belong to that camp. If the camp isn't found, the service's own zone is used.
 */
async function noteRecords(db: Db, settings: Settings, campId: number, notes: readonly NoteRow[]) {
  const camp = await findCampById(db, campId);
  const zone = camp ? campTimeZone(camp.TIME_ZONE, settings.timeZone) : settings.timeZone;
  return notes.map((note) => ({
    ID: note.ID,
    DESCRIPTION: note.DESCRIPTION,
    CREATED_DATE: campDateTime(note.CREATED_AT, zone),
    // A note outlives the account of the administrator who wrote it.
    CREATED_BY: note.deleted_at === null ? `${note.first_name} ${note.last_name}`.trim() : FORMER_MEMBER,
  }));
}

/**
 * Notes on someone who no longer has a membership in the camp are refused, not returned as an
 * empty list.
 */
export async function noteList(db: Db, settings: Settings, campId: number, userId: number): Promise<Reply> {
  if (!(await repo.isFollower(db, campId, userId))) return refuse(PEOPLE_MESSAGES.notFollower);
  const notes = await repo.listNotes(db, campId, userId);
  return { result: 1, msg: '', noteList: await noteRecords(db, settings, campId, notes) };
}

/**
 * The follower check comes before the insert, so no note is stored about a user outside the camp.
 */
export async function addNote(
  db: Db,
  settings: Settings,
  note: { campId: number; userId: number; writerId: number; description: string },
): Promise<Reply> {
  if (!(await repo.isFollower(db, note.campId, note.userId))) return refuse(PEOPLE_MESSAGES.notFollower);
  const id = await repo.insertNote(db, {
    CAMP_ID: note.campId,
    USER_ID: note.userId,
    CREATED_BY: note.writerId,
    DESCRIPTION: note.description,
  });
  // Read back for the stored time and the writer's name. The reply holds a list of one, in the
  // same shape as noteList's entries.
  const row = await repo.findNote(db, id);
  return {
    result: 1,
    msg: PEOPLE_MESSAGES.noteAdded,
    last_added_note: await noteRecords(db, settings, note.campId, row ? [row] : []),
  };
}

/** The note's own camp decides: only that camp's administrators delete it. */
export async function deleteNote(db: Db, userId: number, noteId: number): Promise<Reply> {
  // Here userId is the caller, not the person the note is about. The note has to be loaded first,
  // because its CAMP_ID says in which camp the caller's role is looked up.
  const note = await repo.findNote(db, noteId);
  const standing = note ? await campAccessLookup(db, note.CAMP_ID, userId) : null;
  // A note of a camp the caller does not administer reads as a missing one.
  if (!note || !hasRole(standing?.role ?? null, 'admin')) return refuse(PEOPLE_MESSAGES.noteMissing);
  await repo.deleteNote(db, note.ID);
  return { result: 1, msg: PEOPLE_MESSAGES.noteDeleted };
}

// Runs when the module is loaded, so the counters exist only once something imports it. The group
// counter takes the length of the list pendingRequests shows, which keeps the figure and the list
// in step.
registerWaitingCounter('pending_staffs', (db, campId) => repo.countPendingStaff(db, campId));
registerWaitingCounter(
  'pending_group_req',
  async (db, campId) => (await repo.listPendingGroupMembers(db, campId)).length,
);
