/*
 * Exercises the address and label helpers, the pictures list controller and the gallery
 * controller. A test context stands in for the app: its service gives prepared answers and records
 * each request in sent, while notices, navigation and device keep what the controllers did. The
 * tests prepare the answer first, then call the controller, then compare the recorded fields and
 * the resulting state. Since requests are recorded in order, several checks skip the leading ones
 * that merely belong to the set-up.
 */
import { describe, expect, it } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import { DOWNLOAD_DONE, DOWNLOAD_FAILED, galleryCtrl } from './gallery';
import { countLabel, groupIds, pictureAddress, picturesCtrl } from './pictures';

/**
 * Makes a batch of n pictures with ids and file names counted from 0: batch('Lake', 2) holds 0.jpg
 * and 1.jpg. THUMB_URL is left empty so that thumbnails must be built from server and file name.
 */
const batch = (name: string, n = 1) => ({
  batchName: name,
  numberImages: n,
  approvalDate: '2026-06-01 10:00:00',
  Images: Array.from({ length: n }, (_, i) => ({
    ID: i,
    THUMB_URL: '',
    SERVER: 'local',
    FILENAME: `${i}.jpg`,
    PICTURE_URL: `https://camp.test/media/local/${i}.jpg`,
  })),
});

describe('picture addresses', () => {
  // The first case shows that a ready-made thumbnail wins and the size is ignored; the second has
  // none, so the address is put together from its parts.
  it.each([
    [{ THUMB_URL: 'https://cdn.test/t.jpg', SERVER: 's', FILENAME: 'f' }, 'https://cdn.test/t.jpg'],
    [{ THUMB_URL: '', SERVER: 'local', FILENAME: 'a.jpg' }, 'https://camp.test/img/300x300/local/a.jpg'],
  ])('%j at 300x300 is %s', (picture, address) => {
    expect(pictureAddress(picture, 'https://camp.test/img/', '300x300')).toBe(address);
    // The same result is expected without the trailing slash on the base, which pictureAddress
    // adds where it is absent.
    expect(pictureAddress(picture, 'https://camp.test/img', '300x300')).toBe(address);
  });

  it.each([
    [0, '0 Pic'],
    [1, '1 Pic'],
    [2, '2 Pics'],
  ])('labels %s pictures "%s"', (n, label) => {
    expect(countLabel(n)).toBe(label);
  });

  // A tag without a selected field, like 7 here, counts as not ticked. No ticks gives undefined
  // rather than an empty string, which lets the caller leave the field out.
  it.each([
    [[], undefined],
    [[{ ID: 4, selected: false }], undefined],
    [[{ ID: 4, selected: true }, { ID: 7 }, { ID: 9, selected: true }], '4,9'],
  ])('group_ids of %j is %j', (tags, ids) => {
    expect(groupIds(tags)).toBe(ids);
  });
});

