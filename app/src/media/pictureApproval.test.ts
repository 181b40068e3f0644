/*
 * Checks the screen where staff approve, delete and rename pending pictures, through its
 * controller and a test context that records requests, toasts, alerts and confirmations. Each test
 * builds its own screen over two batches, Lake with pictures 1 and 2 and Hike with 3 to 5, queues
 * the service's answers and then acts. Approving takes two calls: approve loads the tags and opens
 * the sheet, and uploadImages then sends the selection. The selection is shared by approving and
 * deleting and survives a refused or failed approval.
 */
import { describe, expect, it } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import { messages } from '../messages';
import type { PendingBatch, ShownBatch, ShownPicture, TagChoice } from './pictureApproval';
import { apppictureCtrl, NO_TAG_TICKED } from './pictureApproval';
import { DESTRUCTIVE } from '../core/notices';

/**
 * The extra fields are spread last, so a test can replace any default, such as the empty
 * THUMB_URL. The ID is a number here, while the screen's pictures are expected to carry it as a
 * string.
 */
const picture = (id: number, extra: Record<string, string> = {}) => ({
  ID: id,
  THUMB_URL: '',
  SERVER: 's1',
  FILENAME: `p${id}.jpg`,
  PICTURE_URL: `https://camp.test/media/s1/p${id}.jpg`,
  TITLE: `Picture ${id}`,
  submitted_by: 'Sam Staff',
  CREATED_DATE: '2026-07-02 23:30:00',
  ...extra,
});

/**
 * A function rather than a constant, so each screen gets fresh records and no test sees another's
 * changes.
 */
const batches = (): PendingBatch[] => [
  { batchName: 'Lake', Tags: [{ ID: 2 }], Images: [picture(1), picture(2)] },
  { batchName: 'Hike', Tags: [], Images: [picture(3), picture(4), picture(5)] },
];
const at = (batch: ShownBatch, i: number) => batch.Images[i] as ShownPicture;
const tags = {
  group_list: [
    { ID: 1, TITLE: 'Sports' },
    { ID: 2, TITLE: 'Water' },
    { ID: 3, TITLE: 'Art' },
  ],
};

/**
 * With fewer than two batches in the list, hike, or both lake and hike, are undefined despite the
 * casts; such tests must use only what their list holds. User 7 and camp 8 come back in the
 * request fields below.
 */
function setUp(list: PendingBatch[] = batches(), appImgURL = 'https://camp.test/img/') {
  const ctx = testContext();
  ctx.userService.setData({ user_id: '7' }, 'LoginData');
  ctx.appState.appImgURL = appImgURL;
  const screen = apppictureCtrl(ctx, { pendingPictureList: list }, { id: '8' });
  const [lake, hike] = screen.state.batches;
  return { ctx, screen, lake: lake as ShownBatch, hike: hike as ShownBatch };
}

