/*
 * Drives the wish lists in a browser against the running server, with each phone's stored state
 * seeded before the app loads. The first journey opens two phones as two players, and its steps
 * build on one another: what one player tosses, the other joins, votes on, reports and blocks,
 * before the author marks and deletes wishes. The second uses one phone with 200 private wishes to
 * check how many cards the list holds. Outcomes are read from the page, from the phone's store
 * and, for wishes taken down, from the server's own answer.
 */
import { expect, test, type Browser, type Page } from "./journey";
import { readStore, seedStore } from "./store";
import { newPhone, tossWish } from "./wishes";

const A = "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa";
const B = "bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb";

/**
 * The store is seeded before the page is opened, so the app finds the player, balance and wishes
 * at its first start. Entries in `store` are spread last and win over the default language.
 */
async function player(browser: Browser, baseURL: string, store: Record<string, string>): Promise<Page> {
  const page = await newPhone(browser, baseURL);
  await seedStore(page, { lang: "en", ...store });
  await page.goto("/");
  await expect(page.getByRole("tablist")).toBeVisible();
  return page;
}

async function tossPublic(page: Page, text: string) {
  await page.getByRole("tab", { name: "Fountain" }).click();
  await tossWish(page, text, "public");
}

/**
 * Encoded twice: a JSON array whose items are themselves JSON strings, one per wish. `storedTexts`
 * below undoes both layers.
 */
const privateWishes = JSON.stringify([
  JSON.stringify({ id: "mls-2b", text: "Finish the novel", mls: 20, createdAt: "2025-03-02T10:00:00.000" }),
  JSON.stringify({ id: "mls-1a", text: "Learn to swim", mls: 10, createdAt: "2025-03-01T10:00:00.000" }),
]);

