/*
 * Runs the sharing of public wishes from end to end, with phones opened in one browser and a real
 * server between them. One player tosses a wish and the test asks the server for its id; the share
 * sheet, the clipboard or a /w/ address then carries that id to the next page. What the app hands
 * to the browser is collected in arrays on window and read back from the test. Wishes stay on the
 * server between tests, so an id is taken only once the author's outbox is empty.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from "./journey";
import { readStore, seedStore } from "./store";
import { newPhone, tossWish } from "./wishes";

/**
 * Player ids of 32 hex characters: "a1" sixteen times. A and C come back in more than one test, so
 * their earlier wishes may still be listed.
 */
const A = "a1".repeat(16);
const B = "b2".repeat(16);
const C = "c3".repeat(16);

interface PlayerOptions {
  store?: Record<string, string>;
  path?: string;
  /** Stands in for the browser's share sheet: what it was given lands in window.shared. */
  webShare?: boolean;
  /**
   * Grants the page clipboard-write; without it the page gets an empty permission list.
   */
  clipboard?: boolean;
}

/**
 * Opens the app as one player on a phone of their own. The store and the init script have to be
 * set up before goto, because the app may look for navigator.share as soon as it starts.
 */
async function player(browser: Browser, baseURL: string, options: PlayerOptions = {}): Promise<Page> {
  const page = await newPhone(browser, baseURL, {
    permissions: options.clipboard ? ["clipboard-write"] : [],
  });
  await seedStore(page, { lang: "en", ...options.store });
  await page.addInitScript((webShare) => {
    // What the app copies, as the page's own policy lets it write the clipboard but not read it.
    const clipboard = Object.getPrototypeOf(navigator.clipboard ?? {}) as {
      writeText?: (text: string) => Promise<void>;
    };
    const write = clipboard.writeText;
    if (write !== undefined) {
      (window as { copied?: string[] }).copied = [];
      clipboard.writeText = function (this: Clipboard, text: string) {
        (window as unknown as { copied: string[] }).copied.push(text);
        // The native method needs the Clipboard object as its receiver, hence call with this. The
        // text is recorded before the write is tried, so the array alone does not prove that the
        // write succeeded; the app's own message does.
        return write.call(this, text);
      };
    }
    if (webShare) {
      (window as { shared?: unknown[] }).shared = [];
      Object.defineProperty(Navigator.prototype, "share", {
        configurable: true,
        value: (data: unknown) => {
          (window as unknown as { shared: unknown[] }).shared.push(data);
          return Promise.resolve();
        },
      });
    } else {
      // Some browsers have a share function of their own. Removing it from the prototype makes the
      // app take its path without a share sheet everywhere.
      delete (Navigator.prototype as { share?: unknown }).share;
    }
  }, options.webShare === true);
  await page.goto(options.path ?? "/");
  await expect(page.getByRole("tablist")).toBeVisible();
  return page;
}

/** The id of the newest of a player's own public wishes, as the server lists it. */
async function newestOwnWish(request: APIRequestContext, playerId: string): Promise<{ id: number; joins: number }> {
  const response = await request.get(`/ombrelis/api/wishes.php?player=${playerId}&sort=new&status=all&mine=1`);
  const answer = (await response.json()) as { wishes: { id: number; joins: number }[] };
  // With no wish listed this is undefined, and a caller that takes the id out of it throws.
  return answer.wishes[0]!;
}

async function publicWish(page: Page, playerId: string, text: string): Promise<void> {
  await tossWish(page, text, "public");
  // An empty outbox means the wish has left the phone. Asking for the newest wish earlier could
  // return an older one of the same player. A store without an outbox reads as null, which does
  // not match, so the poll goes on.
  await expect.poll(() => readStore(page, "outbox"), { timeout: 10_000 }).toBe("[]");
}

/** Tosses a public wish and shares it from its card's menu; the wish's id. */
async function shareFromCard(page: Page, request: APIRequestContext, playerId: string, text: string): Promise<number> {
  await publicWish(page, playerId, text);
  const { id } = await newestOwnWish(request, playerId);
  await page.getByRole("tab", { name: "Public Wishes" }).click();
  const card = page.getByTestId("wish-card").filter({ hasText: text });
  await card.getByRole("button", { name: "Delete, Share" }).click();
  await page.getByRole("menuitem", { name: "Share" }).click();
  return id;
}

