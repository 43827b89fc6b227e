import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/**
 * Calls back with true every time the app comes to the foreground and with false every time it
 * leaves it: Capacitor's app state on the device, page visibility in a browser. Returns the
 * function that stops listening.
 */
export function onActiveChange(callback: (active: boolean) => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener("appStateChange", ({ isActive }) => callback(isActive));
    return () => {
      void handle.then((h) => h.remove());
    };
  }
  const listener = () => callback(document.visibilityState === "visible");
  document.addEventListener("visibilitychange", listener);
  return () => document.removeEventListener("visibilitychange", listener);
}

/** Calls back every time the app comes back to the foreground; returns the function that stops it. */
export function onResume(callback: () => void): () => void {
  return onActiveChange((active) => {
    if (active) callback();
  });
}

/** Calls back when the browser or the device reports that the network is back. */
export function onOnline(callback: () => void): () => void {
  if (typeof window === "undefined") return () => undefined;
  window.addEventListener("online", callback);
  return () => window.removeEventListener("online", callback);
}

/**
 * Calls back, at most once per task, when another copy of the app in this browser has
 * written to the shared storage (another tab's writes raise `storage` events here).
 */
export function onStorageChange(callback: () => void): () => void {
  if (typeof window === "undefined") return () => undefined;
  let queued = false;
  const listener = () => {
    if (queued) return;
    queued = true;
    setTimeout(() => {
      queued = false;
      callback();
    }, 0);
  };
  window.addEventListener("storage", listener);
  return () => window.removeEventListener("storage", listener);
}
