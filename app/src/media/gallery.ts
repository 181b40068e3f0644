import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { GalleryItem, Ring } from './galleryLayout';
import { buildGallery, gridOf, openRing, slideChanged } from './galleryLayout';
import type { PictureRecord } from './pictures';
import { pictureAddress } from './pictures';

export const DOWNLOAD_DONE = 'Download successfully completed.';
export const DOWNLOAD_FAILED = 'The picture could not be saved to your photos.';

/** Draws a picture on a canvas of its own size and encodes it as the highest-quality JPEG. */
export async function encodeJpeg(src: string): Promise<string> {
  const image = new Image();
  image.crossOrigin = 'anonymous';
  await new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error('The picture did not load'));
    image.src = src;
  });
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const drawing = canvas.getContext('2d');
  if (!drawing) throw new Error('No canvas');
  drawing.drawImage(image, 0, 0);
  return canvas.toDataURL('image/jpeg', 1.0);
}

/**
 * The gallery of `currentGalleryImages`: one thumbnail a row, and a viewer over a ring of three slots.
 * The phone may turn while it is shown.
 */
export function galleryCtrl(
  ctx: Pick<AppContext, 'appState' | 'device' | 'localFactory' | 'log'>,
  encode: (src: string) => Promise<string> = encodeJpeg,
) {
  const batch = ctx.appState.currentGalleryImages;
  const pictures = (batch.Images ?? []) as PictureRecord[];
  const items = pictures.map((picture) => ({
    src: picture.PICTURE_URL ?? '',
    thumb: pictureAddress(picture, ctx.appState.appImgURL, '400x400'),
  }));
  const grid = gridOf('1', 3, items.length);
  const rows: GalleryItem[][] = buildGallery(items, grid.rowSize);
  const viewer = reactive({
    open: false,
    ring: openRing(0, Math.max(items.length, 1)) as Ring,
    /** the positions of the pictures saved to the photos during this visit */
    saved: [] as number[],
  });

  function showImage(position: number): void {
    viewer.ring = openRing(position, items.length);
    viewer.open = true;
  }

  function step(direction: 1 | -1): void {
    slideChanged(viewer.ring, (viewer.ring.lastSlideIndex + 3 + direction) % 3, items.length);
  }

  function closeModal(): void {
    viewer.open = false;
  }

  async function download(): Promise<void> {
    const position = viewer.ring.currentImage;
    const src = items[position]?.src ?? '';
    ctx.localFactory.loading.show();
    try {
      await ctx.device.photoSaver.savePicture(await encode(src));
      ctx.localFactory.loading.hide();
      if (!viewer.saved.includes(position)) viewer.saved.push(position);
      void ctx.localFactory.toast(DOWNLOAD_DONE);
    } catch (error) {
      ctx.localFactory.loading.hide();
      ctx.log.info('The picture was not saved', String(error));
      void ctx.localFactory.toast(DOWNLOAD_FAILED);
    }
  }

  const shown = () => items[viewer.ring.currentImage];

  return {
    batchName: batch.batchName ?? '',
    rows,
    cellWidth: grid.cellWidth,
    viewer,
    shown,
    /** where the shown picture stands in the batch: "3 of 14" */
    where: () => `${viewer.ring.currentImage + 1} of ${items.length}`,
    /** whether the shown picture has been saved to the photos */
    isSaved: () => viewer.saved.includes(viewer.ring.currentImage),
    showImage,
    step,
    closeModal,
    download,
    enter: () => ctx.device.orientation.unlock(),
    leave: () => ctx.device.orientation.lockPortrait(),
  };
}
