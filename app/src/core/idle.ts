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

/**
 * Resolves in a task of its own, after the browser has had the chance to handle input and paint.
 * Start-up work is several steps that each take tens of milliseconds on a slow phone; run as one
 * task they would keep a tap waiting for all of them. `scheduler.yield` keeps the work ahead of
 * other queued tasks where the browser has it.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