test("two players share, join, vote, report and block; my wishes are marked and deleted", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const a = await player(browser, baseURL!, { player_id: A, mls: "100", private_wishes: privateWishes });
  await tossPublic(a, "Snow in the mountains");
  // An empty outbox means the wish has been sent. B's phone is opened only after both have gone,
  // so its first list can hold them.
  await expect.poll(() => readStore(a, "outbox"), { timeout: 10_000 }).toBe("[]");
  await tossPublic(a, "A new bridge over the river");
  await expect.poll(() => readStore(a, "outbox"), { timeout: 10_000 }).toBe("[]");

  const b = await player(browser, baseURL!, { player_id: B });
  // The ticker under every screen carries A's wishes.
  await expect(b.getByRole("button", { name: "Snow in the mountains" }).first()).toBeVisible();
  await b.screenshot({ path: test.info().outputPath("b-fountain.png") });

  await b.getByRole("tab", { name: "Public Wishes" }).click();
  // A locator is looked up afresh at each use, so this one follows the card through joining and
  // voting and can later show that it is gone.
  const snow = b.getByTestId("wish-card").filter({ hasText: "Snow in the mountains" });
  await expect(snow).toBeVisible();
  await snow.getByRole("button", { name: "Join wish" }).click();
  await b.getByRole("dialog").getByRole("button", { name: "Join without a coin" }).click();
  await expect(b.getByRole("dialog")).toHaveCount(0);
  await expect(snow.getByRole("button", { name: "Joined" })).toBeVisible();
  await snow.getByRole("button", { name: /^Came true/ }).click();
  await expect(snow.getByRole("button", { name: /^Came true/ })).toHaveAttribute("aria-pressed", "true");
  await b.screenshot({ path: test.info().outputPath("b-public.png") });

  // A sees the second joiner once the list reloads.
  await a.getByRole("tab", { name: "Public Wishes" }).click();
  // The author counts as the first joiner and B as the second. The wish nobody else joined stays
  // at 1, as checked further down.
  await expect(a.getByTestId("wish-card").filter({ hasText: "Snow in the mountains" })).toContainText("Joined: 2");
  await a.screenshot({ path: test.info().outputPath("a-public.png") });

  // B reports the first wish: it leaves B's list without a reload.
  await snow.getByRole("button", { name: "Report, Block user, Share" }).click();
  await b.getByRole("menuitem", { name: "Report" }).click();
  await b.getByRole("alertdialog").getByRole("button", { name: "Report" }).click();
  await expect(b.getByText("Report received. Thank you.")).toBeVisible();
  await expect(snow).toHaveCount(0);

  // B blocks A through the other wish: none of A's wishes are left for B.
  const bridge = b.getByTestId("wish-card").filter({ hasText: "A new bridge over the river" });
  await bridge.getByRole("button", { name: "Report, Block user, Share" }).click();
  await b.getByRole("menuitem", { name: "Block user" }).click();
  await b.getByRole("alertdialog").getByRole("button", { name: "Block" }).click();
  await expect(b.getByText("User blocked.")).toBeVisible();
  // This counts every card, not just A's, so a wish by any other player listed for B would fail
  // here too.
  await expect(b.getByTestId("wish-card")).toHaveCount(0);
  await expect(b.getByText("No wishes here yet.")).toBeVisible();

  // A's own wishes, the public ones among them: A takes both public ones down, for everyone.
  await a.getByRole("tab", { name: "My Wishes" }).click();
  // Two seeded private wishes and two tossed public ones make 4. B's vote on the snow wish does
  // not count as come true here; only A's own mark below moves that number.
  await expect(a.getByText("My Wishes: 4 · Came true: 0")).toBeVisible();
  const novel = a.getByRole("listitem").filter({ hasText: "Finish the novel" });
  await novel.getByRole("button", { name: "Mark as came true" }).click();
  await expect(a.getByText("My Wishes: 4 · Came true: 1")).toBeVisible();
  const ownBridge = a.getByRole("listitem").filter({ hasText: "A new bridge over the river" });
  await expect(ownBridge).toContainText("Joined: 1 · Waiting");
  await expect(ownBridge).toContainText("Public");
  await a.screenshot({ path: test.info().outputPath("a-private.png") });
  // Taken before the deletions and compared after them, so the check that no coins come back does
  // not depend on what a toss costs.
  const balance = await readStore(a, "mls");
  for (const text of ["A new bridge over the river", "Snow in the mountains"]) {
    await a.getByRole("listitem").filter({ hasText: text }).getByRole("button", { name: "Delete" }).click();
    // The card and the dialog both have a button named Delete, so the confirming click is looked
    // up inside the dialog.
    const takeDown = a.getByRole("alertdialog");
    await expect(takeDown).toContainText("the coins tossed for it are not returned");
    await takeDown.getByRole("button", { name: "Delete" }).click();
    await expect(a.getByText("Your wish was taken down.")).toBeVisible();
    await expect(a.getByRole("listitem").filter({ hasText: text })).toHaveCount(0);
  }
  await expect(a.getByText("My Wishes: 2 · Came true: 1")).toBeVisible();
  expect(await readStore(a, "mls")).toBe(balance);
  // Gone for everyone, on the server itself.
  const everyone = (await (
    await fetch(`${baseURL}/ombrelis/api/wishes.php?player=${"c".repeat(32)}&sort=new&status=all&lang=en`)
  ).json()) as { wishes: Array<{ text: string }> };
  // The list was fetched as a third player, who has reported and blocked nobody, so a missing text
  // cannot be the effect of B's report or block.
  expect(everyone.wishes.map((wish) => wish.text)).not.toContain("A new bridge over the river");
  expect(everyone.wishes.map((wish) => wish.text)).not.toContain("Snow in the mountains");

  // The novel was marked as come true above, so this filter leaves only the swimming wish, and
  // deleting that one shows the empty list while the novel is still stored.
  await a.getByRole("button", { name: "All" }).click();
  await a.getByRole("menuitemradio", { name: "Waiting" }).click();
  await expect(a.getByText("Finish the novel")).toHaveCount(0);
  const swim = a.getByRole("listitem").filter({ hasText: "Learn to swim" });
  // Gives whole wishes in stored order, not just their texts, so comparing with `before` after the
  // undo covers every field and the position.
  const storedTexts = async () =>
    (JSON.parse((await readStore(a, "private_wishes"))!) as string[]).map((text) => JSON.parse(text) as object);
  const before = await storedTexts();
  // Deleted once the dialog is answered yes; the message bar offers to undo it, and the undo
  // puts it back as it was.
  const dialog = a.getByRole("alertdialog");
  await swim.getByRole("button", { name: "Delete" }).click();
  // The wish's text is wrapped in invisible Unicode isolate marks, which keep its writing
  // direction apart from the sentence around it; the expected string must contain them.
  await expect(dialog).toContainText("Delete “\u2068Learn to swim\u2069”?");
  await dialog.getByRole("button", { name: "Delete" }).click();
  await expect(a.getByText("No wishes here.")).toBeVisible();
  // the focus does not fall to the page with the card it was on
  await expect(a.getByRole("button", { name: "Make a wish" })).toBeFocused();
  const bar = a.getByRole("status").filter({ hasText: "Wish deleted." });
  await bar.getByRole("button", { name: "Undo" }).click();
  await expect(swim).toBeVisible();
  await expect(bar).toHaveCount(0);
  expect(await storedTexts()).toEqual(before);

  // Left alone, the offer goes after 5 s and the delete stays.
  await swim.getByRole("button", { name: "Delete" }).click();
  await dialog.getByRole("button", { name: "Delete" }).click();
  // Seen first, because the count of 0 on the next check would also pass before the bar had
  // appeared. Its 7 s limit leaves 2 s beyond the offer's 5.
  await expect(bar.getByRole("button", { name: "Undo" })).toBeVisible();
  await expect(bar).toHaveCount(0, { timeout: 7000 });
  await expect(a.getByText("No wishes here.")).toBeVisible();
  expect((await storedTexts()).map((wish) => (wish as { text: string }).text)).toEqual(["Finish the novel"]);
});

