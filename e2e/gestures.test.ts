import { expect, test, type Browser, type Page } from "@playwright/test";
import { seedStore } from "./store";
import { WishServer } from "./wishServer";

// A server of this file's own, so that the wish seeded here stays out of the other journeys.
const server = new WishServer(Number(process.env.E2E_PORT ?? 4174) + 5);
test.beforeAll(() => server.start());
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
  const card = page.getByTestId("wish-card").filter({ hasText: "Rain for the orchards" });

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
