import { useSyncExternalStore } from "react";

/** Everything that shows the ratio, told by one query for all of them. */
const listeners = new Set<() => void>();
let query: MediaQueryList | undefined;

// A resolution query matches only the current ratio, so it fires once the ratio changes; then
// it listens again at the new ratio.
function listen(): void {
  query?.removeEventListener("change", changed);
  query = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
  query.addEventListener("change", changed);
}

function changed(): void {
  listen();
  for (const listener of [...listeners]) listener();
}

/**
 * One query for every subscriber: a page with a canvas per list card would otherwise make a
 * media query for each card it shows.
 */
function subscribePixelRatio(onChange: () => void): () => void {
  if (typeof window.matchMedia !== "function") return () => {};
  listeners.add(onChange);
  if (listeners.size === 1) listen();
  return () => {
    listeners.delete(onChange);
    if (listeners.size > 0) return;
    query?.removeEventListener("change", changed);
    query = undefined;
  };
}

const pixelRatio = () => window.devicePixelRatio || 1;
const serverRatio = () => 1;

/** `window.devicePixelRatio`, kept current (zoom, moving to another screen). */
export function useDevicePixelRatio(): number {
  return useSyncExternalStore(subscribePixelRatio, pixelRatio, serverRatio);
}
