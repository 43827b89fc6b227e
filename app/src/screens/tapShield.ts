/**
 * A closing sheet or an answered dialog must not pass a quick second tap (a double tap on its
 * button) to whatever lies under it. For a moment after the close, a transparent layer over
 * the whole page takes the taps and does nothing with them.
 */

/** How long taps are held after a sheet or dialog closes. */
export const SHIELD_MS = 250;

/** Holds every tap on the page for `ms` milliseconds. */
export function shieldTaps(ms: number = SHIELD_MS): void {
  if (typeof document === "undefined" || document.body === null) return;
  const shield = document.createElement("div");
  shield.dataset.testid = "tap-shield";
  shield.setAttribute("aria-hidden", "true");
  // Over everything, the message bar and menus included; it paints nothing.
  shield.style.cssText = "position:fixed;inset:0;z-index:2147483000;background:transparent;touch-action:none";
  document.body.append(shield);
  setTimeout(() => shield.remove(), ms);
}
