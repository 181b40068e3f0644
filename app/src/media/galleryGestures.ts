import { reactive } from 'vue';
import { distanceBetween, pinchScale, swipeDirection } from '../core/gestures';
import type { ViewerState, ZoomSurface } from './galleryLayout';
import { doubleTap, tap, zoomStarted } from './galleryLayout';

/** Two taps closer together than this are one double tap. */
export const DOUBLE_TAP_MS = 300;

type Point = { clientX: number; clientY: number };

/**
 * The gallery viewer's fingers: a sideways swipe steps the ring (not while zoomed in), a pinch or a
 * double tap zooms, a tap zooms back; the controls hide while zoomed and taps do not toggle them.
 */
export function galleryGestures(
  step: (direction: 1 | -1) => void,
  later: (fn: () => void, ms: number) => void = (fn, ms) => void window.setTimeout(fn, ms),
  now: () => number = Date.now,
) {
  const state = reactive({ zoomStart: false, hideAll: false, scale: 1, originX: 50, originY: 50 });
  const surface: ZoomSurface = {
    zoomTo(scale, at) {
      state.scale = scale;
      if (at) Object.assign(state, { originX: at.x, originY: at.y });
    },
  };
  const controls: ViewerState = state;
  let start: Point | null = null;
  let pinch: { distance: number; scale: number } | null = null;
  let lastTap = 0;

  function touchStart(touches: readonly Point[]): void {
    const [a, b] = touches;
    if (a && b) {
      pinch = { distance: distanceBetween(a, b), scale: state.scale };
      start = null;
    } else if (a) {
      start = { clientX: a.clientX, clientY: a.clientY };
    }
  }

  function touchMove(touches: readonly Point[]): void {
    const [a, b] = touches;
    if (!pinch || !a || !b) return;
    surface.zoomTo(pinchScale(pinch.distance, distanceBetween(a, b), pinch.scale));
    if (state.scale > 1 && !state.zoomStart) zoomStarted(controls);
  }

  /** `at`: where the finger left, in percent of the picture, for a double tap's zoom. */
  function touchEnd(ended: Point | undefined, at: { x: number; y: number }): void {
    if (pinch) {
      pinch = null;
      if (state.scale === 1) state.zoomStart = false;
      return;
    }
    if (!start || !ended) return;
    const by = swipeDirection(ended.clientX - start.clientX, ended.clientY - start.clientY);
    start = null;
    if (by !== 0) {
      if (!state.zoomStart) step(by);
      return;
    }
    const time = now();
    if (time - lastTap < DOUBLE_TAP_MS) {
      lastTap = 0;
      doubleTap(controls, at, surface, false, later);
    } else {
      lastTap = time;
      tap(controls, surface, false, later);
    }
  }

  /** A new picture is shown unzoomed, with its controls. */
  function reset(): void {
    Object.assign(state, { zoomStart: false, hideAll: false, scale: 1, originX: 50, originY: 50 });
  }

  return { state, touchStart, touchMove, touchEnd, reset };
}
