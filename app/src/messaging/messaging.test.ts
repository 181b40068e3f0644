/*
 * Exercises the group list and the chat screen against a test context that records requests,
 * toasts, alerts, navigation and device calls. Tables of cases pin the pure helpers; the screen
 * tests build a controller, act through what it returns, then compare its refs with the recorded
 * traffic. Answers, captures and uploads are prepared before the action that uses them. Login data
 * also has to be in place before a chat is built, because the controller reads it once at the
 * start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nth, settle, testContext } from '../../test/testContext';
import { USER } from '../../test/campFixtures';
import { messages } from '../messages';
import type { ChatMessage, ChatReply } from './chatCtrl';
import { CHAT_PICTURE, canCompose, chatCtrl, isSameUser, messageHtml, withEarlier } from './chatCtrl';
import type { MessageGroup } from './messagesCtrl';
import {
  generalFirst,
  groupRow,
  isPending,
  messagesCtrl,
  PENDING_ALERT,
  removeBreakLine,
} from './messagesCtrl';

// Just setTimeout and Date are faked: the delayed scrolls wait for a test to advance the clock,
// while promises and nextTick still run, so awaited calls finish by themselves.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * Ids follow the position, starting at 1, so two groups with the same name still differ.
 */
const named = (...names: string[]): MessageGroup[] =>
  names.map((group_name, i) => ({ group_id: i + 1, group_name }));

describe('message groups', () => {
  // In the third case the first "General" is at index 1: it goes in front, followed by slice(0,
  // 1), "Parent", and slice(2), the second "General". Lower-case "general" gives index -1, which
  // returns the order unchanged.
  it.each([
    [
      ['Parent', 'Staff', 'General', 'Swim'],
      ['General', 'Parent', 'Staff', 'Swim'],
    ],
    [
      ['General', 'Parent'],
      ['General', 'Parent'],
    ],
    [
      ['Parent', 'General', 'General'],
      ['General', 'Parent', 'General'],
    ],
    [
      ['Parent', 'general'],
      ['Parent', 'general'],
    ],
  ])('moves the first "General" of %j to the top', (given, shown) => {
    expect(generalFirst(named(...given)).map((g) => g.group_name)).toEqual(shown);
  });

  // No space replaces a tag, so the words on both sides join. "<brand>" goes too, because the
  // pattern takes anything from "<br" to the next ">", while "<b>" lacks the "r" and stays.
  it.each([
    ['a<br>b', 'ab'],
    ['a<br/>b<BR />c', 'abc'],
    ['a<br class="x">b', 'ab'],
    ['<b>bold</b> & <brand>', '<b>bold</b> & '],
    ['no tags', 'no tags'],
  ])('removeBreakLine(%j) is %j', (given, shown) => {
    expect(removeBreakLine(given)).toBe(shown);
  });

  // A group that meets every condition for pending. Each case below that expects false changes one
  // thing, the group or the login type, so the result can be put down to that one condition.
  const waiting = { is_private: 1, is_private_approved: 0, is_monitor: 0 };
  it.each([
    ['a waiting member', waiting, 2, true],
    ['a monitor', { ...waiting, is_monitor: 1 }, 2, false],
    ['an administrator', waiting, 1, false],
    ['an approved member', { ...waiting, is_private_approved: 1 }, 2, false],
    ['a public group', { ...waiting, is_private: 0 }, 2, false],
  ])('is pending for %s: %s', (_who, group, loginType, pending) => {
    expect(isPending(group, loginType)).toBe(pending);
  });

  // groupRow has two rules: without a last message it skips the monitor check, with one it goes
  // through isPending, which requires is_monitor to be 0. The same monitor is therefore pending in
  // the first row and not in the last.
  it('shows "Pending" without a message even to a monitor, and hides a waiting group’s newest message', () => {
    const monitorNoMessage = groupRow({ ...waiting, is_monitor: 1 }, 2);
    expect(monitorNoMessage).toMatchObject({ line: messages.noGroupMessage, pending: true, monitor: true });
    const withMessage = {
      ...waiting,
      last_mssage: { MESSAGE: 'Hi<br />there', CREATED_DATE: '2026-12-23 10:00:00' },
    };
    expect(groupRow(withMessage, 2)).toMatchObject({ line: messages.noGroupMessage, pending: true });
    // Not pending for a monitor, so the text shows, with its line break tag taken out and nothing
    // put between the words.
    expect(groupRow({ ...withMessage, is_monitor: 1 }, 2)).toMatchObject({
      line: 'Hithere',
      pending: false,
      monitor: true,
    });
    expect(groupRow({ notification: 0 }, 2).badge).toBe('');
    expect(groupRow({ notification: 100 }, 2).badge).toBe('99+');
    expect(groupRow({ notification: 3, IS_PRIVATE: 1, is_user_can_post: 1 }, 2)).toMatchObject({
      badge: '3',
      locked: true,
      twoWay: true,
    });
  });

  it('opens the chat of a group, and answers a pending one with the alert', () => {
    const ctx = testContext();
    // Pending applies to login type 2 alone; with 1 the first tap would open the chat instead of
    // raising the alert.
    ctx.appState.loginType = 2;
    const screen = messagesCtrl(
      ctx,
      {
        messageList: [
          { group_id: 4, group_name: 'Swim', ...waiting },
          { group_id: 9, group_name: 'General' },
        ],
      },
      { id: '10', camp_user_id: '77', user_type: '1' },
    );
    // The reply had "Swim" first. Building the screen moved "General" up, so index 1 below is the
    // pending group and index 0 the open one.
    expect(screen.groups.value.map((g) => g.group_name)).toEqual(['General', 'Swim']);
    screen.openChat(screen.groups.value[1] as MessageGroup);
    expect(ctx.notices.alerts.map((a) => a.message)).toEqual([PENDING_ALERT]);
    screen.openChat(screen.groups.value[0] as MessageGroup);
    // One visit for two taps: the pending group returns before any navigation. The numeric group
    // id 9 arrives as the text "9", and camp_id comes from the screen's own id parameter.
    expect(ctx.nav.visits).toEqual([
      { state: 'chat', params: { gid: '9', camp_id: '10', group_name: 'General' } },
    ]);
  });

  it('reloads the list as it comes, with the loader’s fields', async () => {
    const ctx = testContext();
    ctx.userService.setData(USER, 'LoginData');
    const screen = messagesCtrl(ctx, { messageList: [] }, { id: '10', camp_user_id: '77', user_type: '1' });
    ctx.service.answer('camp_message_groups', { reply: { messageList: named('Parent', 'General') } });
    await screen.refreshList();
    // camp_user_id and user_type are sent together, and only when the screen was opened with a
    // camp_user_id; user_id comes from the stored login. The comparison also fixes the order of
    // the fields.
    expect(ctx.service.sent.at(-1)?.fields).toEqual([
      ['camp_id', '10'],
      ['camp_user_id', '77'],
      ['user_type', '1'],
      ['user_id', '5'],
    ]);
    // generalFirst runs on the opening reply but not on a refresh, so "General" stays second here.
    expect(screen.groups.value.map((g) => g.group_name)).toEqual(['Parent', 'General']);
  });
});

