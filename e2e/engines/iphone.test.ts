/**
 * The app as an iPhone shows it, in WebKit at 390 × 844: what iOS reads to install it, and a
 * notched screen's safe areas kept clear by the header, the bottom bar and the sheets. WebKitGTK
 * has no notch, so the page is given an iPhone's insets (47 px above, 34 px below) through the
 * custom properties every part reads them from; the screenshots are written for a person to look at.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { loadImage } from "@napi-rs/canvas";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WishServer } from "../wishServer";
import { endLeftBehind, openEngine, type EnginePage } from "./driver";
import { appWithErrorTrap } from "./errorTrap";
import { PHONE, SHOTS, until } from "./journeys";

const BASE_PORT = Number(process.env.E2E_PORT ?? 4174);
const NOTCH = { top: 47, bottom: 34 };

/** The boxes of the parts that must keep clear of the notch and the home indicator. */
function parts(): Record<string, { top: number; bottom: number; left: number; right: number } | null> {
  const box = (el: Element | null | undefined) => {
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  };
  const sheet = document.querySelector('[role="dialog"]');
  const buttons = sheet ? Array.from(sheet.querySelectorAll("button, textarea, h2")) : [];
  const shown = document.querySelector('[data-testid="tab-screen-0"]:not([hidden])');
  return {
    title: box(shown?.querySelector("h1")),
    sound: box(shown?.querySelector('button[aria-label="Sound"]')),
    language: box(shown?.querySelector('button[aria-label="Language"]')),
    tabs: box(document.querySelector('[role="tablist"]')),
    sheetTop: box(buttons[0]),
    sheetBottom: box(buttons[buttons.length - 1]),
  };
}

describe("on an iPhone (WebKit at 390 × 844)", () => {
  const server = new WishServer(BASE_PORT + 7, { APP_DIR: appWithErrorTrap() });
  let page: EnginePage;
  const shot = async (name: string) => {
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(`${SHOTS}/iphone-${name}.png`, await page.screenshot());
  };

  beforeAll(async () => {
    await server.start();
    page = await openEngine("webkit", PHONE, BASE_PORT + 8);
  }, 90_000);

  afterAll(async () => {
    try {
      await page?.close();
    } finally {
      await server.stop();
      await endLeftBehind();
    }
  }, 30_000);

  it("has what iOS reads to install the app: its icons, name and a status bar over the night", async () => {
    await page.goto(`${server.url}/`);
    const head = await page.run(() => ({
      icons: Array.from(document.querySelectorAll('link[rel="apple-touch-icon"]')).map((l) => [
        l.getAttribute("sizes"),
        l.getAttribute("href"),
      ]),
      meta: Object.fromEntries(
        Array.from(document.querySelectorAll("meta[name]")).map((m) => [
          m.getAttribute("name"),
          m.getAttribute("content"),
        ]),
      ),
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute("content"),
      night: getComputedStyle(document.body).backgroundColor,
    }));
    expect(head.meta).toMatchObject({
      "apple-mobile-web-app-capable": "yes",
      "apple-mobile-web-app-title": "Ombrelis",
      // White text on the app's own night, which runs up under the bar.
      "apple-mobile-web-app-status-bar-style": "black-translucent",
      "theme-color": "#151327",
    });
    expect(head.night).toBe("rgb(21, 19, 39)");
    expect(head.viewport).toContain("viewport-fit=cover");
    expect(head.icons.map(([sizes]) => sizes)).toEqual(["180x180", "167x167", "152x152", "120x120"]);
    for (const [sizes, href] of head.icons) {
      const response = await fetch(`${server.url}${href}`);
      expect(response.headers.get("content-type")).toBe("image/png");
      const image = await loadImage(Buffer.from(await response.arrayBuffer()));
      expect(`${image.width}x${image.height}`).toBe(sizes);
    }
  });

  it("keeps the header, the bottom bar and the sheets clear of the notch and the home indicator", async () => {
    await page.run(() => localStorage.setItem("CapacitorStorage.lang", "en"));
    await page.reload();
    await until("the fountain", () => page.run(() => document.querySelector("[data-painter]") !== null), 30_000);
    const plain = await page.run(parts);
    await page.run(
      (top, bottom) => {
        document.documentElement.style.setProperty("--safe-top", `${top}px`);
        document.documentElement.style.setProperty("--safe-bottom", `${bottom}px`);
      },
      NOTCH.top,
      NOTCH.bottom,
    );
    await until("the notch to be kept clear", async () => (await page.run(parts)).title!.top >= NOTCH.top);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await shot("fountain");
    const notched = await page.run(parts);
    for (const name of ["title", "sound", "language"] as const) {
      expect(notched[name]!.top, name).toBeGreaterThanOrEqual(NOTCH.top);
      // Moved down by the notch, no more.
      expect(notched[name]!.top - plain[name]!.top, name).toBeCloseTo(NOTCH.top, 0);
    }
    expect(notched.tabs!.bottom).toBeLessThanOrEqual(PHONE.height - NOTCH.bottom);
    // The bar's own colour still runs down to the screen's edge under the home indicator.
    const barEdge = await page.run(
      () => document.querySelector('[role="tablist"]')!.parentElement!.getBoundingClientRect().bottom,
    );
    expect(Math.max(barEdge, PHONE.height)).toBe(PHONE.height);

    const wish = await page.run(() => {
      const button = Array.from(document.querySelectorAll("button")).find(
        (b) => b.textContent?.trim() === "Make a wish",
      );
      const r = button!.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    await page.tap(wish.x, wish.y);
    await until("the wish sheet", () => page.run(() => document.activeElement?.tagName === "TEXTAREA"));
    await new Promise((resolve) => setTimeout(resolve, 800));
    await shot("wish-sheet");
    const sheet = await page.run(parts);
    expect(sheet.sheetTop!.top).toBeGreaterThanOrEqual(NOTCH.top);
    expect(sheet.sheetBottom!.bottom).toBeLessThanOrEqual(PHONE.height - NOTCH.bottom);
    expect(await page.errors()).toEqual([]);
  });
});
