/*
 * Declares the requests that list, save and remove campers and switch tagging, each pairing an
 * input schema and an access rule with a call into the campers service. Access here settles only
 * the caller's standing in the camp; whether a camper is theirs is decided in the service, from
 * the session.
 */
import { z } from 'zod';
import { checked, idField, requiredId, text } from '../../http/fields.ts';
import { defineOperation } from '../../http/operation.ts';
import { hasControlCharacter } from '../accounts/accounts.service.ts';
import { CAMP_MESSAGES } from './camps.service.ts';
import { camperList, removeCamper, saveCamper, setCamperTagging } from './campers.service.ts';

// Members only, never the sample camp's visitors: camper names are children's data.
const member = { camp: 'member', refusal: CAMP_MESSAGES.followersOnly } as const;
/**
 * No handler acts on user_id: the service takes the family from the session.
 */
const camp = { camp_id: requiredId(), user_id: idField() };
const camperName = checked(text(100), (value) =>
  value === ''
    ? "Please enter the camper's name."
    : hasControlCharacter(value)
      ? "Please enter the camper's name as plain text."
      : null,
);

export const camperListOperation = defineOperation({
  slug: 'camper_list',
  access: member,
  input: z.object(camp),
  readOnly: true,
  handler: (input, ctx) => camperList(ctx, input.camp_id),
});

/**
 * Without camper_id a camper is added, unless the family already has 20 in this camp; with one,
 * the caller's own camper is renamed.
 */
export const saveCamperOperation = defineOperation({
  slug: 'save_camper',
  access: member,
  input: z.object({ ...camp, name: camperName, camper_id: idField() }),
  handler: (input, ctx) => saveCamper(ctx, input),
});

/**
 * Staff see the whole roster but can still remove only campers of their own.
 */
export const removeCamperOperation = defineOperation({
  slug: 'remove_camper',
  access: member,
  input: z.object({ ...camp, camper_id: requiredId() }),
  handler: (input, ctx) => removeCamper(ctx, input),
});

export const camperTaggingOperation = defineOperation({
  slug: 'camper_tagging',
  access: { camp: 'admin' },
  input: z.object({
    ...camp,
    camper_tagging: checked(text(1), (value) =>
      value === '0' || value === '1' ? null : 'Please choose on or off.',
    ),
  }),
  // The schema lets through only '0' or '1', so anything but '1' here means off.
  handler: (input, ctx) => setCamperTagging(ctx, input.camp_id, input.camper_tagging === '1'),
});

export const camperOperations = [
  camperListOperation,
  saveCamperOperation,
  removeCamperOperation,
  camperTaggingOperation,
];
