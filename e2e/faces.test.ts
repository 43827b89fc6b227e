import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test, type Page } from "./journey";
import { seedStore } from "./store";

// The serif faces are kept per language: the worker's precache holds none, the page keeps
// those of the language in use, and those of a language chosen later.

/** The faces in the font cache, by their names without the build's hash, sorted. */
function keptFaces(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open("ombrelis-fonts");
    const names = (await cache.keys()).map((request) =>
      new URL(request.url).pathname.replace(/^\/assets\//, "").replace(/-[\w-]{8}\.woff2$/, ""),
    );
    return names.sort();
  });
}

const root = join(import.meta.dirname, "..");
const fontsource = (file: string) => join(root, "node_modules", "@fontsource", file);
const cut = (file: string) => join(root, "app", "src", "fonts", file);

// Each cut face beside the full face it was cut from, with letters it holds (joining forms,
// marks and ligatures in the Arabic ones).
const cuts = [
  [
    "noto-naskh-arabic/files/noto-naskh-arabic-arabic-400-normal.woff2",
    "noto-naskh-arabic-block-400-normal.woff2",
    "مِنْالأُمْنِيَّةِلَالِلّٰهِ",
  ],
  [
    "noto-naskh-arabic/files/noto-naskh-arabic-arabic-700-normal.woff2",
    "noto-naskh-arabic-block-700-normal.woff2",
    "مرحبا،الأمنياتتتحققلا؟١٢٣پژگ",
  ],
  ["noto-serif/files/noto-serif-latin-ext-400-normal.woff2", "noto-serif-turkic-400-normal.woff2", "ĞğİŞşƏə"],
  ["noto-serif/files/noto-serif-latin-ext-700-normal.woff2", "noto-serif-turkic-700-normal.woff2", "ĞğİŞşƏə"],
  ["noto-serif/files/noto-serif-latin-ext-400-italic.woff2", "noto-serif-turkic-400-italic.woff2", "ĞğİŞşƏə"],
] as const;

for (const [full, small, text] of cuts) {
  test(`${small} draws its letters as the face it was cut from`, async ({ page }) => {
    const drawn = async (file: string) => {
      const face = readFileSync(file).toString("base64");
      await page.setContent(
        `<style>@font-face{font-family:F;src:url(data:font/woff2;base64,${face}) format("woff2")}` +
          `body{margin:0;background:#fff}p{font:56px F;margin:20px}</style><p dir="auto">${text}</p>`,
      );
      await page.evaluate(() => document.fonts.ready);
      expect(await page.evaluate(() => [...document.fonts].map((f) => f.status))).toEqual(["loaded"]);
      return page.locator("p").screenshot();
    };
    expect((await drawn(cut(small))).equals(await drawn(fontsource(full)))).toBe(true);
  });
}

const latin = ["noto-serif-latin-400-italic", "noto-serif-latin-400-normal", "noto-serif-latin-700-normal"];

test("the worker's precache list holds no face and none of the launcher's icons", () => {
  const worker = readFileSync(join(root, "app", "dist", "sw.js"), "utf8");
  const list = /precacheAndRoute\((\[[^\]]*\])/.exec(worker)?.[1];
  expect(list).toBeDefined();
  const urls = [...list!.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]!);
  expect(urls).toContain("index.html");
  expect(urls.filter((url) => /\.(woff2?|ttf)$|icons\/icon-|apple-touch/.test(url))).toEqual([]);
});

test("a first visit keeps its language's faces only; a language chosen later adds its own, kept offline", async ({
  page,
  context,
}) => {
  await seedStore(page, { lang: "ru" });
  await page.goto("/");
  await expect(page.getByRole("tablist")).toBeVisible();
  const russian = [
    ...latin,
    "noto-serif-cyrillic-400-italic",
    "noto-serif-cyrillic-400-normal",
    "noto-serif-cyrillic-700-normal",
  ].sort();
  await expect.poll(() => keptFaces(page), { timeout: 10_000 }).toEqual(russian);

  await page.getByRole("button", { name: "Язык" }).click();
  await page.getByRole("button", { name: "العربية" }).click();
  await expect(page.locator("html")).toHaveAttribute("lang", "ar");
  const arabic = ["noto-naskh-arabic-block-400-normal", "noto-naskh-arabic-block-700-normal"];
  await expect.poll(() => keptFaces(page), { timeout: 10_000 }).toEqual([...arabic, ...russian].sort());

  // Once the worker controls the page, a start without network draws Arabic in its own face.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // Without the browser's own cache, whatever comes now comes from the worker's caches.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("tab", { name: "النافورة" })).toBeVisible();
  await page.evaluate(() => {
    const wish = document.createElement("p");
    wish.style.font = '700 20px "Noto Naskh Arabic"';
    wish.textContent = "أمنية";
    document.body.append(wish);
  });
  // Drawn, the text loads the face that covers it first, from the font cache; no face fails.
  const naskh = () =>
    page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.family.includes("Naskh") && face.status !== "unloaded")
        .map((face) => `${face.weight} ${face.status}`),
    );
  await expect.poll(naskh, { timeout: 10_000 }).toEqual(["700 loaded"]);
  await context.setOffline(false);
});
