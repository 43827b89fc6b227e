import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from "./journey";
import { seedStore } from "./store";
import { WishServer } from "./wishServer";

// Every touch goes through the page's own handlers before the browser acknowledges it, so on a
// busy machine a journey of several drags takes longer than the usual 30 s.
test.describe.configure({ timeout: 60_000 });

// A server of this file's own, so that the wish seeded here stays out of the other journeys.
const server = new WishServer(Number(process.env.E2E_PORT ?? 4174) + 5);
test.beforeAll(async () => {
  await server.start();
  // One public wish of another player, for the card menu and the join sheet.
  const response = await fetch(`${server.url}/ombrelis/api/add_wish.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      playerId: "c".repeat(32),
      text: "Rain for the orchards",
      mls: 10,
      purchaseId: "mls-gestures-1",
    }),
  });
  expect(response.ok).toBe(true);
});
// Each journey closes its pages, so that the server stops without waiting on their connections.
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});
test.afterAll(() => server.stop());

const privateWishes = JSON.stringify([
  JSON.stringify({ id: "mls-1a", text: "Learn to swim", mls: 10, createdAt: "2025-03-01T10:00:00.000" }),
]);

async function openApp(browser: Browser, store: Record<string, string> = {}): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  contexts.push(context);
  const page = await context.newPage();
  await seedStore(page, { lang: "en", mls: "100", private_wishes: privateWishes, ...store });
  await page.goto("/");
  await expect(page.getByRole("tablist")).toBeVisible();
  return page;
}

/** The Android back gesture, as the native shell reports it to the app's listener. */
async function back(page: Page): Promise<void> {
  await page.evaluate(async () => {
    type Plugin = { notifyListeners: (event: string, data: unknown) => Promise<void> };
    const plugins = (window as unknown as { Capacitor: { Plugins: Record<string, Plugin> } }).Capacitor.Plugins;
    await plugins.App!.notifyListeners("backButton", { canGoBack: false });
  });
}

test("back closes the card menu, then the dialog, then the sheet, one at a time", async ({ browser }) => {
  const author = "c".repeat(32);
  await fetch(`${server.url}/ombrelis/api/add_wish.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      playerId: author,
      text: "Rain for the orchards",
      mls: 10,
      purchaseId: `mls-back-${Date.now()}`,
    }),
  });
  const page = await openApp(browser);
  await page.getByRole("tab", { name: "Public Wishes" }).click();
  const card = page.getByTestId("wish-card").filter({ hasText: "Rain for the orchards" }).first();

  // A card menu: back closes it and leaves the app on the list.
  await card.getByRole("button", { name: "Report, Block user" }).click();
  await expect(page.getByRole("menu")).toBeVisible();
  await back(page);
  await expect(page.getByRole("menu")).toHaveCount(0);
  await expect(card).toBeVisible();

  // A drop-down of the filter row, the same.
  await page.getByRole("button", { name: "Newest" }).click();
  await expect(page.getByRole("menu")).toBeVisible();
  await back(page);
  await expect(page.getByRole("menu")).toHaveCount(0);

  // A dialog asked from the card menu: back answers no; the card stays.
  await card.getByRole("button", { name: "Report, Block user" }).click();
  await page.getByRole("menuitem", { name: "Block user" }).click();
  await expect(page.getByRole("alertdialog")).toBeVisible();
  await back(page);
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  await expect(card).toBeVisible();

  // The join sheet: back closes it.
  await card.getByRole("button", { name: "Join wish" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await back(page);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByRole("tab", { name: "Public Wishes" })).toHaveAttribute("aria-selected", "true");
});

test("a tap outside the delete dialog answers no and keeps the wish", async ({ browser }) => {
  const page = await openApp(browser);
  await page.getByRole("tab", { name: "My Wishes" }).click();
  const swim = page.getByRole("listitem").filter({ hasText: "Learn to swim" });
  await swim.getByRole("button", { name: "Delete" }).click();
  const dialog = page.getByRole("alertdialog");
  await expect(dialog).toBeVisible();
  const box = (await dialog.boundingBox())!;
  // Above the dialog, on the scrim.
  await page.touchscreen.tap(box.x + box.width / 2, Math.max(10, box.y - 60));
  await expect(dialog).toHaveCount(0);
  await expect(swim).toBeVisible();
});

/**
 * A finger on the screen, through the browser's own touch input. Each move is stamped
 * `stepMs` after the one before (the page reads the speed from the stamps, not from how fast
 * the test could send them); `restMs` is how long the finger rests before it lets go.
 */
async function swipe(
  page: Page,
  from: { x: number; y: number },
  dy: number,
  { steps = 8, stepMs = 24, restMs = 150 } = {},
) {
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  const send = (type: "touchStart" | "touchMove" | "touchEnd", at: number, y?: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: y === undefined ? [] : [{ x: from.x, y, id: 1 }],
      timestamp: start + at / 1000,
    });
  await send("touchStart", 0, from.y);
  for (let i = 1; i <= steps; i++) await send("touchMove", i * stepMs, from.y + (dy * i) / steps);
  await send("touchEnd", steps * stepMs + restMs);
  await cdp.detach();
}

