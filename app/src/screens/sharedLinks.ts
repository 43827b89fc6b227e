/**
 * Opening a shared wish link `/w/<id>`: in a browser the page address carries it at start; on
 * Android the system hands it over through Capacitor's `appUrlOpen` (also at a cold start,
 * which the plugin keeps for the first listener). The wish opens in the join sheet over the
 * fountain; the back gesture and closing the sheet both leave the user on the fountain.
 */
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { AppController } from "../core/appController";
import { t } from "../core/l10n";
import { sharedWishId } from "../core/sharing";
import { WishApiError } from "../services/wishApi";
import { closeTopSheet } from "./sheet";
import { showJoinSheet } from "./wishSheet";

/** The events that count as a user's gesture, the ones a browser lets a page add history on. */
const GESTURES = ["pointerup", "keydown"] as const;

/**
 * Asks the server for the wish and opens its join sheet, or says why it cannot. In a browser
 * the address becomes the app's own ("/") with the link as one history entry above it, so
 * that going back closes the sheet instead of leaving the app. That entry is made at the
 * user's first gesture: an entry a page adds before any gesture is skipped by WebKit's back,
 * which would then leave the app.
 */
export async function openSharedWish(app: AppController, wishId: number, inBrowser: boolean): Promise<void> {
  let wentBack = false;
  let pushed = false;
  let left = false;
  const onBack = () => {
    wentBack = true;
    closeTopSheet();
  };
  const onGesture = (event: Event) => {
    // Escape closes the sheet and is no gesture a browser lets history be added on.
    if (left || pushed || (event instanceof KeyboardEvent && event.key === "Escape")) return;
    pushed = true;
    for (const type of GESTURES) window.removeEventListener(type, onGesture, true);
    history.replaceState(null, "", "/");
    history.pushState({ sharedWish: wishId }, "", `/w/${wishId}`);
    window.addEventListener("popstate", onBack);
  };
  if (inBrowser) {
    for (const type of GESTURES) window.addEventListener(type, onGesture, true);
  }
  const leave = () => {
    if (!inBrowser) return;
    left = true;
    for (const type of GESTURES) window.removeEventListener(type, onGesture, true);
    if (!pushed) {
      // Closed before any gesture: the address is the app's own again, and no entry was made.
      history.replaceState(null, "", "/");
      return;
    }
    window.removeEventListener("popstate", onBack);
    const state: unknown = history.state;
    const onLink =
      typeof state === "object" && state !== null && (state as { sharedWish?: unknown }).sharedWish === wishId;
    if (!wentBack && onLink) history.back();
  };
  app.setTab(0);
  let wish;
  try {
    wish = await app.api.wish(app.playerId, wishId);
  } catch (error) {
    leave();
    if (error instanceof WishApiError && error.code === "not_found") app.say(t("Bu dilek şu an görüntülenemiyor."));
    else app.say(error instanceof WishApiError ? error.message : t("Sunucuya ulaşılamadı."));
    return;
  }
  if (wentBack) return leave();
  await showJoinSheet(app, wish, () => app.publicChanged());
  leave();
}

/** Opens every shared link the app is started or brought back with; returns the function that stops. */
export function watchSharedLinks(app: AppController): () => void {
  if (!Capacitor.isNativePlatform()) {
    const wishId = sharedWishId(location.pathname);
    if (wishId !== null) void openSharedWish(app, wishId, true);
    return () => undefined;
  }
  const handle = App.addListener("appUrlOpen", ({ url }) => {
    const wishId = sharedWishId(url);
    if (wishId !== null) void openSharedWish(app, wishId, false);
  });
  return () => {
    void handle.then((h) => h.remove());
  };
}