describe('apppictureCtrl: thumbnails and counts', () => {
  // The base address may end in a slash or not; both give the same base, size, server and file
  // name, joined by single slashes.
  it.each([
    ['https://camp.test/img/', 'https://camp.test/img/280x300/s1/p1.jpg'],
    ['https://camp.test/img', 'https://camp.test/img/280x300/s1/p1.jpg'],
  ])('builds the thumbnail from %s with one slash', (base, address) => {
    const { lake } = setUp(batches(), base);
    expect(lake.Images[0]?.thumb).toBe(address);
  });

  it('takes a ready-made thumbnail as it is', () => {
    const { lake } = setUp([{ batchName: 'A', Images: [picture(1, { THUMB_URL: 'https://cdn/t.jpg' })] }]);
    expect(lake.Images[0]?.thumb).toBe('https://cdn/t.jpg');
  });

  it('counts and lists the selection across batches, batch by batch in reply order', () => {
    const { screen, lake, hike } = setUp();
    // The taps go 5, 2, 3, yet the list reads 2,3,5: the order follows the batches, not the taps.
    screen.toggle(hike, at(hike, 2));
    screen.toggle(lake, at(lake, 1));
    screen.toggle(hike, at(hike, 0));
    expect([screen.selectedCount.value, screen.totalCount.value, screen.selectedItems()]).toEqual([
      3,
      5,
      '2,3,5',
    ]);
    // A second toggle of the same picture takes it out of the selection.
    screen.toggle(hike, at(hike, 0));
    expect(screen.selectedItems()).toBe('2,5');
  });

  it('keeps the selection through View mode, where a tap opens the viewer at the tapped picture', () => {
    const { screen, lake, hike } = setUp();
    screen.toggle(lake, at(lake, 0));
    screen.changeActive('view');
    screen.toggle(hike, at(hike, 1));
    expect(screen.viewer.viewer.open).toBe(true);
    expect(screen.viewer.shown()?.ID).toBe('4');
    // Hike holds 3, 4 and 5, so two on from 4 wraps past 5 to 3; the viewer goes round the tapped
    // batch alone, and never reaches Lake's pictures.
    screen.viewer.step(2);
    expect(screen.viewer.shown()?.ID).toBe('3');
    screen.changeActive('select');
    // Picture 4 was tapped in View mode, so it was opened but not selected.
    expect(screen.selectedItems()).toBe('1');
  });

  it('says "It is lonely here" only when the service sent no batch', () => {
    expect(setUp([]).screen.nothingLoaded).toBe(true);
    expect(setUp().screen.nothingLoaded).toBe(false);
  });
});

