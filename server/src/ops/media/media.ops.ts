/*
 * Declares the web operations for pictures and videos: who may call one, which fields it takes,
 * and which service function answers it. A call's fields are described by its input schema, and
 * the handler passes them with the context to media.service.ts, so no query or business rule sits
 * here. The two file uploads have a further step, prepare, whose result reaches the handler as its
 * third argument. The list at the end hands the operations to the server's complete list.
 */
import { z } from 'zod';
import { checked, flag, idField, intField, requiredId, requiredText, text } from '../../http/fields.ts';
import { defineOperation } from '../../http/operation.ts';
import { checkImage, clipCap, pictureCap, stageClip } from '../../media/pipeline.ts';
import { CAMP_MESSAGES } from '../camps/camps.service.ts';
import { clipUploadLimits, pictureUploadLimits } from '../uploadLimits.ts';
import * as media from './media.service.ts';

/**
 * The three access rules used below. Reading by members also carries its own refusal text and the
 * sampleReadable mark, which the staff and admin rules do not have.
 */
const memberRead = { camp: 'member', sampleReadable: true, refusal: CAMP_MESSAGES.followersOnly } as const;
const staff = { camp: 'staff' } as const;
const admin = { camp: 'admin' } as const;

/**
 * Part of every input below, so a handler can count on a camp_id.
 */
const camp = { camp_id: requiredId(), user_id: idField() };
/**
 * Lists of ids arrive as one text, not as an array. The schema does not split them or look at the
 * single ids.
 */
const idText = text(8000);
/**
 * Builds a name field whose message names the thing: name('video') answers an empty text with
 * "Please enter a name for the video." A null from the check means the value is accepted.
 */
const name = (what: string) =>
  checked(text(100), (value) => (value === '' ? `Please enter a name for the ${what}.` : null));
const batchName = checked(text(50), (value) => (value === '' ? 'Please select a batch name' : null));

/**
 * The year is a choice from 1 to 3, not a calendar year, so 2024 would be out of range.
 */
export const campImages = defineOperation({
  slug: 'camp_images',
  access: memberRead,
  input: z.object({ ...camp, year: intField({ min: 1, max: 3 }), group_ids: idText, camper_id: idField() }),
  readOnly: true,
  handler: (input, ctx) => media.campImages(ctx, input),
});

export const groupList = defineOperation({
  slug: 'group_list',
  access: memberRead,
  input: z.object(camp),
  handler: (input, ctx) => media.groupList(ctx, input.camp_id),
});

export const campVideos = defineOperation({
  slug: 'camp_videos',
  access: memberRead,
  input: z.object(camp),
  readOnly: true,
  handler: (input, ctx) => media.campVideos(ctx, input.camp_id),
});

export const uploadImage = defineOperation({
  slug: 'upload_image',
  access: staff,
  file: 'required',
  input: z.object({
    ...camp,
    batch_name: batchName,
    tags: idText,
    is_approved: flag(),
    no_of_images: intField({ min: 0 }),
    images: idText,
    last_image: flag(),
  }),
  limits: pictureUploadLimits,
  fileCap: pictureCap,
  // Checked before the transaction, so the check holds no database; the stored copy and the
  // thumbnails are made after the answer (media/processing.ts).
  prepare: (_input, ctx) => checkImage(ctx.file, ctx.settings),
  handler: (input, ctx, staged) => media.uploadImage(ctx, input, staged),
});

/**
 * Takes a link and no file. The enum leaves out 'upload', the type the repository uses to tell
 * recorded clips from links, so a link cannot be entered as a clip.
 */
export const uploadVideo = defineOperation({
  slug: 'upload_video',
  access: admin,
  input: z.object({
    ...camp,
    video_url: requiredText(2000),
    title: name('video'),
    video_type: z.enum(['youtube', 'vimeo'], { error: 'Please choose YouTube or Vimeo.' }),
    is_approved: flag(),
  }),
  handler: (input, ctx) => media.uploadVideoLink(ctx, input),
});

export const uploadRecordedVideo = defineOperation({
  slug: 'upload_recorted_video',
  access: staff,
  file: 'required',
  input: z.object({ ...camp, title: name('video'), is_approved: flag() }),
  limits: clipUploadLimits,
  fileCap: clipCap,
  // What stageClip returns becomes the handler's staged argument.
  prepare: (_input, ctx) => stageClip(ctx.file, ctx.settings),
  handler: (input, ctx, staged) => media.uploadRecordedVideo(ctx, input, staged),
});

export const pendingPictures = defineOperation({
  slug: 'pending_pictures',
  access: admin,
  input: z.object(camp),
  handler: (input, ctx) => media.pendingPictures(ctx, input.camp_id),
});

/**
 * Despite its name, is_uploaded_video is no flag: it carries the word 'url' or 'upload', and the
 * service receives that word.
 */
export const pendingVideos = defineOperation({
  slug: 'pending_videos',
  access: admin,
  input: z.object({
    ...camp,
    is_uploaded_video: z.enum(['url', 'upload'], { error: 'is_uploaded_video is not valid.' }),
  }),
  handler: (input, ctx) => media.pendingVideos(ctx, input.camp_id, input.is_uploaded_video),
});

export const approvePictures = defineOperation({
  slug: 'approve_pictures',
  access: admin,
  input: z.object({ ...camp, picture_ids: idText, batch_name: batchName, tags: idText }),
  handler: (input, ctx) => media.approvePictures(ctx, input),
});

export const deletePictures = defineOperation({
  slug: 'delete_pictures',
  access: admin,
  input: z.object({ ...camp, picture_ids: idText }),
  handler: (input, ctx) => media.deletePictures(ctx, input),
});

export const updateImageName = defineOperation({
  slug: 'update_image_name',
  access: admin,
  input: z.object({
    ...camp,
    picture_ids: idText,
    title: checked(text(100), (v) => (v === '' ? 'Image name cannot be empty.' : null)),
  }),
  handler: (input, ctx) => media.renamePicture(ctx, input),
});

export const tagCampers = defineOperation({
  slug: 'tag_campers',
  access: staff,
  input: z.object({ ...camp, picture_id: requiredId(), camper_ids: idText }),
  handler: (input, ctx) => media.tagCampers(ctx, input),
});

/**
 * Shared by approving, deleting and renaming a video. These act on one required id, whereas the
 * picture operations take a text of ids.
 */
const videoAction = { ...camp, video_id: requiredId() };

export const approveVideo = defineOperation({
  slug: 'approve_video',
  access: admin,
  input: z.object(videoAction),
  handler: (input, ctx) => media.approveVideo(ctx, input),
});

export const deleteVideo = defineOperation({
  slug: 'delete_video',
  access: admin,
  input: z.object(videoAction),
  handler: (input, ctx) => media.deleteVideo(ctx, input),
});

export const updateVideoName = defineOperation({
  slug: 'update_video_name',
  access: admin,
  input: z.object({
    ...videoAction,
    title: checked(text(100), (v) => (v === '' ? 'Video name cannot be empty.' : null)),
  }),
  handler: (input, ctx) => media.renameVideo(ctx, input),
});

/**
 * An operation defined above is served through this list, so a new one must be added here as well
 * as exported.
 */
export const mediaOperations = [
  campImages,
  groupList,
  campVideos,
  uploadImage,
  uploadVideo,
  uploadRecordedVideo,
  pendingPictures,
  pendingVideos,
  approvePictures,
  deletePictures,
  updateImageName,
  tagCampers,
  approveVideo,
  deleteVideo,
  updateVideoName,
];
