/*
 * Turns a reply of pending picture batches into reactive state and supplies the actions of an
 * approval screen. Selection is a flag on each picture, so the counts, the id list sent to the
 * service and the removal after success all derive from the same batches. Approval takes two
 * steps: approve fills the tag choices and opens the sheet, then uploadImages checks name and tags
 * and sends the selected ids. Approval and deletion drop pictures from the local lists only once
 * the service has accepted the request.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '../app/context';
import { sameId, text, truthy } from '../core/records';
import { messages } from '../messages';
import { manageHelpers } from '../core/manage';
import { pictureAddress } from './pictures';
import type { ApprovalMode, Renamable } from './approvals';
import { confirmRename, refusalOf, slideRing, startEdit } from './approvals';
import { MAX_BATCH_NAME } from './uploads';
import { camperTagging } from './camperTags';
import { DESTRUCTIVE } from '../core/notices';

/**
 * A picture as the service sends it. Only ID is required, so the controller passes the other
 * fields through text or a fallback before showing them.
 */
export interface PendingPicture {
  ID: number | string;
  THUMB_URL?: string;
  SERVER?: string;
  FILENAME?: string;
  PICTURE_URL?: string;
  TITLE?: string;
  submitted_by?: string;
  CREATED_DATE?: string;
  /** the campers the picture shows */
  camper_ids?: (number | string)[];
}

export interface PendingBatch {
  batchName?: string;
  createdDate?: string;
  Tags?: { ID: number | string }[];
  Images?: PendingPicture[];
}

export interface PendingPicturesReply {
  pendingPictureList?: PendingBatch[];
}

/**
 * The screen's own copy of a pending picture. ID is a string here whatever the service sent,
 * because ids are joined into comma lists; the editing and draft fields belong to the rename done
 * through startEdit and confirmRename.
 */
export interface ShownPicture extends Renamable {
  ID: string;
  thumb: string;
  PICTURE_URL: string;
  submitted_by: string;
  CREATED_DATE: string;
  selcted: boolean;
  /** the ids of the campers it shows, as the roster search edits them */
  campers: string[];
}

export interface ShownBatch {
  batchName: string;
  createdDate: string;
  Tags: { ID: number | string }[];
  Images: ShownPicture[];
}

export interface TagChoice {
  ID: number | string;
  TITLE: string;
  selected: boolean;
}

export const NO_TAG_TICKED = 'Please select any tag.';
/**
 * Becomes a path segment of the thumbnail address, and matters only for pictures without a
 * ready-made THUMB_URL.
 */
const THUMB_SIZE = '280x300';

/**
 * The picture approval screen: pictures selected across batches are approved together under one
 * batch name and at least one tag, or deleted; the viewer shows one batch and renames a picture.
 */
