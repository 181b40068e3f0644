// Touch gestures of the picture viewers, as plain arithmetic so they can be tested without a screen.

/** A sideways swipe steps the slides: a move to the left shows the next one; short or upright moves do not count. */
export function swipeDirection(dx: number, dy: number, least = 40): -1 | 0 | 1 {
  if (Math.abs(dx) < least || Math.abs(dx) <= Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}

export const MAX_ZOOM = 3;

/** The scale a pinch reaches: the start scale times how far the fingers spread, kept within 1 and `MAX_ZOOM`. */
export function pinchScale(startDistance: number, distance: number, startScale: number): number {
  if (startDistance <= 0) return startScale;
  return Math.min(MAX_ZOOM, Math.max(1, (startScale * distance) / startDistance));
}

export function distanceBetween(
  a: { clientX: number; clientY: number },
  b: { clientX: number; clientY: number },
) {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}
