/*
 * Exercises the fan page controller against a test context that records requests, uploads, notices
 * and navigation. A test queues the replies or captures it needs, acts through the controller,
 * lets pending work settle, and then compares what was sent and what the state shows. The groups
 * cover the wall and its filters, the post dialog and its checks, and posting, including refusals,
 * lost connections and sending again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nth, settle, testContext } from '../../test/testContext';
import { APPROVAL_WAIT } from './audioUploads';
import { USER } from '../../test/campFixtures';
import { messages } from '../messages';
import type { FanPost } from './fanPage';
import { FAN_CHECKS, SAMPLE_CAMP_ALERT, fanCtrl, postStatus } from './fanPage';
import { MICROPHONE_UNUSABLE } from './recorder';
import { MicrophoneRefusedError } from '../platform/audio';

// Just these timers and the clock are faked; promises stay real, so awaited controller calls still
// resolve without advancing time.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * One approved message and one waiting photo. The photo's addresses are relative, so a test can
 * see them being completed.
 */
const WALL: FanPost[] = [
  {
    ID: 1,
    TYPE: 1,
    STATUS: 2,
    SUBMITTED_BY_USER: 'Ann Lee',
    CREATED_DATE: '2026-07-04 18:30:00',
    TITLE: 'Go team!',
  },
  {
    ID: 2,
    TYPE: 2,
    STATUS: 1,
    SUBMITTED_BY_USER: 'Bo Chan',
    CREATED_DATE: '2026-07-05 09:00:00',
    THUMB_URL: '/media/fan/t.jpg',
    PICTURE_URL: '/media/fan/p.jpg',
  },
];
const photo = () => ({ blob: new Blob(['jpeg'], { type: 'image/jpeg' }), name: 'picture.jpg' });
const sound = () => ({ blob: new Blob(['sound'], { type: 'audio/webm' }), name: 'recording.webm' });
/**
 * An upload answers with JSON text that the controller parses itself, hence the stringified body.
 * The status is 200 even when `result` is 0, because a refusal is told in the body.
 */
const uploadBody = (reply: unknown) => ({ result: { status: 200, body: JSON.stringify(reply) } });

function fanPage(campId = '10', signedIn = true) {
  const ctx = testContext();
  // The user must be stored before `fanCtrl` is created, since the controller reads the signed-in
  // user once, at creation.
  if (signedIn) ctx.userService.setData(USER, 'LoginData');
  const fan = fanCtrl(ctx, { fan_post_list: WALL }, { id: campId });
  return { ctx, fan };
}

/**
 * Plain requests in the order they were sent. File uploads are recorded in `ctx.device.uploads`
 * and do not show up here.
 */
const slugs = (ctx: ReturnType<typeof testContext>) => ctx.service.sent.map((s) => s.slug);