export function apppictureCtrl(
  ctx: Pick<AppContext, 'localFactory' | 'userService' | 'appState' | 'log'>,
  reply: PendingPicturesReply | undefined,
  params: Readonly<Record<string, string>>,
) {
  const { localFactory } = ctx;
  const { userId } = manageHelpers(ctx);
  const campId = text(params.id);
  const loaded = reply?.pendingPictureList ?? [];

  // New objects are built instead of using the reply's, so that selection, rename and camper edits
  // have fields to live in from the start. A batch without Images gets an empty list and is
  // therefore left out of shownBatches.
  const state = reactive({
    mode: 'select' as ApprovalMode,
    batches: loaded.map((batch): ShownBatch => ({
      batchName: text(batch.batchName),
      createdDate: text(batch.createdDate),
      Tags: batch.Tags ?? [],
      Images: (batch.Images ?? []).map((picture) => ({
        ID: text(picture.ID),
        thumb: pictureAddress(picture, ctx.appState.appImgURL, THUMB_SIZE),
        PICTURE_URL: text(picture.PICTURE_URL),
        TITLE: text(picture.TITLE),
        submitted_by: text(picture.submitted_by),
        CREATED_DATE: text(picture.CREATED_DATE),
        selcted: false,
        campers: (picture.camper_ids ?? []).map(text),
        editing: false,
        draft: '',
      })),
    })),
    batch_name: '',
    tags: [] as TagChoice[],
    tagSheetOpen: false,
  });
  /** "It is lonely here" only when the service sent no batch, not once approvals emptied them all. */
  const nothingLoaded = loaded.length === 0;
  const ring = slideRing<ShownPicture>();
  const campers = camperTagging(ctx, campId);

  // A plain function, yet the computed counts that call it still follow changes, since it reads
  // the reactive batches afresh at each call.
  const pictures = () => state.batches.flatMap((batch) => batch.Images);
  const selectedCount = computed(() => pictures().filter((p) => p.selcted).length);
  const totalCount = computed(() => pictures().length);
  // With pictures 4 and 9 ticked in two different batches this gives '4,9', in batch order; with
  // nothing ticked it gives an empty string, so callers check selectedCount first.
  const selectedItems = () =>
    pictures()
      .filter((p) => p.selcted)
      .map((p) => p.ID)
      .join(',');
  // A batch whose pictures have all been handled stays in state.batches and is merely hidden here.
  const shownBatches = computed(() => state.batches.filter((batch) => batch.Images.length > 0));

  function changeActive(mode: ApprovalMode): void {
    state.mode = mode;
  }

  // A tap means two things: in select mode it flips the tick, in the other mode it opens the
  // viewer on the picture's batch.
  function toggle(batch: ShownBatch, picture: ShownPicture): void {
    if (state.mode === 'select') {
      picture.selcted = !picture.selcted;
      return;
    }
    // The roster comes by the screen's first showing (the switch) or this first look at a picture.
    void campers.load();
    // The position is looked up in the batch's present list, so the picture has to belong to the
    // batch passed with it.
    ring.openAt(batch.Images, batch.Images.indexOf(picture));
  }

  /** The footer's "Approve" (no batch) or a batch's approve-all, which adds the whole batch. */
  async function approve(batch?: ShownBatch): Promise<void> {
    // A batch's own approval takes over its name as the proposed batch name. Ticks already set in
    // other batches are left alone, so those pictures go along in the same approval.
    if (batch) {
      state.batch_name = batch.batchName;
      for (const picture of batch.Images) picture.selcted = true;
    } else if (selectedCount.value === 0) {
      localFactory.alert(messages.selectAtleast1);
      return;
    }
    const answer = await localFactory.request<{ group_list?: { ID: number | string; TITLE?: string }[] }>(
      'group_list',
      { camp_id: campId },
    );
    // Without a group list the sheet stays closed, while the ticks and the name set above remain.
    if (!answer) return;
    const ticked = batch?.Tags ?? [];
    // The choices are rebuilt at each opening, so ticks from an earlier sheet don't carry over.
    // For a batch tagged 4 and groups 4 and 9, only 4 starts ticked; from the footer none does.
    state.tags = (answer.group_list ?? []).map((tag) => ({
      ID: tag.ID,
      TITLE: text(tag.TITLE),
      selected: ticked.some((t) => sameId(t.ID, text(tag.ID))),
    }));
    state.tagSheetOpen = true;
  }

  function removeSelectedItems(): void {
    for (const batch of state.batches) batch.Images = batch.Images.filter((p) => !p.selcted);
  }

  /** "Done" of the tag sheet: the approval itself, after the name and tag checks in this order. */
  async function uploadImages(): Promise<void> {
    // Length is measured on the name as typed, including outer spaces, and that untrimmed name is
    // also what gets sent. The next check turns away a name made of spaces alone.
    if (state.batch_name.length > MAX_BATCH_NAME) return localFactory.alert(messages.batchMessage);
    if (state.batch_name.trim() === '') return localFactory.alert(messages.addBatchName);
    const tags = state.tags.filter((tag) => tag.selected).map((tag) => text(tag.ID));
    if (tags.length === 0) return localFactory.alert(NO_TAG_TICKED);
    // Taken before the request, because the success message has to tell the number sent, and ticks
    // can change while the answer is awaited.
    const count = selectedCount.value;
    const answer = await localFactory.request<{ result?: unknown; msg?: unknown }>('approve_pictures', {
      camp_id: campId,
      user_id: userId(),
      picture_ids: selectedItems(),
      batch_name: state.batch_name,
      tags: tags.join(','),
    });
    if (!answer) return;
    if (!truthy(answer.result)) {
      // Selection and sheet stay, so the administrator can mend what the service refused.
      void localFactory.toast(refusalOf(answer));
      return;
    }
    void localFactory.toast(`${count} ${messages.imageApproveSuccessFully}`);
    removeSelectedItems();
    state.batch_name = '';
    state.tagSheetOpen = false;
  }

  function remove(): void {
    if (selectedCount.value === 0) {
      void localFactory.toast(messages.selectAtleast1);
      return;
    }
    localFactory.confirm(
      messages.deleteImage,
      (ok) => {
        if (!ok) return;
        // Counted after the confirmation rather than before the question, so the number matches
        // the ids collected just below.
        const count = selectedCount.value;
        void localFactory
          .request<{ result?: unknown; msg?: unknown }>('delete_pictures', {
            camp_id: campId,
            user_id: userId(),
            picture_ids: selectedItems(),
          })
          .then((answer) => {
            if (!answer) return;
            if (!truthy(answer.result)) return void localFactory.toast(refusalOf(answer));
            void localFactory.toast(`${count} ${messages.imageDeleteSuccess}`);
            removeSelectedItems();
          });
      },
      undefined,
      'Confirm',
      DESTRUCTIVE,
    );
  }

  // Renaming reuses the picture_ids field with a single id; the emptiness message is handed over
  // for confirmRename to use.
  const updateName = (picture: ShownPicture) =>
    confirmRename(ctx, picture, messages.imageNameCantEmpty, 'update_image_name', {
      camp_id: campId,
      user_id: userId(),
      picture_ids: picture.ID,
    });

  const saveCampers = (picture: ShownPicture) => campers.save(picture.ID, picture.campers);

  return {
    state,
    campers,
    saveCampers,
    nothingLoaded,
    shownBatches,
    viewer: ring,
    selectedCount,
    totalCount,
    selectedItems,
    changeActive,
    toggle,
    approve,
    uploadImages,
    delete: remove,
    editName: startEdit,
    updateName,
    removeSelectedItems,
    // Closing keeps the ticks and the batch name, so the administrator can go on selecting and
    // open the sheet again.
    closeTagSheet: () => void (state.tagSheetOpen = false),
  };
}
