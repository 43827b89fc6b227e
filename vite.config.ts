import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { colors } from "./app/src/theme";
import { inlineEntryCss } from "./scripts/inlineCss";
import { precompress } from "./scripts/precompress";

// The wish server the dev server forwards API calls to (npm start runs it on 8080).
const apiTarget = process.env.API_TARGET ?? "http://127.0.0.1:8080";

const { night: NIGHT_BLUE } = colors;

export default defineConfig({
  root: "app",
  envDir: "..",
  plugins: [
    react(),
    VitePWA({
      // main.tsx registers the worker itself, after the first render and only in a build.
      injectRegister: false,
      // A new version waits until every window of the old one has closed: it takes over at
      // the next start, never under a coin in flight. Nothing reloads the page on its own.
      registerType: "prompt",
      // The manifest's icons are matched by the worker's file patterns already.
      includeManifestIcons: false,
      manifest: {
        id: "/",
        name: "Ombrelis",
        short_name: "Ombrelis",
        description: "A wishing fountain: write a wish, toss a coin, watch it land.",
        lang: "en",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: NIGHT_BLUE,
        // The status bar above the night scene is night blue too.
        theme_color: NIGHT_BLUE,
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The whole app: page, scripts (also the lazily loaded ones), styles, icons and the
        // serif face. Every browser with service workers reads woff2, so the .woff twins that
        // the font's CSS lists second are never fetched and need no room in the cache.
        globPatterns: ["**/*.{html,js,css,png,svg,ico,woff2}"],
        // Only the serif's subsets the eight languages are written in: Latin and Latin
        // Extended (tr, en, es, fr, de, az) and Cyrillic (ru); Noto Serif has no Arabic, so
        // Arabic (ar) comes from Noto Naskh Arabic, whose Arabic subset alone is bundled. The
        // face still names the other subsets by unicode-range, so a stray Greek letter is
        // fetched when online and falls back to the system serif offline.
        globIgnores: ["**/noto-serif-{cyrillic-ext,greek,greek-ext,math,vietnamese}-*"],
        // Any page address opens the app, also offline.
        navigateFallback: "index.html",
        // The wish server's answers are live data: never from a cache, never the app's page.
        // Nothing else matches them either, so they always go to the network.
        navigateFallbackDenylist: [/^\/ombrelis\/api(\/|$)/],
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
      },
    }),
    // The title's face, so that the first frame's title is already drawn in it.
    inlineEntryCss([/noto-serif-latin-700-normal-[^/]*\.woff2$/]),
    precompress(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
  },
  server: {
    proxy: { "/ombrelis/api": { target: apiTarget, changeOrigin: false } },
  },
});
