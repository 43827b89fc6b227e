/**
 * What a phone downloads on its first visit, and what of it comes before the first tap.
 *
 * - The JS and CSS that the built index.html loads or holds, gzipped (what is needed before the
 *   first tap), and the page with its inline styles.
 * - The real first visit: a fresh Chromium profile opens the app from the wish server and waits
 *   until the service worker has installed; every byte the server's sockets send (headers and
 *   the compressed bodies as sent, the worker's precache fetches included) is counted, for a
 *   first visit in English, Turkish, Russian and Arabic. Chromium's network log is printed
 *   beside it (the bodies as they came over the wire; it leaves the worker's own fetches out).
 * - The service worker's precache list: its entries and their size as sent.
 *
 * Prints `name: value unit` lines; nothing is asserted.
 *
 *   npx tsx bench/bundle.ts
 */
import { chromium, type Browser } from "@playwright/test";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { chromiumFor, PHONE } from "../e2e/chromium";
import { buildServer } from "../server/src/server";

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The precache list of the built worker: its urls, as the worker names them. */
function precacheUrls(workerSource: string): string[] {
  const list = /precacheAndRoute\((\[[^\]]*\])/.exec(workerSource)?.[1];
  if (list === undefined) throw new Error("the service worker has no precache list");
  return [...list.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]!);
}

/** The size of a built file as the server sends it: its brotli twin when there is one. */
function sentSize(outDir: string, file: string): number {
  try {
    return readFileSync(join(outDir, `${file}.br`)).length;
  } catch {
    return readFileSync(join(outDir, file)).length;
  }
}

const work = mkdtempSync(join(tmpdir(), "ombrelis-bundle-"));
const outDir = join(work, "dist");
try {
  await build({ logLevel: "silent", build: { outDir, emptyOutDir: true } });
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const assets = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(js|css))"/g)];
  let js = 0;
  let css = 0;
  for (const [, file, kind] of assets) {
    const size = gzipSync(readFileSync(join(outDir, file!))).length;
    if (kind === "js") js += size;
    else css += size;
  }
  // The entry style sheet rides inside the page; the page goes out as its brotli twin.
  const page = readFileSync(join(outDir, "index.html"));
  const pageGzip = gzipSync(page).length;
  console.log(`initial js gzip: ${kib(js)}`);
  console.log(`initial css gzip (separate files): ${kib(css)}`);
  console.log(`page with inline styles gzip: ${kib(pageGzip)}`);
  // The styles inside the page, gzipped on their own: the page's markup is neither JS nor CSS.
  const inlineCss = gzipSync([...html.matchAll(/<style>([^]*?)<\/style>/g)].map((match) => match[1]).join("\n")).length;
  console.log(`inline css gzip: ${kib(inlineCss)}`);
  console.log(`before the first tap, js + css gzip: ${((js + css + inlineCss) / 1000).toFixed(1)} kB`);
  console.log(`page with inline styles brotli: ${kib(readFileSync(join(outDir, "index.html.br")).length)}`);
  const mainJs = assets.find(([, file, kind]) => kind === "js" && file!.includes("index-"))?.[1];
  if (mainJs) console.log(`initial js brotli as sent: ${kib(sentSize(outDir, mainJs))}`);

  const precache = precacheUrls(readFileSync(join(outDir, "sw.js"), "utf8"));
  const precacheBytes = precache.reduce((sum, url) => sum + sentSize(outDir, url), 0);
  console.log(`precache entries: ${precache.length}`);
  console.log(`precache as sent: ${kib(precacheBytes)}`);
  const fonts = precache.filter((url) => url.endsWith(".woff2"));
  console.log(`precache fonts: ${fonts.length} files, ${kib(fonts.reduce((s, u) => s + sentSize(outDir, u), 0))}`);
  const images = precache.filter((url) => /\.(png|svg|ico|webp)$/.test(url));
  console.log(`precache images: ${images.length} files, ${kib(images.reduce((s, u) => s + sentSize(outDir, u), 0))}`);

  const executablePath = chromiumFor("first visit") ?? process.exit(0);
  const server = await buildServer({ dataDir: join(work, "data"), appDir: outDir, rateLimit: false });
  let sent = 0;
  const open = new Set<Socket>();
  server.server.on("connection", (socket: Socket) => {
    open.add(socket);
    socket.on("close", () => {
      open.delete(socket);
      sent += socket.bytesWritten;
    });
  });
  const address = await server.listen({ port: 0, host: "127.0.0.1" });
  const browser = await chromium.launch({ executablePath });
  try {
    for (const locale of ["en-US", "tr-TR", "ru-RU", "ar"]) {
      const { total, logged } = await firstVisit(browser, address, locale, () => {
        let now = sent;
        for (const socket of open) now += socket.bytesWritten;
        return now;
      });
      const lang = locale.slice(0, 2);
      console.log(`first visit ${lang} as sent (server sockets): ${kib(total)}`);
      console.log(`first visit ${lang} (Chromium's network log, the page's own requests): ${kib(logged)}`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

/**
 * One first visit on a fresh profile: the bytes the server sent from the navigation until the
 * worker is active and the network has been quiet for a second.
 */
async function firstVisit(
  browser: Browser,
  address: string,
  locale: string,
  sentSoFar: () => number,
): Promise<{ total: number; logged: number }> {
  const context = await browser.newContext({
    ...PHONE,
    locale,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  let logged = 0;
  cdp.on("Network.loadingFinished", (event) => (logged += event.encodedDataLength));
  let lastChange = Date.now();
  let last = 0;
  const before = sentSoFar();
  await page.goto(address);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state;
  });
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = sentSoFar();
    if (now !== last) {
      last = now;
      lastChange = Date.now();
    } else if (Date.now() - lastChange > 1000) break;
  }
  await context.close();
  return { total: last - before, logged };
}
