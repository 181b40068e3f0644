import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CampRow } from '../src/db/schema.ts';
import { resizedFolder } from '../src/media/images.ts';
import { processingFolder } from '../src/media/pipeline.ts';
import { picturesSettled } from '../src/media/processing.ts';
import { sweepMedia } from '../src/media/sweep.ts';
import { seedAccount, seedCamp, seedMembership } from './factories.ts';
import { buildTestApp, multipart, post, sessionCookie, type TestApp } from './helpers.ts';
import { samplePicture } from './mediaFactories.ts';

/**
 * Pictures of upload runs are answered once checked and made afterwards: the test decides when
 * the process's queue has a place, so "waiting" is a state the test holds, never a race it times.
 */

const places = vi.hoisted(() => ({ free: 0 }));
vi.mock('../src/media/encoding.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/media/encoding.ts')>();
  return { ...original, encodingPlaces: () => places.free };
});

let test: TestApp;
let camp: CampRow;
let admin: { id: number; cookie: string };

beforeAll(async () => {
  test = await buildTestApp();
  camp = await seedCamp(test.db);
  const account = await seedAccount(test.db, test.settings);
  await seedMembership(test.db, camp.ID, account.id, { IS_ADMIN: 1 });
  admin = { id: account.id, cookie: await sessionCookie(test.db, test.settings, account.id) };
});
afterAll(async () => test.app.close());

async function uploadPicture(batch: string, data?: Buffer) {
  const body = multipart(
    Object.entries({
      camp_id: String(camp.ID),
      user_id: String(admin.id),
      batch_name: batch,
      tags: '',
      is_approved: '1',
    }),
    {
      field: 'image',
      filename: 'image.jpg',
      type: 'image/jpeg',
      data: data ?? (await samplePicture(640, 480)),
    },
  );
  const res = await test.app.inject({
    method: 'POST',
    url: '/app/web_service/upload_image',
    payload: body.payload,
    headers: { ...body.headers, cookie: admin.cookie },
  });
  return res.json() as { result: number; image_id: number };
}

async function listed(batch: string): Promise<Array<{ ID: number; SERVER: string; FILENAME: string }>> {
  const reply = (await (
    await post(test.app, 'camp_images', { camp_id: String(camp.ID), user_id: String(admin.id) }, admin.cookie)
  ).json()) as {
    pictureList: Array<{
      batchName: string;
      Images: Array<{ ID: number; SERVER: string; FILENAME: string }>;
    }>;
  };
  return reply.pictureList.filter((b) => b.batchName === batch).flatMap((b) => b.Images);
}

const row = (id: number) =>
  test.db
    .selectFrom('pictures')
    .select(['PROCESSING', 'HELD_UNTIL', 'WIDTH', 'HEIGHT', 'FILENAME'])
    .where('ID', '=', id)
    .executeTakeFirst();

const media = (name: string) => path.join(test.settings.dataDir, 'media', name);
const waitingUpload = (name: string) => path.join(processingFolder(test.settings), name);

describe('pictures made after the answer', () => {
  it('answers once the file is checked, lists the picture only when its copy and thumbnails exist', async () => {
    places.free = 0;
    const reply = await uploadPicture('Lake');
    expect(reply).toMatchObject({ result: 1, image_id: expect.any(Number) });
    const waiting = await row(reply.image_id);
    expect(waiting).toMatchObject({ PROCESSING: 1 });
    const name = waiting?.FILENAME ?? '';
    // Kept as sent until made; nothing served or listed from it.
    expect(fs.existsSync(waitingUpload(name))).toBe(true);
    expect(fs.existsSync(media(name))).toBe(false);
    expect(await listed('Lake')).toEqual([]);
    expect((await test.app.inject({ url: `/media/local/${name}` })).statusCode).toBe(404);

    places.free = 1;
    await picturesSettled();
    expect(await row(reply.image_id)).toMatchObject({
      PROCESSING: 0,
      HELD_UNTIL: null,
      WIDTH: 640,
      HEIGHT: 480,
    });
    expect((await listed('Lake')).map((p) => p.ID)).toEqual([reply.image_id]);
    expect(fs.existsSync(waitingUpload(name))).toBe(false);
    const stored = await test.app.inject({ url: `/media/local/${name}` });
    expect(stored.statusCode).toBe(200);
    // No metadata of the upload survives in what is served: sharp writes none.
    expect(stored.rawPayload.includes(Buffer.from('Exif'))).toBe(false);
    for (const size of test.settings.imageSizes) {
      expect(fs.existsSync(path.join(resizedFolder(test.settings), size, 'local', `${name}.webp`))).toBe(
        true,
      );
    }
  });

  it('drops a picture that passed its header check but cannot be decoded', async () => {
    places.free = 0;
    const whole = await samplePicture(640, 480);
    // The header and the start of the data, then another file's bytes where the scan goes on.
    const broken = Buffer.concat([whole.subarray(0, 700), Buffer.alloc(whole.length, 0xff)]);
    const reply = await uploadPicture('Broken', broken);
    expect(reply.result).toBe(1);
    places.free = 1;
    await picturesSettled();
    expect(await row(reply.image_id)).toBeUndefined();
    expect(
      await test.db.selectFrom('picture_batches').where('BATCH_NAME', '=', 'Broken').selectAll().execute(),
    ).toEqual([]);
  });

  it('removes the waiting upload of a picture deleted before it was made', async () => {
    places.free = 0;
    const reply = await uploadPicture('Gone');
    const name = (await row(reply.image_id))?.FILENAME ?? '';
    await post(
      test.app,
      'delete_pictures',
      { camp_id: String(camp.ID), user_id: String(admin.id), picture_ids: String(reply.image_id) },
      admin.cookie,
    );
    places.free = 1;
    await picturesSettled();
    expect(fs.existsSync(waitingUpload(name))).toBe(false);
    expect(fs.existsSync(media(name))).toBe(false);
  });

  it('finishes at start a picture that a stopped process held, and drops one whose upload is lost', async () => {
    places.free = 0;
    const held = await uploadPicture('Crash');
    const lost = await uploadPicture('Lost');
    // A process took the first and died with it: its hold would last minutes more.
    const future = new Date(Date.now() + 3_600_000).toISOString();
    await test.db
      .updateTable('pictures')
      .set({ HELD_UNTIL: future })
      .where('ID', '=', held.image_id)
      .execute();
    fs.rmSync(waitingUpload((await row(lost.image_id))?.FILENAME ?? ''));
    places.free = 1;
    await picturesSettled();
    expect(await row(held.image_id)).toMatchObject({ PROCESSING: 1 });

    // The next start: the sweep lets go of every hold, and the queue takes the picture.
    expect(await sweepMedia(test.db, test.settings)).toMatchObject({ pictures: 1 });
    expect(await row(lost.image_id)).toBeUndefined();
    await picturesSettled();
    expect(await row(held.image_id)).toMatchObject({ PROCESSING: 0 });
    expect(fs.existsSync(media((await row(held.image_id))?.FILENAME ?? ''))).toBe(true);
  });
});