describe('picturesCtrl', () => {
  const RILEY = { camper_id: 31, name: 'Riley', mine: 1 };
  const NOT_MINE = { camper_id: 32, name: 'Sam', mine: 0, families: ['Lee Park'] };
  // The camper list answer has to be prepared before the controller is made, because picturesCtrl
  // requests it at once for a signed-in user. Passing other campers replaces the default reply
  // fields.
  function setUp(campers: Record<string, unknown> = { camper_tagging: 1, camper_list: [RILEY, NOT_MINE] }) {
    const ctx = testContext();
    ctx.userService.setData({ user_id: '7' }, 'LoginData');
    ctx.service.answer('camper_list', { reply: { result: 1, ...campers } });
    const ctrl = picturesCtrl(ctx, { pictureList: [batch('A')], streamList: [] }, { id: '12' });
    return { ctx, ctrl };
  }

  it('loads the tags only while the list is empty, and sends group_ids only when ticked', async () => {
    const { ctx, ctrl } = setUp();
    ctx.service.answer('group_list', {
      reply: {
        group_list: [
          { ID: 4, TITLE: 'Lake' },
          { ID: 9, TITLE: 'Arts' },
        ],
      },
    });
    await ctrl.showPictureImages();
    expect(ctrl.state.tagSheetOpen).toBe(true);
    ctrl.closeModalTag();
    await ctrl.showPictureImages();
    // Two openings of the sheet sent one group_list request, since the second found the tags in
    // app state. The camper_list entry comes from creating the controller.
    expect(ctx.service.sent.map((s) => s.slug)).toEqual(['camper_list', 'group_list']);

    ctx.service.answer('camp_images', { reply: { pictureList: [batch('B')] } });
    // The tags are loaded but none is ticked yet, so this request must go out without group_ids.
    await ctrl.selectYear(2);
    ctx.appState.allTagList.forEach((tag) => (tag.selected = true));
    ctx.service.answer('camp_images', { reply: { pictureList: [batch('C'), batch('D')] } });
    await ctrl.filterImages();
    // The two skipped entries are the camper and group lists.
    const [, , yearTab, done] = ctx.service.sent;
    expect(yearTab?.fields).toEqual([
      ['camp_id', '12'],
      ['year', '2'],
      ['user_id', '7'],
    ]);
    expect(done?.fields).toEqual([
      ['camp_id', '12'],
      ['year', '2'],
      ['user_id', '7'],
      ['group_ids', '4,9'],
    ]);
    expect(ctrl.state.pictureList.map((b) => b.batchName)).toEqual(['C', 'D']);
    // filterImages was called without the year tab argument, as from the sheet itself, and so
    // closes it.
    expect(ctrl.state.tagSheetOpen).toBe(false);
  });

  it('gives a chip to each own camper, whose tap lists their photos and a second tap all', async () => {
    const { ctx, ctrl } = setUp();
    // The camper request was started without being awaited; settling lets its answer arrive before
    // the chips are checked.
    await settle();
    expect(ctrl.campers.state.tagging).toBe(true);
    // Sam is in the reply with mine set to 0, so only Riley gets a chip.
    expect(ctrl.campers.own.value.map((c) => c.name)).toEqual(['Riley']);
    ctx.service.answer('camp_images', { reply: { result: 1, pictureList: [batch('Riley at the lake')] } });
    await ctrl.chooseCamper('31');
    ctx.service.answer('camp_images', { reply: { result: 1, pictureList: [batch('A'), batch('B')] } });
    // The same id a second time clears the filter, so the request must lack camper_id altogether
    // instead of sending it empty.
    await ctrl.chooseCamper('31');
    const [, filtered, all] = ctx.service.sent;
    expect(filtered?.fields).toContainEqual(['camper_id', '31']);
    expect(all?.fields.map(([name]) => name)).not.toContain('camper_id');
    expect(ctrl.state.pictureList.map((b) => b.batchName)).toEqual(['A', 'B']);
  });

  it('toasts a refused camper filter and goes back to all pictures', async () => {
    const { ctx, ctrl } = setUp();
    await settle();
    ctx.service.answer('camp_images', { reply: { result: 0, msg: 'This camper is not one of yours.' } });
    await ctrl.chooseCamper('31');
    expect(ctx.notices.toasts).toEqual(['This camper is not one of yours.']);
    expect(ctrl.state.camperId).toBe('');
    // The refusal returns before the list is replaced, so batch A from the set-up is still there.
    expect(ctrl.state.pictureList.map((b) => b.batchName)).toEqual(['A']);
  });

  it('shows no chips while the camp does not tag campers, or when the list cannot be loaded', async () => {
    const off = setUp({ camper_tagging: 0, camper_list: [RILEY] });
    await settle();
    expect(off.ctrl.campers.state.tagging).toBe(false);
    const ctx = testContext();
    ctx.userService.setData({ user_id: '7' }, 'LoginData');
    ctx.service.answer('camper_list', { fail: true });
    const failed = picturesCtrl(ctx, { pictureList: [], streamList: [] }, { id: '12' });
    await settle();
    // A failed camper list stays silent: no chips, and no toast on a screen whose pictures loaded
    // well.
    expect([failed.campers.state.tagging, failed.campers.own.value, ctx.notices.toasts]).toEqual([
      false,
      [],
      [],
    ]);
  });

  it('keeps the list and the sheet when a reload fails', async () => {
    const { ctx, ctrl } = setUp();
    // Opened by hand, to show that a failed request returns before the line that would close the
    // sheet.
    ctrl.state.tagSheetOpen = true;
    ctx.service.answer('camp_images', { fail: true });
    await ctrl.filterImages();
    expect(ctrl.state.pictureList.map((b) => b.batchName)).toEqual(['A']);
    expect(ctrl.state.tagSheetOpen).toBe(true);
    expect(ctx.notices.toasts).toEqual(['Please check your internet connection']);
  });

  it('opens the gallery on a batch and remembers the scroll offset', () => {
    const { ctx, ctrl } = setUp();
    const [first] = ctrl.state.pictureList;
    if (first) ctrl.showImages(first);
    expect(ctx.appState.currentGalleryImages.batchName).toBe('A');
    expect(ctx.nav.visits.at(-1)?.state).toBe('imgGallery');
    expect(ctrl.storedScroll()).toBeNull();
    ctrl.rememberScroll(320);
    expect(ctrl.storedScroll()).toBe(320);
    ctrl.rememberScroll(0);
    // An offset of 0 reads back as null, the same as nothing stored, because there is nothing to
    // restore at the top.
    expect(ctrl.storedScroll()).toBeNull();
  });
});