describe('the wall', () => {
  // The status may be a number or text, a time just before midnight must not move the date, and a
  // waiting post needs no date.
  it.each([
    [{ STATUS: 2, CREATED_DATE: '2026-07-04 18:30:00' }, 'Jul 4, 2026'],
    [{ STATUS: '2', CREATED_DATE: '2026-12-31 23:59:59' }, 'Dec 31, 2026'],
    [{ STATUS: 1, CREATED_DATE: '2026-07-04 18:30:00' }, 'Pending'],
    [{ STATUS: '1' }, 'Pending'],
  ])('a post %j shows "%s"', (post, shown) => {
    expect(postStatus(post)).toBe(shown);
  });

  it('shows pictures from the service the app talks to and opens one in the gallery', () => {
    const { ctx, fan } = fanPage();
    const post = nth(fan.state.postDataList, 1);
    expect(post.THUMB_URL).toBe('https://camp.test/media/fan/t.jpg');
    fan.showImage(post);
    // The gallery gets the post through `appState`, with the submitter as its heading, so the
    // visit itself carries no params.
    expect(ctx.appState.currentGalleryImages).toEqual({ batchName: 'Bo Chan', Images: [post] });
    expect(ctx.nav.visits).toEqual([{ state: 'imgGallery', params: {} }]);
  });

  // Button positions and type codes differ: "Photos" is at index 1 but sends 2. "All" sends an
  // empty `type` rather than leaving the field out.
  it.each([
    [0, 'All', ''],
    [1, 'Photos', '2'],
    [2, 'Audio', '3'],
    [3, 'Messages', '1'],
  ])('filter %i "%s" sends type %j and is marked once the reply is in', async (at, label, type) => {
    const { ctx, fan } = fanPage();
    expect(fan.state.filters.map((b) => b.marked)).toEqual([true, false, false, false]);
    const button = nth(fan.state.filters, at);
    expect(button.label).toBe(label);
    ctx.service.answer('get_all_fan_post', { reply: { fan_post_list: [WALL[0]] } });
    fan.filterList(button);
    // The marks are cleared at once on the tap, while the request is still running, so for a
    // moment no button is marked.
    expect(fan.state.filters.every((b) => !b.marked)).toBe(true);
    await settle();
    expect(ctx.service.sent).toEqual([
      {
        slug: 'get_all_fan_post',
        fields: [
          ['camp_id', '10'],
          ['user_id', '5'],
          ['type', type],
        ],
      },
    ]);
    expect(fan.state.filters.map((b) => b.marked)).toEqual([0, 1, 2, 3].map((i) => i === at));
    expect(fan.state.postDataList).toHaveLength(1);
  });

  it('a failed filter marks no button', async () => {
    const { ctx, fan } = fanPage();
    // `fanList` returns before it sets the mark when there is no answer, and `filterList` has
    // already cleared the old one.
    ctx.service.answer('get_all_fan_post', { fail: true });
    fan.filterList(nth(fan.state.filters, 1));
    await settle();
    expect(fan.state.filters.some((b) => b.marked)).toBe(false);
  });
});

