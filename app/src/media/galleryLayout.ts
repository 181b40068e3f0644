// The gallery's grid layout and the viewer's ring of three slots over the pictures.

export interface GalleryItem {
  src: string;
  thumb: string;
  sub: string;
  position: number;
}

/** 3 when the wanted size is no number; the item count when it asks for more; 1 when it is 0 or less. */
export function getRowSize(wanted: number, items: number): number {
  if (Number.isNaN(wanted)) return 3;
  if (wanted > items) return items;
  if (wanted <= 0) return 1;
  return wanted;
}

/** The items in rows of `rowSize` (the last may be shorter), each given its position, `sub` and `thumb`. */
export function buildGallery(
  items: ReadonlyArray<{ src: string; thumb?: string; sub?: string }>,
  rowSize: number,
): GalleryItem[][] {
  const rows: GalleryItem[][] = [];
  // No items make a row size of 0: nothing to lay out, and no endless loop.
  if (rowSize <= 0) return rows;
  items.forEach((item, position) => {
    const cell: GalleryItem = { src: item.src, thumb: item.thumb || item.src, sub: item.sub ?? '', position };
    if (position % rowSize === 0) rows.push([cell]);
    else rows[rows.length - 1]?.push(cell);
  });
  return rows;
}

/** The grid's row size and cell width (whole percent) for a wanted size and a number of items. */
export function gridOf(
  wanted: string | number,
  fallback: number,
  items: number,
): { rowSize: number; cellWidth: number } {
  const read = typeof wanted === 'number' ? wanted : Number.parseInt(wanted, 10);
  const rowSize = getRowSize(Number.isNaN(read) || read === 0 ? fallback : read, items);
  return { rowSize, cellWidth: rowSize > 0 ? Math.floor(100 / rowSize) : 0 };
}

export interface Ring {
  /** item positions shown in slots 0, 1, 2 */
  slides: [number, number, number];
  lastSlideIndex: number;
  currentImage: number;
}

const after = (p: number, n: number) => (p + 1) % n;
const before = (p: number, n: number) => (p - 1 + n) % n;

/** `showImage`: the ring opened on position p, the tapped picture in slot 1. */
export function openRing(p: number, n: number): Ring {
  return { slides: [before(p, n), p, after(p, n)], lastSlideIndex: 1, currentImage: p };
}

/** `slideChanged`: the slot moved to; the one slot neither old nor new is refilled. Returns the refilled slot. */
export function slideChanged(ring: Ring, c: number, n: number): number | null {
  if (c === ring.lastSlideIndex) return null;
  const refill = 3 - ring.lastSlideIndex - c;
  const forward = (ring.lastSlideIndex + 1) % 3 === c;
  ring.currentImage = forward ? after(ring.currentImage, n) : before(ring.currentImage, n);
  ring.slides[refill] = forward ? after(ring.currentImage, n) : before(ring.currentImage, n);
  ring.lastSlideIndex = c;
  return refill;
}

/** The viewer's controls and zoom, driven by the slot's gestures. */
export interface ViewerState {
  zoomStart: boolean;
  hideAll: boolean;
}

export interface ZoomSurface {
  zoomTo(scale: number, at?: { x: number; y: number }): void;
}

export const ZOOM_BACK_MS = 300;

export function zoomStarted(state: ViewerState): void {
  state.zoomStart = true;
  state.hideAll = true;
}

export function doubleTap(
  state: ViewerState,
  at: { x: number; y: number },
  surface: ZoomSurface,
  toggle: boolean,
  later: (fn: () => void, ms: number) => void,
): void {
  if (state.zoomStart) return tap(state, surface, toggle, later);
  surface.zoomTo(3, at);
  zoomStarted(state);
}

export function tap(
  state: ViewerState,
  surface: ZoomSurface,
  toggle: boolean,
  later: (fn: () => void, ms: number) => void,
): void {
  if (state.zoomStart) {
    surface.zoomTo(1);
    later(() => {
      state.zoomStart = false;
      tap(state, surface, toggle, later);
    }, ZOOM_BACK_MS);
    return;
  }
  if (!toggle && !state.hideAll) return;
  state.hideAll = !state.hideAll;
}
