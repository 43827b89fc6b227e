import { expect, test, type Page } from "@playwright/test";

/** Two pictures of the live layer a quarter second apart differ: the water moves. */
async function waterMoves(page: Page): Promise<boolean> {
  const live = page.locator("canvas[data-painter]");
  const first = await live.screenshot();
  await page.waitForTimeout(250);
  return !first.equals(await live.screenshot());
}

test.describe("the live water", () => {
  test("is painted by a worker, at ratio 2 at most, and moves", async ({ page }) => {
    await page.goto("/");
    const live = page.locator("canvas[data-painter]");
    await expect(live).toHaveAttribute("data-painter", "worker");
    const box = await live.boundingBox();
    // The page's ratio is 2.625; the worker's canvas has 2 device pixels per CSS pixel.
    const backing = await live.evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height]);
    expect(backing).toEqual([Math.round(box!.width * 2), Math.round(box!.height * 2)]);
    expect(await waterMoves(page)).toBe(true);
  });

  test("is painted by the page where a canvas cannot be handed to a worker, and moves", async ({ page }) => {
    await page.addInitScript(() => {
      delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown }).transferControlToOffscreen;
    });
    await page.goto("/");
    await expect(page.locator("canvas[data-painter]")).toHaveAttribute("data-painter", "page");
    expect(await waterMoves(page)).toBe(true);
  });
});
