import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The Android app: the same web build inside a WebView, with the native plugins.
 *
 * The WebView serves the app from https://localhost (Capacitor's https scheme on Android), so
 * the wish server is always another origin: build the web app with VITE_WISH_SERVER_URL set to
 * the server's HTTPS origin before `cap sync`, and list https://localhost in the server's
 * CORS_ORIGINS. The URL is baked into the build rather than set here because the browser
 * build reads the same setting. No `server` block: it would only point the WebView at a live
 * dev server instead of the bundled files.
 *
 * The AdMob application id is an Android resource (android/app/src/main/res/values/ads.xml),
 * the ad unit ids are build settings of the web app (VITE_AD_UNIT_BANNER, VITE_AD_UNIT_REWARDED).
 */
const config: CapacitorConfig = {
  appId: "app.ombrelis",
  appName: "Ombrelis",
  webDir: "app/dist",
  // The night blue under the page until its first paint, so the start does not flash white.
  backgroundColor: "#151327",
};

export default config;
