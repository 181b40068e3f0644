/*
 * Builds picture addresses and labels, and runs a camp's picture list with its year, tag and
 * camper filters. Changing the year or camper first updates the state and then goes through
 * filterImages, which gathers the current filters into one request and replaces the list on
 * success. The tag list with its ticks, the grid setting and the batch handed to the gallery live
 * in the shared app state, while the remaining view state belongs to the controller.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { PictureTag } from '../app/appState';
import type { LoginData } from '../core/records';
import { signedInUserId, text, truthy } from '../core/records';
import { campersCtrl } from '../camps';

export interface PictureRecord {
  ID?: number | string;
  THUMB_URL?: string;
  SERVER?: string;
  FILENAME?: string;
  PICTURE_URL?: string;
  TITLE?: string;
}

export interface PictureBatch {
  batchName: string;
  numberImages: number;
  approvalDate: string;
  Images: PictureRecord[];
}

export interface PictureStream {
  IMAGE_URL: string;
  TITLE: string;
  DESCRIPTION: string;
  URL: string;
}

export interface PicturesReply {
  pictureList?: PictureBatch[];
  streamList?: PictureStream[];
}

export const PICTURE_LOCATION = 'pictureLocation';
export const YEARS = [
  { year: 1, label: 'This Year' },
  { year: 2, label: 'Last Year' },
  { year: 3, label: 'Older' },
] as const;

/** A picture at a size of the image-resizing service, unless it has a ready-made thumbnail. */
export function pictureAddress(picture: PictureRecord, appImgURL: string, size: string): string {
  if (text(picture.THUMB_URL) !== '') return text(picture.THUMB_URL);
  const base = appImgURL.endsWith('/') ? appImgURL : `${appImgURL}/`;
  return `${base}${size}/${text(picture.SERVER)}/${text(picture.FILENAME)}`;
}

/**
 * Zero takes the singular form: 0 gives '0 Pic', 2 gives '2 Pics'.
 */
export const countLabel = (n: number) => `${n} ${n > 1 ? 'Pics' : 'Pic'}`;

/** The `ID`s of the ticked tags in list order, joined by commas; undefined when none is ticked. */
export function groupIds(tags: readonly PictureTag[]): string | undefined {
  const ids = tags.filter((tag) => tag.selected).map((tag) => String(tag.ID));
  // Undefined instead of an empty string tells filterImages to leave group_ids out of the request.
  return ids.length > 0 ? ids.join(',') : undefined;
}

export function picturesCtrl(
  ctx: AppContext,
  reply: PicturesReply | undefined,
  params: Readonly<Record<string, string>>,
) {
  const { appState, localFactory, userService } = ctx;
  const state = reactive({
    pictureList: reply?.pictureList ?? [],
    streamList: reply?.streamList ?? [],
    year: 1 as number,
    tab: 'pictures' as 'pictures' | 'streams',
    tagSheetOpen: false,
    /** the own camper whose photos the list shows; '' for all pictures */
    camperId: '',
  });
  const campId = params.id ?? '';
  const userId = () => signedInUserId(userService.getData<LoginData>('LoginData'));
  // The family's campers: one chip each (while the camp tags pictures), and "My campers".
  const campers = campersCtrl(ctx, campId);
  // Not awaited, so the pictures show without waiting for the chips. A visitor who is not signed
  // in causes no camper request.
  if (userId() !== undefined) void campers.load();

  // Reloads the list with the filters in force. Year tabs and camper chips pass true, which leaves
  // the tag sheet as it is; a call without the argument closes it after a successful load.
  async function filterImages(fromYearTab?: boolean): Promise<void> {
    const fields: Record<string, string> = { camp_id: campId, year: String(state.year) };
    // Optional fields are added only when they have a value, so an absent user, tag or camper
    // filter is not sent as an empty one.
    const user = userId();
    if (user !== undefined) fields.user_id = user;
    const ids = groupIds(appState.allTagList);
    if (ids !== undefined) fields.group_ids = ids;
    if (state.camperId !== '') fields.camper_id = state.camperId;
    const answer = await localFactory.request<PicturesReply & { result?: unknown; msg?: unknown }>(
      'camp_images',
      fields,
    );
    // A failed request keeps the present list and leaves an open sheet open.
    if (answer === undefined) return;
    // Only a camper filter can be refused (a camper no longer the family's, tagging turned off).
    if (state.camperId !== '' && !truthy(answer.result)) {
      // Dropping the filter makes the next reload ask for all pictures; the list itself isn't
      // touched here.
      state.camperId = '';
      return void localFactory.toast(text(answer.msg));
    }
    state.pictureList = answer.pictureList ?? [];
    if (!fromYearTab) state.tagSheetOpen = false;
  }

  /** A camper's chip: their photos only; tapped again, all pictures. */
  async function chooseCamper(camperId: string): Promise<void> {
    state.camperId = state.camperId === camperId ? '' : camperId;
    await filterImages(true);
  }

  async function selectYear(year: number): Promise<void> {
    state.year = year;
    await filterImages(true);
  }

  async function showPictureImages(): Promise<void> {
    // The tags are fetched only while app state has none. Later openings reuse them, which also
    // keeps the ticks the user has set.
    if (appState.allTagList.length === 0) {
      const answer = await localFactory.request<{ group_list?: PictureTag[] }>('group_list', {
        camp_id: campId,
      });
      if (answer === undefined) return;
      appState.allTagList = (answer.group_list ?? []).map((tag) => ({ ...tag, selected: false }));
    }
    state.tagSheetOpen = true;
  }

  function showImages(batch: PictureBatch): void {
    // Has to be set before navigating, since the gallery takes its batch from app state.
    appState.currentGalleryImages = batch;
    ctx.nav.go('imgGallery');
  }

  function showStream(stream: PictureStream): void {
    ctx.device.browser.openSystem(stream.URL);
  }

  function togglePictureView(): void {
    appState.gridView = !appState.gridView;
  }

  function closeModalTag(): void {
    state.tagSheetOpen = false;
  }

  function rememberScroll(top: number): void {
    // Stored as JSON text, for example {"top":320}, which storedScroll reads back.
    localFactory.setLocalItem(PICTURE_LOCATION, JSON.stringify({ top }));
  }

  /** The offset to restore at entry, or null. */
  function storedScroll(): number | null {
    const stored = localFactory.getLocalItem(PICTURE_LOCATION);
    // The text 'null' counts as nothing stored; parsing it would give null, and reading top from
    // that would throw.
    if (stored === undefined || stored === 'null') return null;
    const top = Number((JSON.parse(stored) as { top?: unknown }).top ?? 0);
    // 320 comes back as 320, while 0, a missing top or a value that isn't a number gives null, so
    // the caller has nothing to restore.
    return Number.isFinite(top) && top !== 0 ? top : null;
  }

  // The first picture stands for the batch; an empty batch has no cover and gives an empty string.
  const coverOf = (batch: PictureBatch) =>
    batch.Images[0] ? pictureAddress(batch.Images[0], appState.appImgURL, '300x300') : '';

  return {
    state,
    appState,
    campers,
    signedIn: userId() !== undefined,
    filterImages,
    chooseCamper,
    selectYear,
    showPictureImages,
    showImages,
    showStream,
    togglePictureView,
    closeModalTag,
    rememberScroll,
    storedScroll,
    coverOf,
  };
}
