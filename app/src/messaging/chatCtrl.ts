import { computed, nextTick, ref } from 'vue';
import type { AppContext } from '../app/context';
import { replyRecord, signedInUserId, text, truthy } from '../core/records';
import type { LoginData } from '../core/records';
import { readByText, readFigures, type ReadCounts } from '../core/readFigures';
import type { Outcome } from '../core/outbox';
import { outgoing } from '../core/outgoing';
import { linkify } from '../core/text';
import { messages } from '../messages';
import type { CapturedFile } from '../platform/ports';

/** A picture of a message, with the fields the gallery reads. */
export interface ChatImage {
  ID?: string | number;
  PICTURE_URL?: string;
  THUMB_URL?: string;
  SERVER?: string;
  FILENAME?: string;
  BATCH_NAME?: string;
}

export interface ChatMessage {
  ID: string | number;
  POSTED_BY_ID?: string | number;
  POSTED_BY?: string;
  CREATED_DATE?: string;
  MESSAGE?: string;
  IMAGES?: ChatImage[];
}

export interface ChatReply {
  result?: unknown;
  msg?: string;
  camp_name?: string;
  messageList?: ChatMessage[];
  more_records?: unknown;
  is_user_can_post?: unknown;
  is_monitor?: unknown;
}

interface PostReply {
  result?: unknown;
  msg?: string;
  last_added_message?: ChatMessage;
}

/** A chat picture is re-encoded by the service; a phone's full-size photo is more than it keeps. */
export const CHAT_PICTURE = { quality: 80, maxWidth: 2048, maxHeight: 2048 } as const;

/** How long after an earlier page arrives the list moves to it. */
export const EARLIER_SCROLL_DELAY_MS = 500;
/** How long after the screen opens the list moves to the newest message. */
export const OPEN_SCROLL_DELAY_MS = 100;

/** Whole numbers compared: "007" and 7 are one user; no id is nobody's. */
export function isSameUser(userId: unknown, senderId: unknown): boolean {
  const a = Number.parseInt(text(userId), 10);
  const b = Number.parseInt(text(senderId), 10);
  return !Number.isNaN(a) && a === b;
}

/**
 * A message as the chat shows it: line-break tags as line breaks, web addresses as links, every
 * other character as itself (markup included), since each piece is escaped by `linkify`.
 */
export function messageHtml(message: string): string {
  return message
    .split(/<br\s*\/?>/i)
    .map((piece) => linkify(piece))
    .join('<br>');
}

/** Posting is for two-way groups, administrators and monitors. */
export function canCompose(reply: ChatReply, loginType: unknown): boolean {
  return text(reply.is_user_can_post) === '1' || text(loginType) === '1' || text(reply.is_monitor) === '1';
}

/** `older` in front of `shown`, leaving out any message already shown. */
export function withEarlier(shown: readonly ChatMessage[], older: readonly ChatMessage[]): ChatMessage[] {
  const ids = new Set(shown.map((m) => text(m.ID)));
  return [...older.filter((m) => !ids.has(text(m.ID))), ...shown];
}

export interface ChatView {
  /** scrolls the list to its end; `animated` as the Part asks */
  toBottom(animated: boolean): void;
  /** puts the message with this id at the top of the view */
  toMessage(id: string): void;
}

/** The outbox's name for chat messages. */
export const CHAT_OUTGOING = 'chat';

