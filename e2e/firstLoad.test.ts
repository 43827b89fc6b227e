import { expect, test, type Page } from "./journey";
import { WishServer } from "./wishServer";

// A server of this file's own, with public wishes in its ticker from the first answer. Its
// authors come from networks of their own (through the loopback proxy), so no daily limit
// of one network stands in the way.
const port = Number(process.env.E2E_PORT ?? 4174) + 3;
const server = new WishServer(port, { TRUST_PROXY: "loopback", PUBLIC_URL: `http://127.0.0.1:${port}` });
test.beforeAll(async () => {
  await server.start();
  for (let author = 0; author < 4; author++) {
    const playerId = [...crypto.getRandomValues(new Uint8Array(16))]
      .map((b) => b.toString(16).padStart(2, "0"))
      .join("");
    for (let i = 0; i < 5; i++) {
      const response = await fetch(`${server.url}/ombrelis/api/add_wish.php`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": `10.9.${author}.1` },
        body: JSON.stringify({
          playerId,
          text: `Wish ${author}-${i} for the fountain`,
          mls: 10,
          purchaseId: `mls-fl-${author}-${i}`,
        }),
      });
      expect(response.ok).toBe(true);
    }
  }
});
test.afterAll(() => server.stop());

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the title's letters and the bottom bar lie on the page. */
async function placesOf(page: Page, title: string, bar: string): Promise<{ title: Box; bar: Box }> {
  return page.evaluate(
    ([titleSelector, barSelector]) => {
      const heading = document.querySelector(titleSelector!)!;
      const letters = document.createRange();
      letters.selectNodeContents(heading);
      const box = (rect: DOMRect) => ({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
      return {
        title: box(letters.getBoundingClientRect()),
        bar: box(document.querySelector(barSelector!)!.getBoundingClientRect()),
      };
    },
    [title, bar],
  );
}

test("the page's own HTML shows the title and the bottom bar's frame where the app then puts them", async ({
  browser,
}) => {
  // Before the script runs: the script is held back, and what shows is the page alone.
  const before = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 });
  const shellPage = await before.newPage();
  await shellPage.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
  await shellPage.goto(server.url);
  await expect(shellPage.getByRole("heading", { level: 1 })).toHaveText("Ombrelis");
  await shellPage.evaluate(() => document.fonts.ready);
  const shell = await placesOf(shellPage, "[data-boot-shell] h1", "[data-boot-shell] > :last-child");
  await before.close();

  const after = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 });
  const appPage = await after.newPage();
  await appPage.goto(server.url);
  await expect(appPage.getByTestId("wish-ticker")).toBeVisible();
  await appPage.evaluate(() => document.fonts.ready);
  expect(await appPage.locator("[data-boot-shell]").count()).toBe(0);
  const app = await placesOf(appPage, '[data-testid="fountain"] h1', "nav");
  await after.close();

  for (const key of ["x", "y", "width", "height"] as const) {
    expect.soft(Math.abs(app.title[key] - shell.title[key]), `title ${key}`).toBeLessThan(0.5);
    expect.soft(Math.abs(app.bar[key] - shell.bar[key]), `bar ${key}`).toBeLessThan(0.5);
  }
});

