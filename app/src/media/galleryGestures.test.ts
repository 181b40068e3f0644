/*
 * Checks how raw finger moves become ring steps, zooms and hidden controls. The arithmetic is
 * tried alone first; then whole touches are played into one gesture machine built with a recording
 * step callback, a hand-run timer queue and a clock the tests move. Nothing waits for real time,
 * so the zoom-back stays pending until a test runs the timers.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ZOOM, pinchScale, swipeDirection } from '../core/gestures';
import { DOUBLE_TAP_MS, galleryGestures } from './galleryGestures';
import { ZOOM_BACK_MS } from './galleryLayout';

describe('gesture arithmetic', () => {
  it.each([
    [-80, 5, 1],
    [80, -5, -1],
    [-30, 0, 0],
    [-60, 70, 0],
    [0, 0, 0],
  ])('a move of %i, %i steps %i', (dx, dy, by) => {
    expect(swipeDirection(dx, dy)).toBe(by);
  });

  // The scale grows by the ratio of the finger distances and stays between 1 and MAX_ZOOM: 200 to
  // 100 at 1.5 gives 0.75, which becomes 1. A starting distance of 0 has no ratio, so the scale
  // stays as it was.
  it.each([
    [100, 200, 1, 2],
    [100, 400, 1, MAX_ZOOM],
    [200, 100, 1.5, 1],
    [200, 150, 2, 1.5],
    [0, 150, 2, 2],
  ])('a pinch from %i to %i at scale %d reaches %d', (from, to, scale, reached) => {
    expect(pinchScale(from, to, scale)).toBe(reached);
  });
});

function setUp() {
  const steps: number[] = [];
  const timers: (() => void)[] = [];
  // The last tap starts out as time 0, so the clock must start at least DOUBLE_TAP_MS later; from
  // 0, the very first tap would count as a double tap.
  let clock = 1000;
  const gestures = galleryGestures(
    (by) => steps.push(by),
    (fn, ms) => {
      expect(ms).toBe(ZOOM_BACK_MS);
      timers.push(fn);
    },
    () => clock,
  );
  const at = (x: number, y = 300) => ({ clientX: x, clientY: y });
  const swipe = (from: number, to: number) => {
    gestures.touchStart([at(from)]);
    gestures.touchEnd(at(to), { x: 50, y: 50 });
  };
  const tapAt = (after: number, spot = { x: 20, y: 70 }) => {
    clock += after;
    gestures.touchStart([at(100)]);
    gestures.touchEnd(at(100), spot);
  };
  const pinch = (from: number, to: number) => {
    gestures.touchStart([at(100), at(100 + from)]);
    gestures.touchMove([at(100), at(100 + to)]);
    gestures.touchEnd(at(100), { x: 50, y: 50 });
  };
  // Empties the queue before running it, so a timer set by one of these callbacks would wait for
  // the next run.
  const runTimers = () => timers.splice(0).forEach((fn) => fn());
  return { gestures, steps, swipe, tapAt, pinch, runTimers };
}

describe('the gallery viewer’s fingers', () => {
  it('steps the ring both ways by swiping, with the controls shown', () => {
    const { gestures, steps, swipe } = setUp();
    swipe(300, 100);
    swipe(100, 300);
    swipe(100, 120);
    expect(steps).toEqual([1, -1]);
    expect(gestures.state.hideAll).toBe(false);
  });

  it('zooms by a double tap where it was tapped and hides the controls; a single tap does not toggle them', () => {
    const { gestures, tapAt } = setUp();
    tapAt(0);
    expect(gestures.state).toMatchObject({ scale: 1, hideAll: false });
    // At 299 ms after the first tap this is still inside the 300 ms window.
    tapAt(DOUBLE_TAP_MS - 1);
    expect(gestures.state).toMatchObject({
      scale: 3,
      originX: 20,
      originY: 70,
      zoomStart: true,
      hideAll: true,
    });
  });

  it('zooms back on a tap and shows the controls after the zoom has gone', () => {
    const { gestures, tapAt, runTimers } = setUp();
    tapAt(0);
    tapAt(10);
    tapAt(DOUBLE_TAP_MS + 1);
    expect(gestures.state).toMatchObject({ scale: 1, zoomStart: true, hideAll: true });
    runTimers();
    expect(gestures.state).toMatchObject({ zoomStart: false, hideAll: false });
  });

  it('does not step while zoomed by a pinch, and a pinch back to 1 lets swipes step again', () => {
    const { gestures, steps, swipe, pinch } = setUp();
    pinch(100, 250);
    expect(gestures.state).toMatchObject({ scale: 2.5, zoomStart: true, hideAll: true });
    swipe(300, 100);
    expect(steps).toEqual([]);
    // 2.5 × 50 / 250 is 0.5, held at 1; lifting the fingers at exactly 1 clears zoomStart, which
    // is what blocked the swipe.
    pinch(250, 50);
    expect(gestures.state).toMatchObject({ scale: 1, zoomStart: false });
    swipe(300, 100);
    expect(steps).toEqual([1]);
  });

  it('shows a new picture unzoomed with its controls', () => {
    const { gestures, pinch } = setUp();
    pinch(100, 300);
    gestures.reset();
    expect(gestures.state).toMatchObject({ scale: 1, zoomStart: false, hideAll: false });
  });
});