describe('the post dialog', () => {
  // Camp 8 is the sample camp in the test settings; there the dialog must stay closed and the
  // alert explain why.
  it.each([
    ['8', true],
    ['10', false],
  ])('in camp %s: sample-camp alert %s', (campId, sample) => {
    const { ctx, fan } = fanPage(campId);
    fan.openPostDialog();
    expect(fan.state.dialogOpen).toBe(!sample);
    expect(ctx.notices.alerts).toEqual(sample ? [{ message: SAMPLE_CAMP_ALERT, title: 'Alert' }] : []);
  });

  it('opens on "Message" with every picture and recording forgotten, the typed texts kept', async () => {
    const { ctx, fan } = fanPage();
    fan.openPostDialog();
    fan.userPost.post = 'Hello';
    fan.uploadAudioInfo.title = 'Song';
    fan.selectItem(3);
    ctx.device.queueCapture([photo()]);
    await fan.openDeviceCamera(1);
    // Closing and reopening each reset the dialog's items, but neither touches `userPost` or
    // `uploadAudioInfo`, which is why the texts survive.
    fan.closeModal();
    fan.openPostDialog();
    expect(fan.currentItem().label).toBe('Message');
    expect(fan.state.items.every((item) => item.file === undefined && item.url === '')).toBe(true);
    expect([fan.userPost.post, fan.uploadAudioInfo.title]).toEqual(['Hello', 'Song']);
  });

  // Kind and source are numbered apart: kind 2 (Camera) uses source 0, kind 3 (Gallery) uses
  // source 1.
  it.each([
    [2, 0, 'camera.takePicture'],
    [3, 1, 'camera.pickFromLibrary'],
  ] as const)('kind %i takes its photo from source %i (%s) at quality 90', async (kind, source, call) => {
    const { ctx, fan } = fanPage();
    fan.openPostDialog();
    fan.selectItem(kind);
    ctx.device.queueCapture([photo()]);
    await fan.openDeviceCamera(source);
    expect(ctx.device.callLog.at(-1)).toEqual({ name: call, args: [{ quality: 90 }] });
    // The preview is an object URL made from the captured blob, so just its scheme can be
    // predicted.
    expect(fan.currentItem().url).toMatch(/^blob:/);
  });

  it.each([
    [
      'a photo',
      2,
      async (f: ReturnType<typeof fanCtrl>, ctx: ReturnType<typeof testContext>) => {
        ctx.device.queueCapture([photo()]);
        await f.openDeviceCamera(0);
      },
    ],
    [
      'a recording',
      4,
      async (f: ReturnType<typeof fanCtrl>, ctx: ReturnType<typeof testContext>) => {
        ctx.device.queueRecording(sound());
        // The promise is kept and awaited after `stop`; awaiting it here would hang, because the
        // recording ends with the stop below. `settle` gives the recorder time to start.
        const done = f.uploadAudio();
        await settle();
        f.recorder.stop();
        await done;
      },
    ],
  ] as const)('switching kinds throws %s away', async (_what, kind, make) => {
    const { ctx, fan } = fanPage();
    fan.openPostDialog();
    fan.selectItem(kind);
    await make(fan, ctx);
    expect(fan.currentItem().file).toBeDefined();
    // Selecting a kind forgets the files of all items, so the "Submit" that follows finds nothing
    // to post, whichever kind made the file.
    fan.selectItem(3);
    fan.post();
    expect(fan.state.items.every((item) => item.file === undefined)).toBe(true);
    expect(ctx.notices.alerts.map((a) => a.message)).toEqual([FAN_CHECKS.nothing]);
  });

  // Each case fills the other texts in, so the alert can come just from the part that is missing.
  // In the last one the title is given, and the absent recording alone is refused.
  it.each([
    ['an empty message', 1, '', '', FAN_CHECKS.noText],
    ['a photo not taken', 2, 'x', '', FAN_CHECKS.nothing],
    ['a gallery photo not picked', 3, 'x', '', FAN_CHECKS.nothing],
    ['no recording', 4, 'x', 'Song', FAN_CHECKS.nothing],
  ] as const)('"Submit" refuses %s', (_case, kind, text, title, alert) => {
    const { ctx, fan } = fanPage();
    fan.openPostDialog();
    fan.selectItem(kind);
    fan.userPost.post = text;
    fan.uploadAudioInfo.title = title;
    fan.post();
    expect(ctx.notices.alerts).toEqual([{ message: alert, title: 'Alert' }]);
    // A refused "Submit" must reach neither the request path nor the upload path.
    expect([ctx.service.sent, ctx.device.uploads]).toEqual([[], []]);
    expect(fan.state.dialogOpen).toBe(true);
  });

  it('a microphone that cannot be had is told, and the dialog keeps no recording', async () => {
    const { ctx, fan } = fanPage();
    fan.openPostDialog();
    fan.selectItem(4);
    // Queuing an error instead of a sound makes the recording fail. The alert comes from the
    // recorder, and `uploadAudio` gets no file to keep.
    ctx.device.queueRecording(new MicrophoneRefusedError('refused', 'NotAllowedError: denied'));
    await fan.uploadAudio();
    expect(ctx.notices.alerts).toEqual([{ message: MICROPHONE_UNUSABLE.refused, title: 'Alert' }]);
    expect(fan.state.dialogOpen).toBe(true);
    expect(fan.currentItem()).toMatchObject({ url: '', file: undefined });
  });

  it('a recording without a title is refused; a photo goes without one', async () => {
    const { ctx, fan } = fanPage();
    fan.openPostDialog();
    fan.selectItem(4);
    ctx.device.queueRecording(sound());
    const done = fan.uploadAudio();
    await settle();
    fan.recorder.stop();
    await done;
    // The recording exists but the title is still empty, so the title check is the one that
    // answers.
    fan.post();
    expect(ctx.notices.alerts.map((a) => a.message)).toEqual([FAN_CHECKS.noAudioTitle]);

    // Same dialog, still without a title: choosing the camera drops the recording, and a photo
    // skips the title check.
    fan.selectItem(2);
    ctx.device.queueCapture([photo()]);
    await fan.openDeviceCamera(0);
    ctx.device.queueUpload(uploadBody({ result: 1 }));
    ctx.service.answer('get_all_fan_post', { reply: { fan_post_list: WALL } });
    fan.post();
    await settle();
    // The empty title is sent along as it is, not left out.
    expect(ctx.device.uploads[0]?.options.params).toEqual({ camp_id: '10', title: '', user_id: '5' });
  });
});