export function chatCtrl(
  ctx: Pick<AppContext, 'localFactory' | 'userService' | 'appState' | 'nav' | 'device' | 'log' | 'outbox'>,
  reply: ChatReply | undefined,
  params: Readonly<Record<string, string>>,
  view: ChatView,
) {
  const { localFactory, userService, appState, nav, device, log } = ctx;
  const data = reply ?? {};
  const list = ref<ChatMessage[]>([...(data.messageList ?? [])]);
  const moreRecords = ref(truthy(data.more_records));
  const compose = ref({ message: '' });
  /** the one picture that goes with the next message */
  const picture = ref<CapturedFile | null>(null);
  const userId = signedInUserId(userService.getData<LoginData>('LoginData'));
  let page = 1;

  const title = params.group_name ? params.group_name : 'Messages';
  const composeShown = canCompose(data, appState.loginType);

  setTimeout(() => view.toBottom(true), OPEN_SCROLL_DELAY_MS);

  // An administrator sees who has read a one-way group: what is posted there is announcements.
  const readsShown = text(appState.loginType) === '1' && text(data.is_user_can_post) !== '1';
  const readItem = { camp_id: params.camp_id ?? '', group_id: params.gid ?? '' };
  const figures = readFigures(ctx);
  const readLine = ref('');
  const showCounts = (counts: ReadCounts | undefined) => {
    if (counts) readLine.value = readByText(counts);
  };
  async function refreshReads(): Promise<void> {
    if (readsShown && list.value.length > 0) showCounts(await figures.counts(readItem));
  }
  void refreshReads();

  const isUserSender = (senderId: unknown) => userId !== undefined && isSameUser(userId, senderId);

  const outbox = outgoing(ctx, CHAT_OUTGOING, (outcome) => settled(outcome));

  /** This user's messages to this group that wait for a connection, oldest first. */
  const waiting = computed(() =>
    outbox.waiting.value.filter(
      (entry) => entry.user === userId && text(entry.fields.group_id) === (params.gid ?? ''),
    ),
  );
  const { canCancel } = outbox;
  const cancelWaiting = outbox.cancel;

  /** A message that went later, while the chat is open: it joins the list, or its refusal shows. */
  function settled(outcome: Outcome): void {
    if (outcome.state === 'waiting' || text(outcome.entry.fields.group_id) !== (params.gid ?? '')) return;
    if (outcome.state === 'failed') return localFactory.toastFailure(outcome.failure);
    const answer = outcome.reply as PostReply;
    if (!truthy(answer.result)) return void localFactory.toast(answer.msg ?? '');
    append(answer.last_added_message);
    void nextTick().then(() => view.toBottom(true));
  }

  function append(message: ChatMessage | undefined): void {
    if (!message || list.value.some((m) => text(m.ID) === text(message.ID))) return;
    list.value.push(message);
  }

  /** The picture button: from the camera or the library; the camera port loads with this first use. */
  function choosePicture(): void {
    const take = (from: 'takePicture' | 'pickFromLibrary') => async () => {
      try {
        picture.value = await device.camera[from](CHAT_PICTURE);
      } catch (error) {
        // Closing the camera or the library without a picture leaves the message as it was.
        log.info('No picture for the message', String(error));
      }
    };
    localFactory.actionSheet('Add a picture', [
      { text: 'Take Photo', handler: () => void take('takePicture')() },
      { text: 'Choose from Library', handler: () => void take('pickFromLibrary')() },
    ]);
  }

  /**
   * A text goes through the outbox: without a connection it waits there (shown as waiting, the
   * compose field emptied) and goes when the connection is back. A picture goes up with the
   * message's fields in one multipart request and needs the connection now; a failure is toasted.
   */
  async function send(
    fields: Record<string, string>,
    file: CapturedFile | null,
  ): Promise<PostReply | 'waiting' | undefined> {
    if (!file) {
      const outcome = await outbox.send(fields.user_id ?? '', 'message_post', fields);
      if (outcome.state === 'waiting') return 'waiting';
      if (outcome.state === 'failed') return void localFactory.toastFailure(outcome.failure);
      return outcome.reply as PostReply;
    }
    try {
      const body = await localFactory.upload(
        'message_post',
        { file: file.blob, fileKey: 'file', mimeType: file.blob.type || 'image/jpeg', fileName: file.name },
        fields,
      );
      return replyRecord<PostReply>(body);
    } catch {
      void localFactory.toast(messages.checkInternet);
      return undefined;
    }
  }

  async function postChat(): Promise<void> {
    const message = compose.value.message.trim();
    const file = picture.value;
    if (!message && !file) {
      void localFactory.toast(messages.enterMsg);
      return;
    }
    if (userId === undefined) {
      void localFactory.toast(messages.sampleCampMsg);
      return;
    }
    const answer = await send(
      {
        message,
        user_id: userId,
        group_id: params.gid ?? '',
        relationship_id: params.gid ?? '',
        camp_id: params.camp_id ?? '',
      },
      file,
    );
    if (!answer) return;
    if (answer !== 'waiting' && !truthy(answer.result)) {
      // The text and the picture stay for another try.
      void localFactory.toast(answer.msg ?? '');
      return;
    }
    if (answer !== 'waiting') append(answer.last_added_message);
    compose.value.message = '';
    picture.value = null;
    void refreshReads();
    await nextTick();
    view.toBottom(true);
  }

  async function loadMore(): Promise<void> {
    const asked = page + 1;
    const oldest = list.value[0];
    const answer = await localFactory.request<ChatReply>('camp_messages', {
      group_id: params.gid ?? '',
      camp_id: params.camp_id ?? '',
      page_no: asked,
      // The cursor: what came before the oldest message shown, however many were posted since.
      ...(oldest ? { before_id: text(oldest.ID) } : {}),
      ...(userId === undefined ? {} : { user_id: userId }),
    });
    if (!answer) return;
    if (answer.result !== undefined && !truthy(answer.result)) {
      void localFactory.toast(answer.msg ?? '');
      return;
    }
    page = asked;
    const older = answer.messageList ?? [];
    list.value = withEarlier(list.value, older);
    moreRecords.value = truthy(answer.more_records);
    const newestOfPage = older.at(-1);
    if (newestOfPage) setTimeout(() => view.toMessage(text(newestOfPage.ID)), EARLIER_SCROLL_DELAY_MS);
  }

  function showImages(message: ChatMessage): void {
    const images = message.IMAGES ?? [];
    appState.currentGalleryImages = { Images: images, batchName: text(images[0]?.BATCH_NAME) };
    nav.go('imgGallery');
  }

  /** A tapped link leaves the app: the address opens in the system browser. */
  function openLink(event: MouseEvent): void {
    const anchor = (event.target as Element | null)?.closest?.('a');
    if (!anchor) return;
    event.preventDefault();
    device.browser.openSystem(anchor.getAttribute('href') ?? '');
  }

  return {
    title,
    campName: text(data.camp_name),
    list,
    waiting,
    canCancel,
    cancelWaiting,
    waitingLabel: messages.waitingToSend,
    cancelLabel: messages.cancelSend,
    moreRecords,
    compose,
    picture,
    choosePicture,
    dropPicture: () => void (picture.value = null),
    composeShown,
    isUserSender,
    postChat,
    loadMore,
    showImages,
    openLink,
    messageHtml,
    /** "Read by 3 of 40 families", for an administrator in a one-way group ('' otherwise) */
    readLine,
    showReaders: async () => showCounts(await figures.showUnread(readItem)),
    page: () => page,
  };
}
