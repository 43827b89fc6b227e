import { expect, test } from "./journey";
import { readStore, seedStore } from "./store";
import { tossWish } from "./wishes";

// Players of their own for every run, so that wishes on the shared server never mix in.
const newPlayer = () =>
  [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, "0")).join("");
const OFFLINE_PLAYER = newPlayer();
const TWO_TABS_PLAYER = newPlayer();

const READ_ONLY =
  "Ombrelis is open in another tab or window. Here you can only look; close the other one to go on here.";

test("a list tab whose code cannot be downloaded says so with a retry, and the fountain goes on", async ({ page }) => {
  let blocked = true;
  await page.route(/\/assets\/publicScreen-[^/]*\.js$/, (route) => (blocked ? route.abort() : route.continue()));
  await seedStore(page, { lang: "en", mls: "20" });
  await page.goto("/");

  await tossWish(page, "Warm bread", "private");
  await expect(page.getByText("“\u2068Warm bread\u2069”")).toBeVisible({ timeout: 4000 });

  // The other tabs work.
  await page.getByRole("tab", { name: "My Wishes" }).click();
  await expect(page.getByTestId("tab-screen-2").getByText("Warm bread")).toBeVisible();

  await page.getByRole("tab", { name: "Public Wishes" }).click();
  const panel = page.getByTestId("tab-screen-1");
  await expect(panel.getByRole("alert")).toHaveText(/Could not reach the server\./, { timeout: 8000 });
  // Every try that choosing the tab started has given up by now (three tries in 1.6 s).
  await page.waitForTimeout(2500);
  await expect(panel.getByRole("alert")).toBeVisible();

  blocked = false;
  await panel.getByRole("button", { name: "Try again" }).click();
  await expect(panel.getByText("Wishes we make together")).toBeVisible();
});

test("a quick second tap on a closing sheet does not reach the tab bar under it", async ({ page }) => {
  await seedStore(page, { lang: "en", mls: "20" });
  await page.goto("/");
  await page.getByRole("button", { name: "Make a wish" }).click();
  const sheet = page.getByRole("dialog");
  await sheet.getByRole("textbox").fill("Two taps");
  const tab = (await page.getByRole("tab", { name: "Public Wishes" }).boundingBox())!;
  await expect(sheet).toHaveAttribute("aria-modal", "true");
  // The sheet may still be sliding in: the button's place is taken once it stands still, its
  // slide over (two equal places in a row alone can be one stalled frame on a busy machine).
  await sheet.evaluate((el) => Promise.all(el.getAnimations().map((animation) => animation.finished)));
  const tossButton = sheet.getByRole("button", { name: "Toss 10 MLS" });
  let toss = (await tossButton.boundingBox())!;
  await expect
    .poll(async () => {
      const before = toss;
      toss = (await tossButton.boundingBox())!;
      return toss.y === before.y;
    })
    .toBe(true);
  // Raw taps, one right after the other: the second comes down on the tab bar while the
  // sheet slides away.
  // Sent together, so that the time between them does not depend on the machine's load.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchEnd", box: { x: number; y: number; width: number; height: number }) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }],
    });
  await Promise.all([
    touch("touchStart", toss),
    touch("touchEnd", toss),
    touch("touchStart", tab),
    touch("touchEnd", tab),
  ]);
  await expect(page.getByText("“\u2068Two taps\u2069”")).toBeVisible({ timeout: 4000 });
  await expect(page.getByRole("tab", { name: "Fountain" })).toHaveAttribute("aria-selected", "true");
});

test("a toss that the phone's storage refuses costs nothing, does not fly and says why", async ({ page }) => {
  await seedStore(page, { lang: "en", mls: "20" });
  // A full storage: every write of more than a few bytes is refused from now on.
  await page.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if ((globalThis as { storageFull?: boolean }).storageFull && value.length > 40) {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
      setItem.call(this, key, value);
    };
  });
  await page.goto("/");
  await expect(page.getByRole("button", { name: "20 MLS" })).toBeVisible();
  await page.evaluate(() => ((globalThis as { storageFull?: boolean }).storageFull = true));

  await tossWish(page, "Lost in silence", "private");
  await expect(
    page.getByText("Could not save: the phone’s storage may be full. Free some space and try again."),
  ).toBeVisible();
  await expect(page.getByRole("button", { name: "20 MLS" })).toBeVisible();
  await expect(page.locator('[class*="flying"]')).toHaveCount(0);

  await page.reload();
  await expect(page.getByRole("button", { name: "20 MLS" })).toBeVisible();
  expect(await readStore(page, "private_wishes")).toBeNull();
});

