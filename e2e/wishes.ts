import { expect, type Browser, type BrowserContextOptions, type Locator, type Page } from "@playwright/test";

/** Writes a wish in the wish sheet and tosses the 10 MLS coin for it, as a player would. */
export async function tossWish(page: Page, text: string, kind: "private" | "public"): Promise<void> {
  await page.getByRole("button", { name: "Make a wish" }).click();
  const sheet = page.getByRole("dialog");
  if (kind === "public") await sheet.getByRole("radio", { name: "Public" }).click();
  await sheet.getByRole("textbox").fill(text);
  await sheet.getByRole("radio", { name: "10 MLS" }).click();
  await sheet.getByRole("button", { name: "Toss 10 MLS" }).click();
  await expect(sheet).toHaveCount(0);
}

/** True when what the page shows on top at the centre of `locator` belongs to `top`. */
export async function isOnTopAtCentre(page: Page, locator: Locator, top: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  if (box === null) return false;
  const handle = await top.elementHandle();
  return page.evaluate(
    ({ x, y, element }) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && element !== null && (element === hit || element.contains(hit));
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2, element: handle },
  );
}

/** A new phone of its own (a fresh browser context, as a second player would have). */
export async function newPhone(browser: Browser, baseURL: string, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...options,
  });
  return context.newPage();
}
