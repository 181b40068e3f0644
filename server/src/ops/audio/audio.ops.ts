/*
 * Declares the requests about a camp's recordings and its fan posts, each as a slug with an access
 * rule, a zod input schema and a thin handler that passes the work to the audio or the fan
 * service. Input is narrowed here, so the services receive numbers and nulls instead of raw form
 * strings. Uploads with a file work in two steps: `prepare` stages the file, and what it yields
 * reaches the handler as `staged`. The access rules and the camp fields are shared constants, so a
 * change to one of them reaches each operation that uses it.
 */
import { z } from 'zod';
import { checked, flag, idField, requiredId, text } from '../../http/fields.ts';
import { defineOperation } from '../../http/operation.ts';
import { pictureCap } from '../../media/pipeline.ts';
import { recordingCap, stageRecording } from '../../media/recordings.ts';
import { CAMP_MESSAGES } from '../camps/camps.service.ts';
import { audioUploadLimits, fanItemLimits } from '../uploadLimits.ts';
import * as audio from './audio.service.ts';
import * as fans from './fans.service.ts';

/** What a member opens: anyone may look at the sample camp. */
const memberRead = { camp: 'member', sampleReadable: true, refusal: CAMP_MESSAGES.followersOnly } as const;
/** What a member posts (never in the sample camp: the handlers refuse it there). */
const memberWrite = { camp: 'member', refusal: CAMP_MESSAGES.followersOnly } as const;
const staff = { camp: 'staff' } as const;
const admin = { camp: 'admin' } as const;

/**
 * Spread into each input schema below. The camp id is required, since the access rules are about a
 * role in a camp.
 */
const camp = { camp_id: requiredId(), user_id: idField() };
/** Text that must not be empty, refused with the app's own words. */
const filled = (max: number, message: string) =>
  checked(text(max), (value) => (value === '' ? message : null));
/** A wall's kind: '' or absent for every kind, else 1 message, 2 photo, 3 recording. */
const wallType = z
  .transform((value: unknown) => (value === undefined ? '' : value))
  .pipe(z.enum(['', '1', '2', '3'], { error: 'type is not valid.' }))
  .transform((value) => (value === '' ? null : Number(value)));

export const campAudio = defineOperation({
  slug: 'camp_audio',
  access: memberRead,
  input: z.object(camp),
  readOnly: true,
  // Only the camp id is passed on from the input; the `user_id` a client sends does not affect the
  // call.
  handler: (input, ctx) => audio.campAudio(ctx, input.camp_id),
});

export const uploadAudio = defineOperation({
  slug: 'upload_audio',
  access: staff,
  file: 'required',
  input: z.object({
    ...camp,
    title: filled(200, 'Please enter a title for the audio.'),
    description: text(2000),
    is_approved: flag(),
  }),
  limits: audioUploadLimits,
  fileCap: recordingCap,
  // Reading the whole recording takes a while: done before the transaction, holding no database.
  prepare: (_input, ctx) => stageRecording(ctx.file, ctx.settings),
  handler: (input, ctx, staged) => audio.uploadAudio(ctx, input, staged),
});

export const pendingAudio = defineOperation({
  slug: 'pending_audio',
  access: admin,
  input: z.object(camp),
  readOnly: true,
  handler: (input, ctx) => audio.pendingAudio(ctx, input.camp_id),
});

/**
 * Approving and deleting need both ids: the admin role is held in a camp, and `findAudio` in the
 * repository looks a recording up by camp and id together.
 */
const audioAction = z.object({ ...camp, audio_id: requiredId() });

export const approveAudio = defineOperation({
  slug: 'approve_audio',
  access: admin,
  input: audioAction,
  handler: (input, ctx) => audio.approveAudio(ctx, input),
});

export const deleteAudio = defineOperation({
  slug: 'delete_audio',
  access: admin,
  input: audioAction,
  handler: (input, ctx) => audio.deleteAudio(ctx, input),
});

/**
 * A `type` of '3' reaches the service as the number 3, and '' or no `type` at all as null, the
 * form `FanWallQuery` uses for every kind.
 */
export const getAllFanPost = defineOperation({
  slug: 'get_all_fan_post',
  access: memberRead,
  input: z.object({ ...camp, type: wallType }),
  readOnly: true,
  handler: (input, ctx) => fans.allFanPosts(ctx, input),
});

export const uploadFanPost = defineOperation({
  slug: 'upload_fan_post',
  access: memberWrite,
  input: z.object({ ...camp, post: filled(2000, 'Please enter some text') }),
  limits: fanItemLimits,
  handler: (input, ctx) => fans.postMessage(ctx, input),
});

/**
 * A photo may come without a title, so `title` is plain `text` here; a message and a recording go
 * through `filled`, which refuses ''.
 */
export const uploadFanImage = defineOperation({
  slug: 'upload_fan_image',
  access: memberWrite,
  file: 'required',
  input: z.object({ ...camp, title: text(200) }),
  limits: fanItemLimits,
  fileCap: pictureCap,
  prepare: (_input, ctx) => fans.stageFanPhoto(ctx.file, ctx.settings),
  handler: (input, ctx, staged) => fans.postPhoto(ctx, input, staged),
});

export const uploadFanAudio = defineOperation({
  slug: 'upload_fan_audio',
  access: memberWrite,
  file: 'required',
  input: z.object({ ...camp, title: filled(200, 'Please enter audio title..') }),
  limits: fanItemLimits,
  fileCap: recordingCap,
  prepare: (_input, ctx) => stageRecording(ctx.file, ctx.settings),
  handler: (input, ctx, staged) => fans.postRecording(ctx, input, staged),
});

export const getAllPendingFanPost = defineOperation({
  slug: 'get_all_pending_fan_post',
  access: admin,
  input: z.object({ ...camp, type: wallType }),
  readOnly: true,
  handler: (input, ctx) => fans.pendingFanPosts(ctx, input),
});

/**
 * The ids arrive as one text of limited length, and taking it apart is left to the service. The
 * enum refuses any status but '1' and '2' before the transform runs, so its else branch can only
 * mean '2'.
 */
export const approveRejectFanPost = defineOperation({
  slug: 'approve_reject_fan_post',
  access: admin,
  input: z.object({
    ...camp,
    post_ids: text(8000),
    status: z
      .enum(['1', '2'], { error: 'status must be 1 or 2.' })
      .transform((value) => (value === '1' ? 1 : 2)),
  }),
  handler: (input, ctx) => fans.approveOrDelete(ctx, input),
});

/**
 * Defining an operation does not add it here; a new one has to be listed as well.
 */
export const audioOperations = [
  campAudio,
  uploadAudio,
  pendingAudio,
  approveAudio,
  deleteAudio,
  getAllFanPost,
  uploadFanPost,
  uploadFanImage,
  uploadFanAudio,
  getAllPendingFanPost,
  approveRejectFanPost,
];
