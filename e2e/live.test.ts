import { expect, test, type Browser, type Page } from "./journey";
import { readStore, seedStore } from "./store";
import { WishServer } from "./wishServer";
import { newPhone, tossWish } from "./wishes";

// A server of this file's own, so that its wishes and streams are this journey's alone (no
// page of another journey reconnects its stream to this port).
const server = new WishServer(Number(process.env.E2E_PORT ?? 4174) + 8);
const AUTHOR = "a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1";
const WATCHER = "b2b2b2b2b2b2b2b2b2b2b2b2b2b2b2b2";

test.beforeAll(() => server.start());
test.afterAll(() => server.stop());

// The phones' streams end with the journey: a page left open would come back to a later
// server on its port and be counted there.
const phones: Page[] = [];
test.afterEach(async () => {
  for (const page of phones.splice(0)) await page.context().close();
});

async function phone(browser: Browser, store: Record<string, string>): Promise<Page> {
  const page = await newPhone(browser, server.url);
  phones.push(page);
  await seedStore(page, { lang: "en", ...store });
  await page.goto(server.url);
  await expect(page.getByRole("tablist")).toBeVisible();
  return page;
}

test("a public wish reaches another phone's ticker and list as it is made, and its author hears of a join", async ({
  browser,
}) => {
  test.setTimeout(60_000);
  // One wish there already, so that the watcher's list has a card for the new one to wait above.
  const earlier = "c3c3c3c3c3c3c3c3c3c3c3c3c3c3c3c3";
  await fetch(`${server.url}/ombrelis/api/add_wish.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      playerId: earlier,
      text: "Rain for the orchards",
      mls: 10,
      purchaseId: "mls-live-0",
      lang: "en",
    }),
  });

  const author = await phone(browser, { player_id: AUTHOR, mls: "10" });
  const watcher = await phone(browser, { player_id: WATCHER });
  await watcher.getByRole("tab", { name: "Public Wishes" }).click();
  await expect(watcher.getByTestId("wish-card")).toHaveCount(1);
  // Both phones are at the fountain, and each says so.
  await expect(author.getByTestId("present-count")).toHaveText("2 people at the fountain now");

  await tossWish(author, "Lanterns on the river", "public");
  await expect.poll(() => readStore(author, "outbox"), { timeout: 10_000 }).toBe("[]");
  // No reload on the watcher's phone: the stream brings it to the ticker and behind the pill.
  await expect(
    watcher.getByTestId("wish-ticker").getByRole("button", { name: "Lanterns on the river" }).first(),
  ).toBeVisible({
    timeout: 2000,
  });
  const pill = watcher.getByTestId("new-wishes");
  await expect(pill).toHaveText("1 new wish", { timeout: 2000 });
  // The cards did not move under the finger.
  await expect(watcher.getByTestId("wish-card")).toHaveCount(1);
  await watcher.screenshot({ path: test.info().outputPath("watcher-pill.png") });
  await pill.click();
  await expect(pill).toHaveCount(0);
  const lanterns = watcher.getByTestId("wish-card").first();
  await expect(lanterns).toContainText("Lanterns on the river");

  // The author looks at their wish; the watcher joins it, and the count moves on the author's page.
  await author.getByRole("tab", { name: "Public Wishes" }).click();
  const own = author.getByTestId("wish-card").filter({ hasText: "Lanterns on the river" });
  await expect(own).toContainText("Joined: 1");
  await lanterns.getByRole("button", { name: "Join wish" }).click();
  await watcher.getByRole("dialog").getByRole("button", { name: "Join without a coin" }).click();
  await expect(own).toContainText("Joined: 2", { timeout: 2000 });
  await expect(author.getByText("1 person joined your wish “\u2068Lanterns on the river\u2069”")).toBeVisible({
    timeout: 5000,
  });
  await author.screenshot({ path: test.info().outputPath("author-news.png") });

  // Gone to the background, the stream closes; back, it opens again and the count returns.
  await author.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await author.getByRole("tab", { name: "Fountain" }).click();
  await expect(author.getByTestId("present-count")).toHaveCount(0);
  await author.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await expect(author.getByTestId("present-count")).toHaveText("2 people at the fountain now");
  await author.screenshot({ path: test.info().outputPath("author-fountain.png") });
});
