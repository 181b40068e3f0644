/**
 * Resolves once the browser has nothing more pressing, so that work nobody sees yet waits until
 * the first screen has been drawn. Browsers without idle callbacks (Safari) get the next turn of
 * the event loop; `timeout` bounds the wait on a page that never rests.
 */
export function whenIdle(timeout = 5000): Promise<void> {
  return new Promise((resolve) => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(() => resolve(), { timeout });
    else setTimeout(resolve, 0);
  });
}
