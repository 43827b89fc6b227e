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