/**
 * The extra fields are spread last, so a test can override any default, as the picture message
 * does with its empty text.
 */
const message = (id: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  ID: id,
  POSTED_BY_ID: 5,
  MESSAGE: `m${id}`,
  ...extra,
});
const view = () => ({ toBottom: vi.fn(), toMessage: vi.fn() });

/**
 * Login data and login type are set before chatCtrl runs, since it works out the user id, the
 * compose bar and the read line while being built. With the default login type 2 no read figures
 * are requested, so the recorded requests are those the test itself causes.
 */
function chat(reply: ChatReply, { signedIn = true, loginType = 2 as 1 | 2 } = {}) {
  const ctx = testContext();
  if (signedIn) ctx.userService.setData(USER, 'LoginData');
  ctx.appState.loginType = loginType;
  const v = view();
  const screen = chatCtrl(ctx, reply, { gid: '4', camp_id: '10', group_name: 'Parent' }, v);
  return { ctx, screen, v };
}

describe('chat', () => {
  // Both ids are parsed as base-10 integers, so "005" becomes 5 and matches "5".
  it.each([
    ['5', '005', true],
    [5, '5', true],
    ['5', '6', false],
    [undefined, '5', false],
  ])('isSameUser(%j, %j) is %s', (user, sender, same) => {
    expect(isSameUser(user, sender)).toBe(same);
  });

  // The expected link stops before the end of its opening tag, and toContain leaves room for
  // further attributes from linkify.
  it.each([
    ['line<br />two', 'line<br>two'],
    ['<b>x</b>', '&lt;b&gt;x&lt;/b&gt;'],
    ['see https://a.example/p', 'see <a href="https://a.example/p"'],
  ])('shows %j as %j', (given, html) => {
    expect(messageHtml(given)).toContain(html);
  });

  // One of the three conditions is enough, and numbers and their text forms count alike.
  it.each([
    [{ is_user_can_post: 0, is_monitor: 0 }, 2, false],
    [{ is_user_can_post: 1, is_monitor: 0 }, 2, true],
    [{ is_user_can_post: '0', is_monitor: '1' }, 2, true],
    [{ is_user_can_post: 0, is_monitor: 0 }, 1, true],
  ])('compose bar for %j as loginType %s: %s', (reply, loginType, shown) => {
    expect(canCompose(reply, loginType)).toBe(shown);
  });

  it.each([
    ['an administrator in a one-way group', 1, 0, 'Read by 2 of 5 families'],
    ['an administrator in a two-way group', 1, 1, ''],
    ['a member in a one-way group', 2, 0, ''],
  ] as const)('shows %s the read line "%s"', async (_who, loginType, canPost, line) => {
    const ctx = testContext();
    ctx.userService.setData(USER, 'LoginData');
    ctx.appState.loginType = loginType;
    // Prepared before the controller is built, because building it already starts the request for
    // the read figures. That request also needs at least one message in the list.
    ctx.service.answer('news_read_stats', { reply: { result: 1, read: 2, total: 5, unread: [] } });
    const screen = chatCtrl(
      ctx,
      { messageList: [message(1)], is_user_can_post: canPost },
      { gid: '4', camp_id: '10' },
      view(),
    );
    // Nothing returned by chatCtrl can be awaited for that first request, so the test lets pending
    // work finish here.
    await settle();
    expect(screen.readLine.value).toBe(line);
    // In the other two cases the line is not just hidden: the figures are not even asked for.
    expect(ctx.service.sent.map((request) => request.slug)).toEqual(line ? ['news_read_stats'] : []);
  });

  it('refuses an empty text and a visitor before any request', async () => {
    const { ctx, screen } = chat({ messageList: [] });
    screen.compose.value.message = '   ';
    await screen.postChat();
    // Without login data the user id is undefined. The text "hi" passes the first check, so it is
    // the second one that refuses.
    const visitor = chat({ messageList: [] }, { signedIn: false });
    visitor.screen.compose.value.message = 'hi';
    await visitor.screen.postChat();
    expect(ctx.notices.toasts).toEqual([messages.enterMsg]);
    expect(visitor.ctx.notices.toasts).toEqual([messages.sampleCampMsg]);
    expect([...ctx.service.sent, ...visitor.ctx.service.sent]).toEqual([]);
  });

  it('posts: appends the new message and empties the text; a refusal toasts and keeps the text', async () => {
    const { ctx, screen, v } = chat({ messageList: [message(1)] });
    // The spaces are trimmed from what is sent, not from the field, so after the refusal the field
    // still holds them.
    screen.compose.value.message = ' Hello ';
    ctx.service.answer('message_post', {
      reply: { result: 0, msg: 'Only administrators and monitors post in this message group.' },
    });
    await screen.postChat();
    expect(screen.compose.value.message).toBe(' Hello ');
    expect(ctx.notices.toasts).toEqual(['Only administrators and monitors post in this message group.']);
    ctx.service.answer('message_post', { reply: { result: 1, msg: 'ok', last_added_message: message(2) } });
    await screen.postChat();
    expect(ctx.service.sent.at(-1)?.fields).toEqual([
      ['message', 'Hello'],
      ['user_id', '5'],
      ['group_id', '4'],
      ['relationship_id', '4'],
      ['camp_id', '10'],
    ]);
    expect(screen.list.value.map((m) => m.ID)).toEqual([1, 2]);
    expect(screen.compose.value.message).toBe('');
    expect(v.toBottom).toHaveBeenCalled();
    // A 403 is an answer from the service, so the outbox reports a failure instead of keeping the
    // message: the text stays in the field and nothing is waiting.
    ctx.service.answer('message_post', { status: 403, body: { result: 0, msg: 'Not in this group.' } });
    screen.compose.value.message = 'again';
    await screen.postChat();
    expect(screen.compose.value.message).toBe('again');
    expect(ctx.notices.toasts.at(-1)).toBe('Not in this group.');
    expect(screen.waiting.value).toEqual([]);
  });

  it('keeps a message written without a connection as waiting, sends it once when back, and can cancel one', async () => {
    const { ctx, screen } = chat({ messageList: [message(1)] });
    // A failed connection makes the outcome "waiting". postChat then empties the field as after a
    // success but appends nothing to the list.
    ctx.service.answer('message_post', { fail: true });
    screen.compose.value.message = 'From the woods';
    await screen.postChat();
    expect(screen.compose.value.message).toBe('');
    expect(screen.waiting.value.map((entry) => entry.fields.message)).toEqual(['From the woods']);
    expect(screen.waitingLabel).toBe('Waiting to send');

    ctx.service.answer('message_post', { fail: true });
    screen.compose.value.message = 'Never mind';
    await screen.postChat();
    const first = nth(screen.waiting.value, 0);
    const second = nth(screen.waiting.value, 1);
    expect(screen.canCancel(second)).toBe(true);
    screen.cancelWaiting(second);

    ctx.service.answer('message_post', { reply: { result: 1, last_added_message: message(2) } });
    // Stands in for the connection coming back. The reply reaches the chat through the outbox
    // callback, which appends message 2.
    await (await ctx.outbox()).flush();
    // Requests and headers are parallel arrays, so the index has to be taken before other slugs
    // are dropped. The three tries are the first post, the one set off by posting the second
    // message, and the flush.
    const posts = ctx.service.sent.flatMap((s, i) =>
      s.slug === 'message_post'
        ? [[s.fields.find(([name]) => name === 'message')?.[1], ctx.service.headers[i]?.['Idempotency-Key']]]
        : [],
    );
    // The queue goes in order: each try of the first message (one key for all) stopped there, so
    // the cancelled one never left.
    expect(posts).toEqual([
      ['From the woods', first.id],
      ['From the woods', first.id],
      ['From the woods', first.id],
    ]);
    expect(screen.list.value.map((m) => m.ID)).toEqual([1, 2]);
    expect(screen.waiting.value).toEqual([]);
  });

  /** Picks a picture through the picture button's sheet, as the user would. */
  async function pickPicture(c: ReturnType<typeof chat>, button: 'Take Photo' | 'Choose from Library') {
    c.screen.choosePicture();
    const sheet = c.ctx.notices.sheets.at(-1);
    expect(sheet?.buttons.map((b) => b.text)).toEqual(['Take Photo', 'Choose from Library']);
    // The handler starts the capture without returning its promise, so the helper has to settle
    // before the caller looks at the picture.
    sheet?.buttons.find((b) => b.text === button)?.handler();
    await settle();
  }

  // The blob's own type becomes the upload's mimeType; image/jpeg is the fallback for a blob
  // without one.
  const photo = { blob: new Blob(['jpeg bytes'], { type: 'image/jpeg' }), name: 'IMG_0001.jpg' };

  it.each([
    ['Take Photo', 'camera.takePicture'],
    ['Choose from Library', 'camera.pickFromLibrary'],
  ] as const)(
    '"%s" takes the one picture from %s; closing it without one changes nothing',
    async (button, call) => {
      const c = chat({ messageList: [] });
      // No capture is queued yet, so this pick ends without a picture; the same button then
      // succeeds once one is.
      await pickPicture(c, button);
      expect(c.screen.picture.value).toBeNull();
      c.ctx.device.queueCapture([photo]);
      await pickPicture(c, button);
      expect(c.screen.picture.value).toEqual(photo);
      expect(c.ctx.device.callLog.filter((entry) => entry.name === call).map((entry) => entry.args)).toEqual([
        [CHAT_PICTURE],
        [CHAT_PICTURE],
      ]);
      expect(c.ctx.notices.toasts).toEqual([]);
    },
  );

  it('sends the picture with the message’s fields, the text may be empty; then both are cleared', async () => {
    const c = chat({ messageList: [message(1)] });
    c.ctx.device.queueCapture([photo]);
    await pickPicture(c, 'Choose from Library');
    const posted = message(2, { MESSAGE: '', IMAGES: [{ PICTURE_URL: '/media/chat/a.jpg' }] });
    // The upload's body is JSON text, which send turns into a record before postChat reads its
    // result.
    c.ctx.device.queueUpload({
      result: { status: 200, body: JSON.stringify({ result: 1, msg: 'ok', last_added_message: posted }) },
    });
    await c.screen.postChat();
    expect(c.ctx.device.uploads).toEqual([
      {
        url: `${c.ctx.settings.serviceBase}message_post`,
        file: photo.blob,
        options: {
          fileKey: 'file',
          mimeType: 'image/jpeg',
          fileName: 'IMG_0001.jpg',
          params: { message: '', user_id: '5', group_id: '4', relationship_id: '4', camp_id: '10' },
          headers: { 'Idempotency-Key': expect.any(String) as string },
        },
      },
    ]);
    // A message with a picture bypasses the outbox and goes through the device's upload, so the
    // service sees no request.
    expect(c.ctx.service.sent).toEqual([]);
    expect(c.screen.list.value).toEqual([message(1), posted]);
    expect(c.screen.picture.value).toBeNull();
    expect(c.v.toBottom).toHaveBeenCalled();
  });

  // The refusal is a readable reply with result 0, so its own text is toasted. The other two make
  // the upload throw, and send answers with the connection toast and undefined. Both ways postChat
  // returns before clearing anything.
  it.each([
    [
      'a refusal',
      { status: 200, body: '{"result":0,"msg":"Please send a JPEG, PNG or WebP picture."}' },
      'Please send a JPEG, PNG or WebP picture.',
    ],
    ['an error answer', { status: 500, body: 'trouble' }, messages.checkInternet],
    ['no answer', new Error('offline'), messages.checkInternet],
  ])('after %s, the text and the picture stay for another try', async (_case, result, toast) => {
    const c = chat({ messageList: [message(1)] });
    c.ctx.device.queueCapture([photo]);
    await pickPicture(c, 'Take Photo');
    c.screen.compose.value.message = 'Canoe day';
    c.ctx.device.queueUpload({ result });
    await c.screen.postChat();
    expect(c.ctx.notices.toasts).toEqual([toast]);
    expect(c.screen.compose.value.message).toBe('Canoe day');
    expect(c.screen.picture.value).toEqual(photo);
    expect(c.screen.list.value).toEqual([message(1)]);
  });

  it('forgets a picture the user drops, and then refuses an empty text again', async () => {
    const c = chat({ messageList: [] });
    c.ctx.device.queueCapture([photo]);
    await pickPicture(c, 'Take Photo');
    c.screen.dropPicture();
    await c.screen.postChat();
    expect(c.ctx.notices.toasts).toEqual([messages.enterMsg]);
    expect(c.ctx.device.uploads).toEqual([]);
  });

  it('loads earlier pages by cursor: no message twice, the same page again after a failure', async () => {
    const { ctx, screen, v } = chat({ messageList: [message(21), message(22)], more_records: 1 });
    // The page number moves on only after a good answer, so the failed try leaves it at 1 and the
    // next call asks for page 2 again.
    ctx.service.answer('camp_messages', { fail: true });
    await screen.loadMore();
    ctx.service.answer('camp_messages', {
      reply: { result: 1, messageList: [message(19), message(20), message(21)], more_records: 0 },
    });
    await screen.loadMore();
    const asked = ctx.service.sent
      .filter((r) => r.slug === 'camp_messages')
      .map((r) => Object.fromEntries(r.fields));
    // The cursor is the oldest message shown, 21, both times, because the failure left the list
    // alone.
    expect(asked.map((f) => [f.page_no, f.before_id])).toEqual([
      ['2', '21'],
      ['2', '21'],
    ]);
    // The reply repeats message 21, which withEarlier leaves out by its id.
    expect(screen.list.value.map((m) => m.ID)).toEqual([19, 20, 21, 22]);
    expect(screen.moreRecords.value).toBe(false);
    // Covers the 500 ms delay before the list moves. The target is the last message of the fetched
    // page, 21, even though it was left out as a duplicate, so the reader stays near where they
    // were.
    vi.advanceTimersByTime(500);
    expect(v.toMessage).toHaveBeenCalledWith('21');
    expect(withEarlier([message(3)], [])).toEqual([message(3)]);
  });

  it('opens a message’s pictures in the gallery with the first picture’s batch name', () => {
    const { ctx, screen } = chat({ messageList: [] });
    // The second picture has no batch name; the title is read from the first alone.
    const images = [{ PICTURE_URL: 'a', BATCH_NAME: 'Canoe trip' }, { PICTURE_URL: 'b' }];
    screen.showImages(message(1, { IMAGES: images }));
    expect(ctx.appState.currentGalleryImages).toEqual({ Images: images, batchName: 'Canoe trip' });
    expect(ctx.nav.visits.at(-1)?.state).toBe('imgGallery');
  });

  it('titles a chat opened without a group name "Messages"', () => {
    const ctx = testContext();
    // An empty group name counts as missing, and an empty reply is enough to build the screen.
    expect(chatCtrl(ctx, {}, { gid: '4', camp_id: '10', group_name: '' }, view()).title).toBe('Messages');
  });
});