describe('posting', () => {
  it('a message sends camp_id, post, user_id, then empties the text, closes and reloads the whole wall', async () => {
    const { ctx, fan } = fanPage();
    ctx.service.answer('get_all_fan_post', { reply: { fan_post_list: [] } });
    // "Messages" is chosen first to show that the reload after a post ignores the filter: the
    // expected second wall request has no `type` field.
    fan.filterList(nth(fan.state.filters, 3));
    await settle();
    fan.openPostDialog();
    // Two spaces count as text, since just the empty string is refused, and they are sent
    // untrimmed.
    fan.userPost.post = '  ';
    ctx.service.answer('upload_fan_post', { reply: { result: 1, msg: 'Saved' } });
    ctx.service.answer('get_all_fan_post', { reply: { fan_post_list: WALL } });
    fan.post();
    await settle();
    // The first request belongs to the filter tap above and is skipped.
    expect(ctx.service.sent.slice(1)).toEqual([
      {
        slug: 'upload_fan_post',
        fields: [
          ['camp_id', '10'],
          ['post', '  '],
          ['user_id', '5'],
        ],
      },
      {
        slug: 'get_all_fan_post',
        fields: [
          ['camp_id', '10'],
          ['user_id', '5'],
        ],
      },
    ]);
    expect(ctx.notices.alerts).toEqual([{ message: APPROVAL_WAIT, title: 'Alert' }]);
    expect(fan.userPost.post).toBe('');
    expect(fan.state.dialogOpen).toBe(false);
    expect(fan.state.postDataList).toHaveLength(2);
  });

  it('a message written offline waits on the wall, goes once when back, and the wall comes again', async () => {
    const { ctx, fan } = fanPage();
    fan.openPostDialog();
    fan.userPost.post = 'Hello from the lake';
    // A failed connection makes the outbox keep the message, so the controller takes it as waiting
    // and not as an error.
    ctx.service.answer('upload_fan_post', { fail: true });
    fan.post();
    await settle();
    // The outbox holds the message now, so the dialog closes and the field empties although
    // nothing has arrived yet.
    expect([fan.state.dialogOpen, fan.userPost.post]).toEqual([false, '']);
    expect(fan.waiting.value.map((entry) => entry.fields.post)).toEqual(['Hello from the lake']);
    expect(fan.waitingLabel).toBe('Waiting to send');

    ctx.service.answer('upload_fan_post', { reply: { result: 1 } });
    ctx.service.answer('get_all_fan_post', { reply: { fan_post_list: WALL } });
    // Sends the waiting messages again without waiting for a real change of connection.
    await (await ctx.outbox()).flush();
    await settle();
    // `headers` and `sent` run in parallel, so the index finds the headers of each message
    // request. Two entries are expected, the failed try and the repeat, both with the first one's
    // key, which lets the service recognise the repeat.
    const posts = ctx.service.headers.filter((_h, i) => ctx.service.sent[i]?.slug === 'upload_fan_post');
    expect(posts.map((h) => h['Idempotency-Key'])).toEqual([
      posts[0]?.['Idempotency-Key'],
      posts[0]?.['Idempotency-Key'],
    ]);
    expect(fan.waiting.value).toEqual([]);
    // Reloaded under the marked filter ("All").
    expect(ctx.service.sent.at(-1)).toEqual({
      slug: 'get_all_fan_post',
      fields: [
        ['camp_id', '10'],
        ['user_id', '5'],
        ['type', ''],
      ],
    });
    expect(fan.state.postDataList).toHaveLength(2);
  });

  // Both kinds take the same upload path and differ in operation, mime type and file name.
  it.each([
    ['a photo', 2, 'upload_fan_image', 'image/jpeg', 'picture.jpg'],
    ['a recording', 4, 'upload_fan_audio', 'audio/aac', 'recording.webm'],
  ] as const)('%s goes up resumably as %s', async (_what, kind, operation, mimeType, fileName) => {
    const { ctx, fan } = fanPage();
    fan.openPostDialog();
    fan.selectItem(kind);
    fan.uploadAudioInfo.title = 'Lake day';
    if (kind === 2) {
      ctx.device.queueCapture([photo()]);
      await fan.openDeviceCamera(0);
    } else {
      ctx.device.queueRecording(sound());
      const done = fan.uploadAudio();
      await settle();
      fan.recorder.stop();
      await done;
    }
    ctx.device.queueUpload(uploadBody({ result: 1, msg: 'ignored' }));
    ctx.service.answer('get_all_fan_post', { reply: { fan_post_list: WALL } });
    fan.post();
    await settle();
    const [upload] = ctx.device.uploads;
    expect(upload?.url).toBe('https://camp.test/app/uploads/');
    // The idempotency key and the fingerprint are generated, so just their type is checked; the
    // remaining options must match exactly.
    expect(upload?.options).toEqual({
      operation,
      mimeType,
      fileName,
      params: { camp_id: '10', title: 'Lake day', user_id: '5' },
      headers: { 'Idempotency-Key': expect.any(String) as string },
      fingerprint: expect.any(String) as string,
    });
    // The reply's own `msg` is "ignored" here because a success on this page shows the fixed
    // approval text.
    expect(ctx.notices.alerts.map((a) => a.message)).toEqual([APPROVAL_WAIT]);
    // The file went through the device's uploader, so the reload of the wall is the sole plain
    // request.
    expect(slugs(ctx)).toEqual(['get_all_fan_post']);
    expect(fan.state.dialogOpen).toBe(false);
    expect(fan.state.items.every((item) => item.file === undefined)).toBe(true);
  });

  // A reply with `result` 0 arrived and is a refusal, told in an alert. Status 422 makes the send
  // itself fail, which is told in a toast and does not leave the message waiting.
  it.each([
    [
      'a refused message alerts its msg and keeps the text',
      1,
      { reply: { result: 0, msg: 'Say it nicely.' } },
      'alert',
    ],
    [
      'a failed message toasts its msg and keeps the text',
      1,
      { status: 422, body: { msg: 'Too long.' } },
      'toast',
    ],
  ] as const)('%s', async (_case, kind, answer, how) => {
    const { ctx, fan } = fanPage();
    fan.openPostDialog();
    fan.selectItem(kind);
    fan.userPost.post = 'Hello';
    ctx.service.answer('upload_fan_post', answer);
    fan.post();
    await settle();
    const said = how === 'alert' ? ctx.notices.alerts.map((a) => a.message) : ctx.notices.toasts;
    expect(said).toEqual([how === 'alert' ? 'Say it nicely.' : 'Too long.']);
    expect(fan.state.dialogOpen).toBe(true);
    expect(fan.userPost.post).toBe('Hello');
    // There is no second request, as the wall is reloaded after a success only.
    expect(slugs(ctx)).toEqual(['upload_fan_post']);
  });

  // Unlike a message, a photo lost on the way is not put in the outbox: it stays in the dialog,
  // and the user sends it again.
  it.each([
    [
      'a refused photo alerts its msg',
      uploadBody({ result: 0, msg: 'Not a picture.' }),
      'Not a picture.',
      'alert',
    ],
    ['a lost upload toasts the hint', { result: new Error('offline') }, messages.checkInternet, 'toast'],
  ])('%s; the dialog keeps the photo and "Submit" sends it again', async (_case, answer, text, how) => {
    const { ctx, fan } = fanPage();
    fan.openPostDialog();
    fan.selectItem(3);
    ctx.device.queueCapture([photo()]);
    await fan.openDeviceCamera(1);
    ctx.device.queueUpload(answer);
    fan.post();
    await settle();
    const said = how === 'alert' ? ctx.notices.alerts.map((a) => a.message) : ctx.notices.toasts;
    expect(said).toEqual([text]);
    expect(fan.state.dialogOpen).toBe(true);
    expect(fan.currentItem().file).toBeDefined();

    // The second try queues a good reply and takes no new photo, so its success shows that the
    // kept file was used.
    ctx.device.queueUpload(uploadBody({ result: 1 }));
    ctx.service.answer('get_all_fan_post', { reply: { fan_post_list: WALL } });
    fan.post();
    await settle();
    // One entry for the refused or lost try and one for the repeat.
    expect(ctx.device.uploads).toHaveLength(2);
    expect(fan.state.dialogOpen).toBe(false);
  });
});
