/**
 * The Android back gesture closes the topmost layer first: an open menu or drop-down, then a
 * dialog, then a sheet; only with none of them open does it leave the app. It takes the same
 * road as Escape on the web, so the two never disagree: every layer that closes on Escape
 * (the Radix menus and dialogs, which listen first and claim the key, then the sheet host)
 * closes on back too, in the same order.
 */
import { dismissTopDialog } from "./dialogs";
import { closeTopSheet } from "./sheet";

/** Closes the topmost open layer; false when none was open, so the gesture may leave the app. */
export function closeTopLayer(doc: Document = document): boolean {
  const escape = new KeyboardEvent("keydown", { key: "Escape", code: "Escape", bubbles: true, cancelable: true });
  (doc.activeElement ?? doc.body).dispatchEvent(escape);
  if (escape.defaultPrevented) return true;
  // A question whose dialog has not been drawn yet (its code still loading) hears no key.
  return dismissTopDialog() || closeTopSheet();
}
