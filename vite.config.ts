import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { FONT_CACHE } from "./app/src/fontCache";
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
        // The whole app: page, scripts (also the lazily loaded ones), styles and the page's
        // own icon. The serif's faces are not in it: the page keeps those of the language in
        // use in the font cache (fonts.ts), which answers every face request first below. The
        // manifest's icons are for the system's launcher, fetched when the app is installed.
        globPatterns: ["**/*.{html,js,css,png,svg,ico}"],
        globIgnores: ["**/icons/icon-*", "**/icons/apple-touch-icon-*"],
        runtimeCaching: [
          {
            // A face of another subset (a stray Greek letter, say) is fetched once when
            // online and kept beside the language's own.
            urlPattern: ({ url }) => url.pathname.endsWith(".woff2"),
            handler: "CacheFirst",
            options: { cacheName: FONT_CACHE, matchOptions: { ignoreVary: true } },
          },
        ],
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
    // Every browser the app runs in reads woff2: the .woff twin that each face of the font
    // packages names second is never fetched, and would only lengthen the page's styles.
    {
      name: "ombrelis-woff2-only",
      apply: "build",
      enforce: "post",
      generateBundle(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== "asset" || !file.fileName.endsWith(".css")) continue;
          file.source = String(file.source).replace(/,\s*url\([^)]*\.woff\)\s*format\(["']?woff["']?\)/g, "");
        }
      },
    },
    // The title's face, so that the first frame's title is already drawn in it.
    inlineEntryCss([/noto-serif-latin-700-normal-[^/]*\.woff2$/]),
    precompress(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // A face stays a file of its own, however small: inlined, it would ride in every page,
    // whatever the language.
    assetsInlineLimit: (file) => (file.endsWith(".woff2") ? false : undefined),
  },
  server: {
    proxy: { "/ombrelis/api": { target: apiTarget, changeOrigin: false } },
  },
});
