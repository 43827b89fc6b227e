import { expect, test, type Page } from "./journey";
import { WishServer } from "./wishServer";

// A server of this file's own, with public wishes of two languages for the ticker.
const server = new WishServer(Number(process.env.E2E_PORT ?? 4174) + 4);
const texts: Record<string, string[]> = {
  en: ["Rain for the gardens", "A long, quiet summer by the sea with the whole family", "Snow"],
  ar: ["ثلج على الجبال", "جسر جديد فوق النهر", "مطر"],
};

test.beforeAll(async () => {
  await server.start();
  for (const [lang, wishes] of Object.entries(texts)) {
    const author = [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, "0")).join("");
    // A wish takes the language of its author's last list request.
    await fetch(`${server.url}/ombrelis/api/wishes.php?player=${author}&sort=new&status=all&lang=${lang}`);
    for (const [index, text] of wishes.entries()) {
      const response = await fetch(`${server.url}/ombrelis/api/add_wish.php`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ playerId: author, text, mls: 10, purchaseId: `mls-ticker-${lang}-${index}` }),
      });
      expect(response.ok).toBe(true);
    }
  }
});
test.afterAll(() => server.stop());

/** Counts the page's animation frame requests and the writes to the ticker track's style. */
const WATCH = () => {
  const w = window as unknown as { frameRequests: number; styleWrites: number };
  w.frameRequests = 0;
  w.styleWrites = 0;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    w.frameRequests++;
    return request(callback);
  };
  const writes = new MutationObserver((records) => (w.styleWrites += records.length));
  new MutationObserver(() => {
    const track = document.querySelector('[data-testid="wish-ticker-track"]');
    if (track !== null && !track.hasAttribute("data-watched")) {
      track.setAttribute("data-watched", "");
      writes.observe(track, { attributes: true, attributeFilter: ["style"] });
    }
  }).observe(document, { childList: true, subtree: true });
};

async function open(page: Page, lang: string): Promise<void> {
  await page.addInitScript(WATCH);
  await page.addInitScript((lang) => localStorage.setItem("CapacitorStorage.lang", lang), lang);
  await page.goto(server.url);
  await expect(page.getByTestId("wish-ticker").getByRole("button")).toHaveCount(3);
  await page.evaluate(() => document.fonts.ready);
}

/** The leading edge (left in ltr, right in rtl) of every entry in the track, with the strip's. */
function edges(page: Page) {
  return page.evaluate(() => {
    const strip = document.querySelector('[data-testid="wish-ticker"]')!;
    const rtl = strip.getAttribute("dir") === "rtl";
    const edge = (el: Element) => {
      const box = el.getBoundingClientRect();
      return rtl ? box.right : box.left;
    };
    const entries = [...document.querySelector('[data-testid="wish-ticker-track"]')!.children];
    const box = strip.getBoundingClientRect();
    return {
      strip: rtl ? box.right : box.left,
      far: rtl ? box.left : box.right,
      entries: entries.map(edge),
      end: rtl ? entries.at(-1)!.getBoundingClientRect().left : entries.at(-1)!.getBoundingClientRect().right,
      // The time the animation has reached, which a busy main thread does not skew.
      time: Number(document.timeline.currentTime),
    };
  });
}

for (const lang of ["en", "ar"]) {
  test(`in ${lang} the ticker slides its wishes in the reading direction without work of the page per frame`, async ({
    page,
  }) => {
    const sign = lang === "ar" ? 1 : -1;
    await open(page, lang);
    const names = await page
      .getByTestId("wish-ticker")
      .getByRole("button")
      .evaluateAll((els) => els.map((el) => el.getAttribute("aria-label")));
    expect(names.sort()).toEqual([...texts[lang]!].sort());

    // Once the start is over: it moves at 32 px a second towards the start of the line, while
    // the page asks for no frames and never writes the track's style (the compositor moves it).
    await page.waitForTimeout(6000);
    const before = await page.evaluate(() => (window as unknown as { frameRequests: number }).frameRequests);
    const first = await edges(page);
    await page.waitForTimeout(1500);
    const second = await edges(page);
    const after = await page.evaluate(() => {
      const w = window as unknown as { frameRequests: number; styleWrites: number };
      return { frameRequests: w.frameRequests, styleWrites: w.styleWrites };
    });
    const speed = (sign * (second.entries[0]! - first.entries[0]!)) / ((second.time - first.time) / 1000);
    expect(speed).toBeGreaterThan(28);
    expect(speed).toBeLessThan(36);
    expect(after.frameRequests - before).toBe(0);
    expect(after.styleWrites).toBe(0);

    // The loop is seamless: a round on, the first copy stands where the first wish stood, and
    // the strip is full all the way.
    const round = async (progress: number) => {
      await page.evaluate((progress) => {
        const [slide] = document.querySelector('[data-testid="wish-ticker-track"]')!.getAnimations();
        slide!.pause();
        slide!.currentTime = progress * Number(slide!.effect!.getTiming().duration);
      }, progress);
      return edges(page);
    };
    const start = await round(0);
    const end = await round(0.9999);
    const n = texts[lang]!.length;
    expect(Math.abs(start.entries[0]! - start.strip)).toBeLessThan(0.5);
    expect(Math.abs(end.entries[n]! - start.entries[0]!)).toBeLessThan(0.5);
    expect(sign * (end.far - end.end)).toBeGreaterThanOrEqual(0);
  });
}
