/*
 * Checks the pure layout functions behind the gallery: cutting items into rows, turning the
 * three-slot ring, and the tap and zoom rules. The ring tests pass slot numbers as a slider would
 * report them and follow the picture shown. The zoom tests use a mocked surface and collect timers
 * instead of waiting, so the state can be read both before and after a zoom-back finishes.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildGallery,
  doubleTap,
  getRowSize,
  gridOf,
  openRing,
  slideChanged,
  tap,
  ZOOM_BACK_MS,
  type ViewerState,
} from './galleryLayout';

describe('the grid', () => {
  // The order of the checks shows here: no number gives 3 whatever the count, and the item count
  // is compared before the lower limit, so 1 wanted of 0 items gives 0, not 1.
  it.each([
    [Number.NaN, 5, 3],
    [4, 2, 2],
    [0, 5, 1],
    [-2, 5, 1],
    [2, 5, 2],
    [1, 0, 0],
  ])('getRowSize(%s, %s) is %s', (wanted, items, size) => {
    expect(getRowSize(wanted, items)).toBe(size);
  });

  it('cuts items into rows, filling sub, thumb and position', () => {
    const items = [{ src: 'a', thumb: 'ta' }, { src: 'b' }, { src: 'c', sub: 'C' }];
    expect(buildGallery(items, 2)).toEqual([
      [
        { src: 'a', thumb: 'ta', sub: '', position: 0 },
        { src: 'b', thumb: 'b', sub: '', position: 1 },
      ],
      [{ src: 'c', thumb: 'c', sub: 'C', position: 2 }],
    ]);
  });

  // An unreadable or zero size takes the fallback of 3, which is then cut to the item count: '0'
  // over 2 items becomes 2 a row at 50 percent. With no items the width is 0, avoiding a division
  // by zero.
  it.each([
    ['1', 5, { rowSize: 1, cellWidth: 100 }],
    ['x', 5, { rowSize: 3, cellWidth: 33 }],
    ['0', 2, { rowSize: 2, cellWidth: 50 }],
    ['1', 0, { rowSize: 0, cellWidth: 0 }],
  ])('a grid asked for %j rows over %s items', (wanted, items, grid) => {
    expect(gridOf(wanted, 3, items)).toEqual(grid);
  });

  it('lays out nothing, and ends, for no items', () => {
    expect(buildGallery([], getRowSize(1, 0))).toEqual([]);
  });
});

describe('the ring of three slots', () => {
  it.each([
    [1, 0, [0, 0, 0]],
    [2, 0, [1, 0, 1]],
    [5, 0, [4, 0, 1]],
    [5, 4, [3, 4, 0]],
  ])('opens %s pictures at %s as %j', (n, p, slides) => {
    expect(openRing(p, n)).toEqual({ slides, lastSlideIndex: 1, currentImage: p });
  });

  /** Swipes by slot numbers; returns the picture shown after each. */
  function swipe(n: number, slots: number[]) {
    // The ring opens with its picture in slot 1, so a first move to slot 2 goes forward and one to
    // slot 0 goes back.
    const ring = openRing(0, n);
    return slots.map((slot) => {
      slideChanged(ring, slot, n);
      // The slot reached must already hold the new current picture, since a move refills just the
      // third slot.
      expect(ring.slides[slot]).toBe(ring.currentImage);
      return ring.currentImage;
    });
  }

  it.each([
    [1, [2, 0, 1], [0, 0, 0]],
    [2, [2, 0], [1, 0]],
    [5, [2, 0, 1, 2, 0, 1], [1, 2, 3, 4, 0, 1]],
  ])('forward over %s pictures', (n, slots, shown) => {
    expect(swipe(n, slots)).toEqual(shown);
  });

  // From slot 1 to slot 0 of five pictures, the current picture goes from 0 to 4, and slot 2 is
  // refilled with 3 for the next move back.
  it.each([
    [2, [0, 2], [1, 0]],
    [5, [0, 2, 1, 0], [4, 3, 2, 1]],
  ])('back over %s pictures', (n, slots, shown) => {
    expect(swipe(n, slots)).toEqual(shown);
  });

  it('refills the one slot neither left nor reached, and ignores a move to the same slot', () => {
    const ring = openRing(2, 5);
    expect(slideChanged(ring, 1, 5)).toBeNull();
    // The ring opens as [1, 2, 3]; moving from slot 1 to 2 leaves slot 3 - 1 - 2 = 0, which gets
    // picture 4, the one after the new current picture 3.
    expect(slideChanged(ring, 2, 5)).toBe(0);
    expect(ring.slides).toEqual([4, 2, 3]);
  });
});

describe('taps and zoom with the toggle off', () => {
  const setUp = () => {
    const state: ViewerState = { zoomStart: false, hideAll: false };
    const surface = { zoomTo: vi.fn() };
    const timers: Array<[() => void, number]> = [];
    const later = (fn: () => void, ms: number) => void timers.push([fn, ms]);
    return { state, surface, timers, later };
  };

  it('leaves the footer on a single tap of an unzoomed picture', () => {
    const { state, surface, later } = setUp();
    tap(state, surface, false, later);
    expect(state).toEqual({ zoomStart: false, hideAll: false });
    expect(surface.zoomTo).not.toHaveBeenCalled();
  });

  it('zooms three times at the point on a double tap, and a tap zooms back and shows the footer 300 ms later', () => {
    const { state, surface, timers, later } = setUp();
    doubleTap(state, { x: 10, y: 20 }, surface, false, later);
    expect(surface.zoomTo).toHaveBeenLastCalledWith(3, { x: 10, y: 20 });
    expect(state).toEqual({ zoomStart: true, hideAll: true });
    tap(state, surface, false, later);
    expect(surface.zoomTo).toHaveBeenLastCalledWith(1);
    expect(state.hideAll).toBe(true);
    const [[fn, ms]] = timers as [[() => void, number]];
    expect(ms).toBe(ZOOM_BACK_MS);
    // The callback clears zoomStart first and then taps again; that second tap gets past the
    // toggle check because the controls are still hidden, and so shows them.
    fn();
    expect(state).toEqual({ zoomStart: false, hideAll: false });
  });

  it('treats a double tap while zoomed as a single tap', () => {
    const { state, surface, later } = setUp();
    state.zoomStart = true;
    state.hideAll = true;
    doubleTap(state, { x: 1, y: 1 }, surface, false, later);
    expect(surface.zoomTo).toHaveBeenLastCalledWith(1);
  });

  it('flips the footer on a tap when the toggle is on', () => {
    const { state, surface, later } = setUp();
    tap(state, surface, true, later);
    expect(state.hideAll).toBe(true);
  });
});