/** The sheet's box once it has slid in: its bottom edge on the window's bottom edge. */
async function resting(page: Page, sheet: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const bottom = page.viewportSize()!.height;
  await expect
    .poll(async () => {
      const box = (await sheet.boundingBox())!;
      return Math.abs(box.y + box.height - bottom) < 1;
    })
    .toBe(true);
  return (await sheet.boundingBox())!;
}

const sheets: [name: string, open: (page: Page) => Promise<void>, title: string][] = [
  ["wish", (page) => page.getByRole("button", { name: "Make a wish" }).click(), "Make your wish"],
  ["balance", (page) => page.getByRole("button", { name: "100 MLS" }).click(), "100 MLS"],
  ["language", (page) => page.getByRole("button", { name: "Language" }).click(), "Language"],
  [
    "join",
    async (page) => {
      await page.getByRole("tab", { name: "Public Wishes" }).click();
      await page.getByTestId("wish-card").first().getByRole("button", { name: "Join wish" }).click();
    },
    "Join wish",
  ],
];

for (const [name, open, title] of sheets) {
  test(`the ${name} sheet follows a drag: a short one springs back, a long one closes`, async ({ browser }) => {
    const page = await openApp(browser);
    await open(page);
    const sheet = page.getByRole("dialog", { name: title });
    await expect(sheet).toBeVisible();
    // Let the slide-in finish before measuring where the sheet rests.
    const rest = await resting(page, sheet);
    const handle = (await sheet.getByTestId("sheet-handle").boundingBox())!;
    const grip = { x: handle.x + handle.width / 2, y: handle.y + 2 };

    // A fifth of its height, slowly: it springs back to where it rests, on the bottom edge.
    await swipe(page, grip, rest.height / 5);
    await expect(sheet).toBeVisible();
    await resting(page, sheet);

    // Half its height from the title: it closes.
    const heading = (await sheet.getByRole("heading").boundingBox())!;
    await swipe(page, { x: heading.x + 10, y: heading.y + 5 }, rest.height / 2);
    await expect(sheet).toHaveCount(0);
  });
}

test("a fast flick closes a sheet although it moved little", async ({ browser }) => {
  const page = await openApp(browser);
  await page.getByRole("button", { name: "Language" }).click();
  const sheet = page.getByRole("dialog", { name: "Language" });
  await expect(sheet).toBeVisible();
  const rest = await resting(page, sheet);
  // A quarter of its height, below the distance that closes it, in three quick moves.
  await swipe(page, { x: rest.x + rest.width / 2, y: rest.y + 40 }, rest.height / 4, {
    steps: 3,
    stepMs: 16,
    restMs: 8,
  });
  await expect(sheet).toHaveCount(0);
});

test("the join sheet stays while the free join is on its way", async ({ browser }) => {
  const page = await openApp(browser);
  let release!: () => void;
  const answered = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/ombrelis/api/join.php", async (route) => {
    await answered;
    await route.continue();
  });
  await page.getByRole("tab", { name: "Public Wishes" }).click();
  await page.getByTestId("wish-card").first().getByRole("button", { name: "Join wish" }).click();
  const sheet = page.getByRole("dialog", { name: "Join wish" });
  // Everything is measured before the join goes out: the app gives up on an answer after 12 s,
  // and on a busy machine the drag and the wait for rest must fit well inside that.
  const rest = await resting(page, sheet);
  const handle = (await sheet.getByTestId("sheet-handle").boundingBox())!;
  await sheet.getByRole("button", { name: "Join without a coin" }).click();
  const joining = sheet.getByRole("button", { name: "Joining…" });
  await expect(joining).toBeDisabled();
  await swipe(page, { x: handle.x + handle.width / 2, y: handle.y + 2 }, rest.height * 0.6, { steps: 4, stepMs: 48 });
  await resting(page, sheet);
  // Still waiting for the same join: the sheet came back by itself, not after an answer.
  await expect(joining).toBeDisabled();
  release();
  await expect(sheet).toHaveCount(0);
});

test("a long press on the language button shows its tooltip and opens nothing; a tap still opens the sheet", async ({
  browser,
}) => {
  const page = await openApp(browser);
  const button = page.getByRole("button", { name: "Language" });
  const box = (await button.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
  const tip = page.getByRole("tooltip", { includeHidden: true });
  await expect(tip).toHaveText("Language");
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await page.waitForTimeout(300);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // The tip sits in the window, clear of the button, and goes a moment after the finger lifts.
  const tipBox = (await tip.boundingBox())!;
  expect(tipBox.y).toBeGreaterThanOrEqual(box.y + box.height);
  expect(tipBox.x + tipBox.width).toBeLessThanOrEqual(412);
  await expect(tip).toHaveCount(0, { timeout: 3000 });
  await cdp.detach();

  await button.tap();
  await expect(page.getByRole("dialog", { name: "Language" })).toBeVisible();
});

test("a mouse resting on the delete button shows its tooltip, and leaving hides it", async ({ browser }) => {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  await seedStore(page, { lang: "en", private_wishes: privateWishes });
  await page.goto("/");
  await page.getByRole("tab", { name: "My Wishes" }).click();
  const remove = page.getByRole("button", { name: "Delete" });
  await remove.hover();
  const tip = page.getByRole("tooltip", { includeHidden: true });
  await expect(tip).toHaveText("Delete");
  await page.mouse.move(10, 10);
  await expect(tip).toHaveCount(0);
});