describe('apppictureCtrl: approving', () => {
  it('asks for a selection before the footer’s Approve sends anything', async () => {
    const { ctx, screen } = setUp();
    // Without a batch argument this is the footer's Approve, which works on the selection alone;
    // when that is empty, not even the tag list is requested.
    await screen.approve();
    expect(ctx.notices.alerts.map((a) => a.message)).toEqual([messages.selectAtleast1]);
    expect(ctx.service.sent).toEqual([]);
  });

  it('approve-all adds its batch to the selection, takes its name and pre-ticks its tags', async () => {
    const { ctx, screen, lake, hike } = setUp();
    screen.toggle(hike, at(hike, 1));
    ctx.service.answer('group_list', { reply: tags });
    // Lake's pictures 1 and 2 join picture 4, already selected in Hike. Only tag 2 is ticked
    // beforehand, because it is the one tag Lake carries.
    await screen.approve(lake);
    expect(ctx.service.sent[0]).toEqual({ slug: 'group_list', fields: [['camp_id', '8']] });
    expect(screen.state.batch_name).toBe('Lake');
    expect(screen.state.tags.map((t) => t.selected)).toEqual([false, true, false]);
    expect(screen.state.tagSheetOpen).toBe(true);
    expect(screen.selectedItems()).toBe('1,2,4');
  });

  // The footer's selection can span batches, so no batch lends its name or tags: tag 2 stays
  // unticked although the selected picture is from Lake.
  it('leaves every tag unticked from the footer and keeps the typed batch name', async () => {
    const { ctx, screen, lake } = setUp();
    screen.toggle(lake, at(lake, 0));
    screen.state.batch_name = 'Kept';
    ctx.service.answer('group_list', { reply: tags });
    await screen.approve();
    expect(screen.state.tags.every((t) => !t.selected)).toBe(true);
    expect(screen.state.batch_name).toBe('Kept');
  });

  it('opens no sheet when the tags cannot be loaded', async () => {
    const { ctx, screen, lake } = setUp();
    ctx.service.answer('group_list', { fail: true });
    await screen.approve(lake);
    expect(screen.state.tagSheetOpen).toBe(false);
    expect(ctx.notices.toasts).toEqual([messages.checkInternet]);
  });

  // Each case breaks a single rule, so the alert shows which check stopped it: 51 characters is
  // one too many, blanks count as no name, and a good name still needs a tag.
  it.each([
    ['x'.repeat(51), [2], messages.batchMessage],
    ['', [2], messages.addBatchName],
    ['   ', [2], messages.addBatchName],
    ['Lake', [], NO_TAG_TICKED],
  ] as [string, number[], string][])(
    'checks "Done" in order: name %j with tags %j',
    async (name, ticked, alert) => {
      const { ctx, screen, lake } = setUp();
      ctx.service.answer('group_list', { reply: tags });
      await screen.approve(lake);
      screen.state.batch_name = name;
      // Sets every tag outright, since approving Lake has already ticked tag 2; the case without
      // tags depends on that tick being removed.
      for (const tag of screen.state.tags) tag.selected = ticked.includes(Number(tag.ID));
      await screen.uploadImages();
      expect(ctx.notices.alerts.map((a) => a.message)).toEqual([alert]);
      // The tag list loaded for the sheet is the sole request, so a failed check sends no
      // approval.
      expect(ctx.service.sent.map((s) => s.slug)).toEqual(['group_list']);
    },
  );

  // Brings a screen to the point just before "Done": picture 3 from Hike plus all of Lake makes
  // three selected, tag 1 is ticked beside the pre-ticked 2, and the name has 50 characters, the
  // longest accepted.
  async function readyToApprove() {
    const set = setUp();
    set.screen.toggle(set.hike, at(set.hike, 0));
    set.ctx.service.answer('group_list', { reply: tags });
    await set.screen.approve(set.lake);
    set.screen.state.batch_name = 'x'.repeat(50);
    (set.screen.state.tags[0] as TagChoice).selected = true;
    return set;
  }

  it('approves the selection under the batch name and ticked tags, in list order', async () => {
    const { ctx, screen } = await readyToApprove();
    ctx.service.answer('approve_pictures', { reply: { result: 1, msg: 'done' } });
    await screen.uploadImages();
    // Index 1, because loading the tags was the first request. Picture 3 was selected first but is
    // sent last, in list order.
    expect(ctx.service.sent[1]).toEqual({
      slug: 'approve_pictures',
      fields: [
        ['camp_id', '8'],
        ['user_id', '7'],
        ['picture_ids', '1,2,3'],
        ['batch_name', 'x'.repeat(50)],
        ['tags', '1,2'],
      ],
    });
    // On success the toast is built from the count and the app's own message; the reply's "done"
    // is not shown.
    expect(ctx.notices.toasts).toEqual([`3 ${messages.imageApproveSuccessFully}`]);
    // Lake has no pictures left and disappears from the shown batches, while Hike keeps the two
    // that were not selected.
    expect(screen.shownBatches.value.map((b) => [b.batchName, b.Images.map((p) => p.ID)])).toEqual([
      ['Hike', ['4', '5']],
    ]);
    expect([screen.state.batch_name, screen.state.tagSheetOpen, screen.nothingLoaded]).toEqual([
      '',
      false,
      false,
    ]);
  });

  // A refusal shows the service's own message and a failure the connection message. Either way the
  // three selected pictures, all five in the list and the open sheet remain, so the user can try
  // again.
  it.each([
    ['a refusal', { reply: { result: 0, msg: 'Those pictures are gone.' } }, 'Those pictures are gone.'],
    ['a failure', { fail: true } as const, messages.checkInternet],
  ])('keeps the selection and the sheet after %s', async (_case, answer, toast) => {
    const { ctx, screen } = await readyToApprove();
    ctx.service.answer('approve_pictures', answer);
    await screen.uploadImages();
    expect(ctx.notices.toasts).toEqual([toast]);
    expect([screen.selectedCount.value, screen.totalCount.value, screen.state.tagSheetOpen]).toEqual([
      3,
      5,
      true,
    ]);
  });
});