test("nothing moves while the page starts: the ticker and the banner come into room kept for them", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { shifted: string[]; sceneSizes: string[] };
    w.shifted = [];
    w.sceneSizes = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const { sources } = entry as unknown as { sources: Array<{ node: Node | null }> };
        for (const { node } of sources) w.shifted.push(`${node?.nodeName ?? "?"} ${node?.textContent ?? ""}`.trim());
      }
    }).observe({ type: "layout-shift", buffered: true });
    // Every size the fountain's scene is laid out at, from its first frame on.
    const watch = new ResizeObserver((entries) => {
      for (const entry of entries) w.sceneSizes.push(`${entry.contentRect.width}x${entry.contentRect.height}`);
    });
    new MutationObserver(() => {
      const scene = document.querySelector('[data-testid="fountain"]');
      if (scene !== null && !scene.hasAttribute("data-watched")) {
        scene.setAttribute("data-watched", "");
        watch.observe(scene);
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(server.url);
  await expect(page.getByTestId("wish-ticker")).toBeVisible();
  await expect(page.locator('[data-demo-ad="banner"]')).toBeVisible();
  await page.waitForTimeout(500);
  const { shifted, sceneSizes } = await page.evaluate(() => {
    const w = window as unknown as { shifted: string[]; sceneSizes: string[] };
    return { shifted: w.shifted, sceneSizes: w.sceneSizes };
  });
  expect(sceneSizes).toEqual(["412x764"]);
  // The page's title may settle into its web face if that comes after the first paint (its
  // letters change, not the layout); nothing else may move.
  expect(shifted.filter((node) => !/^(H1|#text) Ombrelis$/.test(node))).toEqual([]);
});

test("the list tabs' code waits until the page is idle, or until a list is asked for", async ({ page }) => {
  // An idle moment that never comes: only a tap may bring the list code.
  await page.addInitScript(() => {
    window.requestIdleCallback = () => 0;
  });
  const fetched: string[] = [];
  page.on("request", (request) => fetched.push(new URL(request.url()).pathname));
  await page.goto(server.url);
  await expect(page.getByTestId("wish-ticker")).toBeVisible();
  await page.waitForTimeout(1000);
  const listCode = (name: string) => fetched.filter((path) => path.startsWith(`/assets/${name}-`));
  expect(listCode("publicScreen")).toEqual([]);
  expect(listCode("privateScreen")).toEqual([]);

  await page.getByRole("tab", { name: "My Wishes" }).click();
  await expect(page.getByText("Stored only on this phone")).toBeVisible();
  expect(listCode("privateScreen")).not.toEqual([]);
  expect(listCode("publicScreen")).toEqual([]);
});

for (const lang of ["en", "ar"]) {
  test(`the first screen's faces and its flag are looked up ahead, while the script is on its way (${lang})`, async ({
    page,
  }) => {
    await page.addInitScript((lang) => {
      localStorage.setItem("CapacitorStorage.lang", lang);
      // What the page lays out out of sight, one span a look-up.
      const w = window as unknown as { lookedUp: string[] };
      w.lookedUp = [];
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof HTMLSpanElement && node.parentElement?.style.left === "-9999px")
              w.lookedUp.push(`${node.style.font.replace(/ var\(--font-sans\)$/, "")} ${node.textContent}`);
      }).observe(document, { childList: true, subtree: true });
    }, lang);
    await page.goto(server.url);
    // The wishes here are English ones: in Arabic the ticker has none and invites the first.
    await expect(page.locator('[data-demo-ad="banner"]')).toBeVisible();
    await expect(page.getByTestId(lang === "ar" ? "wish-ticker-invite" : "wish-ticker")).toBeVisible();
    const script = page.locator("script[data-faces]");
    const faces = (await script.getAttribute("data-faces"))!.split("|");
    const flags = Object.fromEntries(
      (await script.getAttribute("data-flags"))!.split(" ").map((pair) => pair.split(":") as [string, string]),
    );
    // Every face in the system stack that a text shown on the first screen is set in.
    const { shown, flag, flagFace } = await page.evaluate(() => {
      const sans = getComputedStyle(document.documentElement).getPropertyValue("--font-sans").trim();
      const language = document.querySelector('[data-testid="fountain"] button[aria-label] > span[aria-hidden]');
      const shown = new Set<string>();
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement!;
        if (!node.textContent!.trim() || el === language || !el.checkVisibility({ visibilityProperty: true })) continue;
        const style = getComputedStyle(el);
        if (style.fontFamily === sans) shown.add(`${style.fontWeight} ${style.fontSize}`);
      }
      const flagStyle = getComputedStyle(language!);
      return {
        shown: [...shown],
        flag: language?.textContent,
        flagFace: `${flagStyle.fontWeight} ${flagStyle.fontSize}`,
      };
    });
    expect(shown.length).toBeGreaterThan(4);
    expect(shown.filter((face) => !faces.includes(face))).toEqual([]);
    expect(flag).toBe(flags[lang]);
    // The look-ups go one a task after the first paint, so on a busy machine the last ones may
    // still be under way here; once done, their box leaves the page.
    await expect
      .poll(() => page.evaluate(() => document.querySelectorAll('body > div[style*="-9999px"]').length))
      .toBe(0);
    const lookedUp = await page.evaluate(() => (window as unknown as { lookedUp: string[] }).lookedUp);
    const sample = lang === "ar" ? "Ag عر" : "Ag";
    expect(lookedUp).toEqual([...faces.map((face) => `${face} ${sample}`), `${flagFace} ${flags[lang]}`]);
  });
}
