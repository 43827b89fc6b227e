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
