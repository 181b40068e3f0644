/*
 * Request side of the administrators' work on a camp's people: user lists, staff approval and
 * administrator rights, private group requests and notes. Each operation declares its slug, who
 * may call it and the shape of its input, then hands over to a function of people.service.ts. The
 * handlers take the camp and the caller from the context, not from the ids in the input. Deleting
 * a note is the exception on access: it asks only for a signed-in caller and leaves the role check
 * to the service.
 */
import { z } from 'zod';
import { checked, idField, intField, requiredId, text } from '../../http/fields.ts';
import { writtenText } from '../writtenText.ts';
import { defineOperation, MESSAGES, refuse, type OperationContext } from '../../http/operation.ts';
import {
  addNote,
  assignRelation,
  decideGroupRequest,
  deleteNote,
  noteList,
  pendingRequests,
  viewUsers,
} from './people.service.ts';

const MAX_NOTE = 2000;
const admin = { camp: 'admin' } as const;

/**
 * Narrows the optional camp of the context: a request without one is refused here, so the service
 * functions can rely on a camp being present.
 */
function campOf(ctx: OperationContext) {
  return ctx.camp ?? refuse(MESSAGES.noCampAccess);
}

/**
 * The caller's id as the session knows it. Without a session the refusal carries status 401.
 */
function userOf(ctx: OperationContext): number {
  return ctx.session?.userId ?? refuse(MESSAGES.sessionEnded, 401);
}

/**
 * A 0 or 1 flag that may also be absent. Absent is not the same as 0: assignRelation tells the
 * kind of decision from which flags were sent.
 */
const flagField = () => intField({ min: 0, max: 1 });

export const viewUsersOperation = defineOperation({
  slug: 'view_users',
  access: admin,
  // user_type and is_director are what the app believes; the caller's role in the camp decides.
  input: z.object({ camp_id: requiredId(), user_id: idField(), user_type: text(16), is_director: text(16) }),
  handler: (_input, ctx) => viewUsers(ctx.db, campOf(ctx).id),
});

export const assignRelationOperation = defineOperation({
  slug: 'assign_relation',
  access: admin,
  input: z.object({
    camp_id: requiredId(),
    user_id: idField(),
    camp_user_id: requiredId(),
    relationship_id: idField(),
    is_admin: flagField(),
    is_approved: flagField(),
    is_deleted: flagField(),
  }),
  // The input goes through whole. is_admin, when present, makes this a change of administrator
  // rights; otherwise is_approved and is_deleted decide a staff request.
  handler: (input, ctx) => assignRelation(ctx.db, campOf(ctx), input),
});

export const pendingRequestOperation = defineOperation({
  slug: 'pending_request',
  access: admin,
  input: z.object({ camp_id: requiredId(), user_id: idField() }),
  handler: (_input, ctx) => pendingRequests(ctx.db, campOf(ctx).id),
});

export const approvePendingRequest = defineOperation({
  slug: 'approve_pending_request',
  access: admin,
  input: z.object({
    camp_id: requiredId(),
    user_id: idField(),
    camp_user_id: requiredId(),
    relationship_id: requiredId(),
    status: checked(flagField(), (value) =>
      value === undefined ? 'Please approve or reject the request.' : null,
    ),
  }),
  // Status 1 approves and 0 removes the request. The check on the field has a message for a
  // missing status, so that silence is not taken for a rejection; the fallback to 0 satisfies the
  // type.
  handler: (input, ctx) =>
    decideGroupRequest(ctx.db, campOf(ctx).id, { ...input, status: input.status ?? 0 }),
});

// In the notes' requests user_id is the user the notes are about; created_by is the caller.
const NOTE_IDENTITY = ['created_by', 'USER_ID'] as const;

export const noteListOperation = defineOperation({
  slug: 'note_list',
  access: admin,
  identity: NOTE_IDENTITY,
  input: z.object({ camp_id: requiredId(), user_id: requiredId(), created_by: idField() }),
  handler: (input, ctx) => noteList(ctx.db, ctx.settings, campOf(ctx).id, input.user_id),
});

export const addNoteOperation = defineOperation({
  slug: 'add_note',
  access: admin,
  identity: NOTE_IDENTITY,
  input: z.object({
    camp_id: requiredId(),
    user_id: requiredId(),
    created_by: requiredId(),
    title: text(200),
    description: writtenText(MAX_NOTE, 'note', 'Please type the note.'),
  }),
  // The writer is the session's user, not the created_by of the input, while user_id names the
  // person the note is about.
  handler: (input, ctx) =>
    addNote(ctx.db, ctx.settings, {
      campId: campOf(ctx).id,
      userId: input.user_id,
      writerId: userOf(ctx),
      description: input.description,
    }),
});

export const deleteNoteOperation = defineOperation({
  slug: 'delete_note',
  // The note's camp is known only once the note is read: the handler checks the role there.
  access: 'signedIn',
  input: z.object({ note_id: requiredId(), user_id: requiredId() }),
  handler: (input, ctx) => deleteNote(ctx.db, userOf(ctx), input.note_id),
});

export const peopleOperations = [
  viewUsersOperation,
  assignRelationOperation,
  pendingRequestOperation,
  approvePendingRequest,
  noteListOperation,
  addNoteOperation,
  deleteNoteOperation,
];