describe('galleryCtrl', () => {
  // The batch is put in app state before the controller is created, the same hand-over that
  // showImages of the pictures list makes.
  function setUp(n: number) {
    const ctx = testContext();
    ctx.appState.appImgURL = 'https://camp.test/img/';
    ctx.appState.currentGalleryImages = batch('Lake', n);
    return ctx;
  }

  it('shows one thumbnail a row at 400x400 and the full picture in the viewer, round the ring', () => {
    const ctrl = galleryCtrl(setUp(2), async () => 'data:');
    expect(ctrl.rows.map((row) => row.map((c) => c.thumb))).toEqual([
      ['https://camp.test/img/400x400/local/0.jpg'],
      ['https://camp.test/img/400x400/local/1.jpg'],
    ]);
    expect(ctrl.cellWidth).toBe(100);
    ctrl.showImage(1);
    expect(ctrl.shown()?.src).toBe('https://camp.test/media/local/1.jpg');
    // In a ring of two, two steps forward from the second picture pass the first and end on the
    // second again.
    ctrl.step(1);
    ctrl.step(1);
    expect(ctrl.shown()?.src).toBe('https://camp.test/media/local/1.jpg');
  });

  it('says where the shown picture stands, round the ring both ways', () => {
    const ctrl = galleryCtrl(setUp(14), async () => 'data:');
    ctrl.showImage(2);
    expect(ctrl.where()).toBe('3 of 14');
    // From 3 of 14, two steps forward reach 5 and four back reach 1. The further step back after
    // the loop has to wrap to 14.
    const seen = [1, 1, -1, -1, -1, -1].map((direction) => {
      ctrl.step(direction as 1 | -1);
      return ctrl.where();
    });
    expect(seen).toEqual(['4 of 14', '5 of 14', '4 of 14', '3 of 14', '2 of 14', '1 of 14']);
    ctrl.step(-1);
    expect(ctrl.where()).toBe('14 of 14');
  });

  it('lays out nothing for an empty batch', () => {
    expect(galleryCtrl(setUp(0)).rows).toEqual([]);
  });

  // The encoder is passed in, so one case can return image data and the other reject. A rejection
  // must end in the failure toast with nothing saved and no saved mark.
  it.each([
    ['saved', async () => 'data:image/jpeg;base64,AAAA', DOWNLOAD_DONE, ['data:image/jpeg;base64,AAAA']],
    ['not encoded', async () => Promise.reject(new Error('tainted')), DOWNLOAD_FAILED, []],
  ])('says when the picture was %s', async (_case, encode, toast, saved) => {
    const ctx = setUp(1);
    const ctrl = galleryCtrl(ctx, encode);
    ctrl.showImage(0);
    await ctrl.download();
    await settle();
    expect(ctx.notices.toasts).toEqual([toast]);
    expect(ctx.device.savedPictures).toEqual(saved);
    expect(ctrl.isSaved()).toBe(saved.length > 0);
  });

  it('marks as saved the picture that was shown when saving began, and only that one', async () => {
    const ctrl = galleryCtrl(setUp(3), async () => 'data:image/jpeg;base64,AAAA');
    ctrl.showImage(0);
    // Deliberately not awaited, so the viewer moves on to the second picture while the first is
    // still being saved.
    const saving = ctrl.download();
    ctrl.step(1);
    await saving;
    expect(ctrl.isSaved()).toBe(false);
    ctrl.step(-1);
    expect(ctrl.isSaved()).toBe(true);
  });
});
