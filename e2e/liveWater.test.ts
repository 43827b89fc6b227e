import { createCanvas, loadImage } from "@napi-rs/canvas";
import { expect, test, type Page } from "./journey";

/** Two pictures of the live water a quarter second apart differ: the water moves. */
async function waterMoves(page: Page): Promise<boolean> {
  const live = page.locator("canvas[data-painter]").last();
  const first = await live.screenshot();
  await page.waitForTimeout(250);
  return !first.equals(await live.screenshot());
}

test.describe("the live water", () => {
  test("is painted by a worker, at ratio 2 at most, and moves", async ({ page }) => {
    await page.goto("/");
    // A canvas per moving part, each the size of its part's box.
    const live = page.locator('canvas[data-part="water"]');
    await expect(live).toHaveAttribute("data-painter", "worker");
    // The page's ratio is 2.625; the worker's canvas has 2 device pixels per CSS pixel.
    // (The page's copy of the size follows once the worker has sized it; the box itself may
    // still change as the page settles, the ad banner coming in after the first frame.)
    await expect
      .poll(async () => {
        const box = (await live.boundingBox())!;
        const backing = await live.evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height]);
        return [backing[0]! - Math.round(box.width * 2), backing[1]! - Math.round(box.height * 2)];
      })
      .toEqual([0, 0]);
    expect(await waterMoves(page)).toBe(true);
    const box = await page.locator('[data-testid="fountain"] [role="img"]').boundingBox();
    // The courtyard under it comes from the same worker, at the page's own ratio.
    const still = page.locator('[data-testid="fountain"] [role="img"] > canvas:not([data-painter])');
    await expect
      .poll(() => still.evaluate((canvas: HTMLCanvasElement) => canvas.width))
      .toBe(Math.round(box!.width * 2.625));
    // Unpainted, the box shows the page's plain background: one colour. The band under the
    // balance is all courtyard (moon, domes, sky), with no water and no text over it.
    const picture = await loadImage(await still.screenshot());
    const canvas = createCanvas(picture.width, picture.height);
    canvas.getContext("2d").drawImage(picture, 0, 0);
    const pixels = canvas
      .getContext("2d")
      .getImageData(0, picture.height * 0.16, picture.width, picture.height * 0.1).data;
    const colours = new Set<number>();
    for (let i = 0; i < pixels.length; i += 4 * 97)
      colours.add((pixels[i]! << 16) | (pixels[i + 1]! << 8) | pixels[i + 2]!);
    expect(colours.size).toBeGreaterThan(50);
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
