import { ScreenOrientation } from "@capacitor/screen-orientation";

/**
 * Keeps the screen in portrait. Browsers that refuse the lock (desktop browsers, pages not in
 * full screen) are not an error: the layout is made for portrait either way.
 */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: "portrait-primary" });
  } catch {
    // Refused by the platform: nothing to do.
  }
}
