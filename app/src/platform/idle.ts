/**
 * Runs `task` once, when the browser next has a moment with nothing else to do, and at the
 * latest after `timeoutMs`. Where there is no idle callback it waits a short while instead.
 * Returns a function that cancels the task if it has not run yet.
 */
export function whenIdle(task: () => void, timeoutMs = 3000): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(() => task(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, Math.min(timeoutMs, 300));
  return () => clearTimeout(handle);
}

/** How long `afterNextFrame` waits at most for a frame (a hidden page draws none). */
export const NEXT_FRAME_TIMEOUT_MS = 250;

/**
 * Runs `task` once, in a task of its own just after the browser's next frame, so that work
 * started by a tap does not hold up the frame that shows the tap's result. Where no frame comes
 * (a hidden page, no animation frames at all) it runs after `NEXT_FRAME_TIMEOUT_MS`.
 */
export function afterNextFrame(task: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    // The first of the two ways to run it wins; the fallback timer is not left pending.
    clearTimeout(fallback);
    task();
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(run, 0));
  const fallback = setTimeout(run, NEXT_FRAME_TIMEOUT_MS);
}

/**
 * Runs `task` in a task of its own, as soon as the browser has had its turn: a tap's later
 * steps go there, so that no one task holds the page for the whole of a tap. Where the browser
 * has `scheduler.yield` the task goes on ahead of other waiting tasks; elsewhere a timer of 0
 * runs it (in WebKit a timer that short also carries the tap's user activation on).
 */
export function inNextTask(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield !== "function") {
    setTimeout(task, 0);
    return;
  }
  scheduler
    .yield()
    .then(task)
    // Thrown as it would be from a timer of its own, not kept as a rejected promise.
    .catch((error: unknown) =>
      setTimeout(() => {
        throw error;
      }, 0),
    );
}