test("a long list of my wishes holds a few screens of cards, and scrolling reaches the last", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const count = 200;
  // Stored oldest first, while the list is expected to open with the newest. Days past the end of
  // January roll over into later months: number 199 falls on 18 July 2024.
  const many = JSON.stringify(
    Array.from({ length: count }, (_, i) =>
      JSON.stringify({
        id: `mls-${i.toString(16).padStart(4, "0")}`,
        text: `Wish number ${i}`,
        mls: 10,
        // One a day, number 0 the oldest.
        createdAt: new Date(Date.UTC(2024, 0, 1 + i, 10)).toISOString().replace("Z", ""),
      }),
    ),
  );
  const page = await player(browser, baseURL!, { player_id: A, private_wishes: many });
  await page.getByRole("tab", { name: "My Wishes" }).click();
  const list = page.getByRole("list", { name: "My Wishes" });
  const cards = list.getByRole("listitem");
  await expect(cards.first()).toHaveText(/Wish number 199/);
  const first = await cards.count();
  expect(first).toBeLessThan(count / 2);
  // Screen readers hear where each card stands in the whole list.
  await expect(cards.first()).toHaveAttribute("aria-setsize", String(count));

  // Scrolled to its end again and again, the list brings the rest, down to the oldest wish.
  const oldest = list.getByText("Wish number 0", { exact: true });
  // The list grows as it is scrolled, so one jump to the end is not enough. Each round scrolls to
  // the current end and gives the oldest wish half a second to show before trying again.
  await expect(async () => {
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(oldest).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 30_000 });
  // Cards passed on the way down stay in the list, so all 200 are there at the end.
  expect(await cards.count()).toBe(count);

  // Another order, chosen at the top of the list, holds a few screens again.
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await page.getByRole("button", { name: "Newest" }).click();
  await page.getByRole("menuitemradio", { name: "Oldest" }).click();
  await expect(cards.first()).toHaveText(/Wish number 0/);
  // Choosing an order drops the cards that scrolling added: the count returns from 200 to what it
  // was on opening.
  expect(await cards.count()).toBe(first);
});