/** The app goes to the background and comes back, as a phone's app switcher does. */
async function returnToApp(page: Page): Promise<void> {
  await page.evaluate(() => {
    const show = (state: string) => {
      // An own property on document hides the browser's getter. It must be configurable, since the
      // second call defines it again.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    show("hidden");
    show("visible");
  });
}

test("a wish is shared from its card and from the join sheet through the browser's share sheet", async ({
  browser,
  baseURL,
  request,
}) => {
  const a = await player(browser, baseURL!, { store: { player_id: A, mls: "100" }, webShare: true });
  const id = await shareFromCard(a, request, A, "Lanterns over the harbour");
  const shared = () => a.evaluate(() => (window as unknown as { shared: unknown[] }).shared);
  await expect.poll(shared).toEqual([
    {
      title: "Ombrelis",
      text: "“\u2068Lanterns over the harbour\u2069”\nHold this wish too: toss a coin and join in.",
      url: `${baseURL}/w/${id}`,
    },
  ]);

  const card = a.getByTestId("wish-card").filter({ hasText: "Lanterns over the harbour" });
  // The author counts as the first to join, so their own card says "Joined", and that button still
  // opens the join sheet.
  await card.getByRole("button", { name: "Joined" }).click();
  await a.getByRole("dialog").getByRole("button", { name: "Share" }).click();
  // The array keeps the share made from the card, so the one from the sheet makes two.
  await expect.poll(async () => (await shared()).length).toBe(2);
  // Sharing leaves the sheet open: the user may still toss a coin.
  await expect(a.getByRole("dialog")).toBeVisible();
});

test("without a share sheet the link is copied, and the app says so", async ({ browser, baseURL, request }) => {
  const a = await player(browser, baseURL!, { store: { player_id: C, mls: "100" }, clipboard: true });
  const id = await shareFromCard(a, request, C, "A garden on every roof");
  await expect(a.getByText("Link copied.")).toBeVisible();
  // The clipboard takes a single string, so the link follows the text on a line of its own, where
  // the share sheet got it as a separate url.
  expect(await a.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([
    `“\u2068A garden on every roof\u2069”\nHold this wish too: toss a coin and join in.\n${baseURL}/w/${id}`,
  ]);
});

test("a shared link opens the wish's join sheet over the fountain; joining and going back leave the user there", async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(60_000);
  const a = await player(browser, baseURL!, { store: { player_id: A, mls: "100" } });
  await publicWish(a, A, "Clear skies for the eclipse");
  const { id } = await newestOwnWish(request, A);

  const b = await player(browser, baseURL!, { store: { player_id: B }, path: `/w/${id}` });
  const sheet = b.getByRole("dialog");
  await expect(sheet).toContainText("“\u2068Clear skies for the eclipse\u2069”");
  await expect(sheet).toContainText("Joined so far: 1");
  await b.screenshot({ path: test.info().outputPath("link-sheet.png") });
  await sheet.getByRole("button", { name: "Join without a coin" }).click();
  await expect(sheet).toHaveCount(0);
  await expect(b).toHaveURL(`${baseURL}/`);
  await expect(b.getByRole("tab", { name: "Fountain" })).toHaveAttribute("aria-selected", "true");
  // The author's 1 and this coinless join make 2. The count is read once, without polling, so the
  // join must be on the server by the time the sheet has closed.
  expect((await newestOwnWish(request, A)).joins).toBe(2);

  // The back gesture closes the sheet and stays in the app, on the fountain. The link's
  // history entry is made at the user's first touch (an entry made before is one WebKit's
  // Back skips), here on the wish's text.
  const c = await player(browser, baseURL!, { store: { player_id: C }, path: `/w/${id}` });
  await expect(c.getByRole("dialog")).toContainText("Clear skies for the eclipse");
  await expect.poll(() => c.evaluate(() => history.state as unknown)).toBeNull();
  await c.getByRole("dialog").getByText("Clear skies for the eclipse").click();
  await expect.poll(() => c.evaluate(() => history.state as unknown)).toEqual({ sharedWish: id });
  await c.goBack();
  await expect(c.getByRole("dialog")).toHaveCount(0);
  await expect(c).toHaveURL(`${baseURL}/`);
  await expect(c.getByRole("button", { name: "Make a wish" })).toBeVisible();

  // A link to a wish that is not there says so, and nothing more.
  const gone = await player(browser, baseURL!, { store: { player_id: C }, path: "/w/987654" });
  await expect(gone.getByText("This wish is not available.")).toBeVisible();
  await expect(gone.getByRole("dialog")).toHaveCount(0);
  await expect(gone).toHaveURL(`${baseURL}/`);
});

test("the author hears once that someone joined, and the public tab keeps a dot until they open their own wishes", async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(60_000);
  // No other test here uses this id, so the message and the dot can come only from the wish tossed
  // below.
  const author = "d4".repeat(16);
  const a = await player(browser, baseURL!, { store: { player_id: author, mls: "100" } });
  await publicWish(a, author, "Bells at midnight");
  const { id } = await newestOwnWish(request, author);
  // The author's own look finds nothing new.
  await returnToApp(a);
  // This count is the baseline and must be stored before the second player joins: the later
  // message says 1 person, the step from 1 to 2.
  await expect.poll(() => readStore(a, "seen_joins")).toContain(`"${id}":1`);

  const b = await player(browser, baseURL!, { store: { player_id: "e5".repeat(16) }, path: `/w/${id}` });
  await b.getByRole("dialog").getByRole("button", { name: "Join without a coin" }).click();
  await expect(b.getByRole("dialog")).toHaveCount(0);

  await returnToApp(a);
  const news = a.getByText("1 person joined your wish “\u2068Bells at midnight\u2069”");
  await expect(news).toBeVisible();
  const publicTab = a.getByRole("tab", { name: "Public Wishes" });
  await expect(publicTab.getByTestId("news-dot")).toBeVisible();
  await a.screenshot({ path: test.info().outputPath("author-news.png") });
  // The message has to leave by itself before the next return, or the check that nothing new
  // appears would find the old one.
  await expect(news).toHaveCount(0, { timeout: 8_000 });

  // Once told is enough: the next return says nothing.
  await returnToApp(a);
  await expect.poll(() => readStore(a, "seen_joins")).toContain(`"${id}":2`);
  // A count of zero passes at once, so a late second message would be missed without this pause.
  await a.waitForTimeout(1500);
  await expect(a.getByText(/joined your wish/)).toHaveCount(0);

  await publicTab.click();
  // Opening the tab is not enough to clear the dot; it goes only when the filter is set to the
  // player's own wishes.
  await expect(publicTab.getByTestId("news-dot")).toBeVisible();
  await a.getByTestId("status-filter").getByRole("button").click();
  await a.getByRole("menuitemradio", { name: "Mine" }).click();
  await expect(publicTab.getByTestId("news-dot")).toHaveCount(0);
});
