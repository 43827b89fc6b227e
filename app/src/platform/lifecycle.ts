import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/**
 * Calls back every time the app comes back to the foreground: Capacitor's app state on the
 * device, page visibility in a browser. Returns the function that stops listening.
 */
export function onResume(callback: () => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener("appStateChange", ({ isActive }) => {
      if (isActive) callback();
    });
    return () => {
      void handle.then((h) => h.remove());
    };
  }
  const listener = () => {
    if (document.visibilityState === "visible") callback();
  };
  document.addEventListener("visibilitychange", listener);
  return () => document.removeEventListener("visibilitychange", listener);
}