describe('apppictureCtrl: deleting', () => {
  it('toasts when nothing is selected', () => {
    const { ctx, screen } = setUp();
    screen.delete();
    expect(ctx.notices.toasts).toEqual([messages.selectAtleast1]);
    expect(ctx.notices.confirms).toEqual([]);
  });

  it('sends nothing when the confirmation is cancelled', () => {
    const { ctx, screen, lake } = setUp();
    screen.toggle(lake, at(lake, 0));
    ctx.notices.confirmAnswers.push(false);
    screen.delete();
    expect(ctx.notices.confirms).toEqual([
      { message: messages.deleteImage, title: 'Confirm', style: DESTRUCTIVE },
    ]);
    expect(ctx.service.sent).toEqual([]);
  });

  // Only a reply with result 1 removes pictures, 5 - 2 = 3, and toasts the app's own text with the
  // count; with result 0 the service's message is toasted and all five stay.
  it.each([
    [{ result: 1, msg: 'x' }, `2 ${messages.imageDeleteSuccess}`, 3],
    [{ result: 0, msg: 'Not yours.' }, 'Not yours.', 5],
  ])('after the reply %j toasts %j and keeps %i pictures', async (answer, toast, left) => {
    const { ctx, screen, lake } = setUp();
    screen.toggle(lake, at(lake, 0));
    screen.toggle(lake, at(lake, 1));
    ctx.service.answer('delete_pictures', { reply: answer });
    screen.delete();
    // The delete call is not awaited, so settle lets the confirmation and the reply run through
    // before anything is checked. No confirmation answer is queued here, and the request still
    // goes out, so the test context agrees by default.
    await settle();
    expect(ctx.service.sent[0]?.fields).toEqual([
      ['camp_id', '8'],
      ['user_id', '7'],
      ['picture_ids', '1,2'],
    ]);
    expect(ctx.notices.toasts).toEqual([toast]);
    expect(screen.totalCount.value).toBe(left);
  });
});

describe('apppictureCtrl: renaming in the viewer', () => {
  // Opens the name field, types the draft over whatever editName left there, and submits it. The
  // answer is optional because a name of blanks never reaches the service.
  async function rename(
    draft: string,
    answer?: Parameters<ReturnType<typeof testContext>['service']['answer']>[1],
  ) {
    const set = setUp();
    const target = at(set.lake, 0);
    set.screen.editName(target);
    target.draft = draft;
    if (answer) set.ctx.service.answer('update_image_name', answer);
    await set.screen.updateName(target);
    return { ...set, target };
  }

  // A refusal closes the field and keeps the old title, whereas a failure leaves it open so that
  // the typed name can be sent again.
  it.each([
    ['taken', { reply: { result: 1, msg: 'Renamed.' } }, 'Swim', false, ['Renamed.']],
    ['refused', { reply: { result: 0, msg: 'Too long.' } }, 'Picture 1', false, ['Too long.']],
    ['failed', { fail: true } as const, 'Picture 1', true, [messages.checkInternet]],
  ] as const)('a %s rename shows %j', async (_case, answer, title, editing, toasts) => {
    const { ctx, target } = await rename(' Swim ', answer);
    expect([target.TITLE, target.editing]).toEqual([title, editing]);
    expect(ctx.notices.toasts).toEqual(toasts);
  });

  it('sends the trimmed name for the picture', async () => {
    const { ctx } = await rename(' Swim ', { reply: { result: 1, msg: 'ok' } });
    expect(ctx.service.sent[0]).toEqual({
      slug: 'update_image_name',
      fields: [
        ['camp_id', '8'],
        ['user_id', '7'],
        ['picture_ids', '1'],
        ['title', 'Swim'],
      ],
    });
  });

  it('refuses a name of blanks and keeps the field open', async () => {
    const { ctx, target } = await rename('   ');
    expect(ctx.service.sent).toEqual([]);
    expect(ctx.notices.toasts).toEqual([messages.imageNameCantEmpty]);
    expect(target.editing).toBe(true);
  });
});
