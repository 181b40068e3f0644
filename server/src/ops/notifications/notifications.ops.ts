import { z } from 'zod';
import { idField, text } from '../../http/fields.ts';
import { defineOperation, MESSAGES, refuse } from '../../http/operation.ts';
import { notificationSettings } from './notifications.service.ts';

/** An account's quiet hours and e-mail digest: read without fields, saved with them. */
export const notificationSettingsOperation = defineOperation({
  slug: 'notification_settings',
  access: 'signedIn',
  input: z.object({
    user_id: idField(),
    // Absent (not '') leaves a setting as it is; '' for both times turns quiet hours off.
    quiet_start: text(8).optional(),
    quiet_end: text(8).optional(),
    digest: text(8).optional(),
  }),
  handler: (input, ctx) =>
    notificationSettings(ctx, ctx.session?.userId ?? refuse(MESSAGES.sessionEnded, 401), input),
});

export const notificationOperations = [notificationSettingsOperation];
