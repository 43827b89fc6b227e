import { Capacitor } from "@capacitor/core";
import { Share } from "@capacitor/share";

/** What a share hands over: a short text and the link. */
export interface SharedLink {
  title: string;
  text: string;
  url: string;
}

/** How a share ended: handed to another app, copied for the user to paste, or given up by the user. */
export type ShareOutcome = "shared" | "copied" | "cancelled";

/** Where a link is shared to; a test passes its own. */
export type ShareTarget = (link: SharedLink) => Promise<ShareOutcome>;

const isCancel = (error: unknown): boolean =>
  (error instanceof DOMException && error.name === "AbortError") ||
  (error instanceof Error && /cancel/i.test(error.message));

/**
 * The system share sheet: Capacitor's on Android, the Web Share API in a browser that has it,
 * and otherwise the clipboard. A share the user backs out of is "cancelled", not a failure.
 */
export const shareLink: ShareTarget = async (link) => {
  if (Capacitor.isNativePlatform()) {
    try {
      await Share.share({ title: link.title, text: link.text, url: link.url, dialogTitle: link.title });
      return "shared";
    } catch (error) {
      if (isCancel(error)) return "cancelled";
      throw error;
    }
  }
  if (typeof navigator.share === "function") {
    const data = { title: link.title, text: link.text, url: link.url };
    if (typeof navigator.canShare !== "function" || navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return "shared";
      } catch (error) {
        if (isCancel(error)) return "cancelled";
        // A page without a user gesture or a refused share falls through to the clipboard.
      }
    }
  }
  await navigator.clipboard.writeText(`${link.text}\n${link.url}`);
  return "copied";
};
