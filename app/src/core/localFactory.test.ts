/*
 * Sends the same file three times through the local factory on a fake device whose queued results
 * are a success, an error status and a success. The Idempotency-Key headers the device recorded
 * are then compared.
 */
import { describe, expect, it } from 'vitest';
import { testContext } from '../../test/testContext';

describe('uploads', () => {
  it('carry a fresh key for each write, and give it with a failure for the resend', async () => {
    const ctx = testContext();
    ctx.device.queueUpload({ result: { status: 200, body: '{"result":1}' } });
    ctx.device.queueUpload({ result: { status: 500, body: '' } });
    ctx.device.queueUpload({ result: { status: 200, body: '{"result":1}' } });
    const file = { file: new Blob(['a']), fileKey: 'uploadfile', mimeType: 'image/jpeg' };
    await ctx.localFactory.upload('upload_image', file, { camp_id: 8 });
    // The catch turns the rejection into a value. Had this upload resolved, `idempotencyKey` would
    // be undefined and the comparison with the second key would fail.
    const failure = await ctx.localFactory
      .upload('upload_image', file, { camp_id: 8 })
      .catch((f: unknown) => f);
    const { idempotencyKey } = failure as { idempotencyKey: string };
    await ctx.localFactory.upload('upload_image', file, { camp_id: 8 }, undefined, { idempotencyKey });
    const keys = ctx.device.uploads.map((upload) => upload.options.headers?.['Idempotency-Key']);
    expect(keys[0]).toBeTypeOf('string');
    expect(keys[1]).not.toBe(keys[0]);
    expect(keys[1]).toBe(idempotencyKey);
    expect(keys[2]).toBe(idempotencyKey);
  });
});