test("a second tab only shows until the first closes, and nothing of either is lost", async ({ context }) => {
  const first = await context.newPage();
  await seedStore(first, { lang: "en", mls: "50", player_id: TWO_TABS_PLAYER });
  await first.goto("/");
  await expect(first.getByRole("button", { name: "50 MLS" })).toBeVisible();

  const second = await context.newPage();
  await second.goto("/");
  await expect(second.getByRole("status").filter({ hasText: READ_ONLY })).toBeVisible();
  await expect(first.getByText(READ_ONLY)).toHaveCount(0);

  await tossWish(first, "From the first tab", "private");
  await expect(first.getByRole("button", { name: "40 MLS" })).toBeVisible();
  // The second tab follows what the first stores, and refuses to toss itself.
  await expect(second.getByRole("button", { name: "40 MLS" })).toBeVisible();
  await tossWish(second, "From the second tab", "private");
  await expect(second.getByText(READ_ONLY)).toHaveCount(2);
  await second.getByRole("button", { name: "40 MLS" }).click();
  await second.getByRole("button", { name: /Watch an ad/ }).click();
  await expect(second.locator('[data-demo-ad="rewarded"]')).toHaveCount(0);
  await second.keyboard.press("Escape");

  await first.close();
  await expect(second.getByText(READ_ONLY)).toHaveCount(0, { timeout: 8000 });
  await tossWish(second, "From the second tab", "private");
  await expect(second.getByRole("button", { name: "30 MLS" })).toBeVisible();
  const wishes = JSON.parse((await readStore(second, "private_wishes")) ?? "[]") as string[];
  expect(wishes.map((w) => (JSON.parse(w) as { text: string }).text)).toEqual([
    "From the second tab",
    "From the first tab",
  ]);
  expect(await readStore(second, "mls")).toBe("30");
});

test("a public wish made offline leaves as soon as the network is back", async ({ page, context, baseURL }) => {
  await seedStore(page, { lang: "en", mls: "10", player_id: OFFLINE_PLAYER });
  await page.goto("/");
  await expect(page.getByRole("button", { name: "10 MLS" })).toBeVisible();
  // The list tab's code is on the phone before the network goes.
  await page.getByRole("tab", { name: "Public Wishes" }).click();
  await expect(page.getByText("Wishes we make together")).toBeVisible();
  await page.getByRole("tab", { name: "Fountain" }).click();
  await context.setOffline(true);
  await tossWish(page, "Rain for the fields", "public");
  await expect(page.getByRole("button", { name: "0 MLS" })).toBeVisible();
  await expect.poll(async () => JSON.parse((await readStore(page, "outbox")) ?? "[]").length).toBe(1);
  // Where the player looks: under the balance, and among their own public wishes.
  await expect(page.getByTestId("waiting-count")).toHaveText("1 waiting to be sent");
  await page.screenshot({ path: test.info().outputPath("waiting-count.png") });
  await page.getByRole("tab", { name: "Public Wishes" }).click();
  await page.getByTestId("status-filter").getByRole("button").click();
  await page.getByRole("menuitemradio", { name: "Mine" }).click();
  await expect(page.getByTestId("waiting-card")).toContainText("Rain for the fields");
  await page.screenshot({ path: test.info().outputPath("waiting-card.png") });

  // No return to the foreground, no new toss: the network coming back is enough.
  await context.setOffline(false);
  await expect.poll(() => readStore(page, "outbox"), { timeout: 10_000 }).toBe("[]");
  await expect(page.getByTestId("waiting-card")).toHaveCount(0);
  await expect(page.getByTestId("wish-card").filter({ hasText: "Rain for the fields" })).toBeVisible();
  await expect(page.getByTestId("waiting-count")).toHaveCount(0);
  const response = await fetch(
    `${baseURL}/ombrelis/api/wishes.php?player=${OFFLINE_PLAYER}&sort=new&status=all&lang=en&mine=1`,
  );
  const answer = (await response.json()) as { wishes: Array<{ text: string }> };
  expect(answer.wishes.map((w) => w.text)).toEqual(["Rain for the fields"]);
});
