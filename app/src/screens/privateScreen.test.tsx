// @vitest-environment happy-dom
import { act, cleanup as cleanupScreen, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Offer } from "../core/appController";
import { CoinKind, NewPrivateWish } from "../core/models";
import { MemoryBackend } from "../platform/prefs";
import { DialogHost } from "./confirmDialog";
import { PrivateScreen } from "./privateScreen";
import { SheetHost } from "./sheet";
import { testController } from "../testing/controller";
import { resetScreens } from "../testing/screens";
import { saidText } from "../core/l10n";

/**
 * The JSON form of one private wish in the preferences: `controller` writes seeds out and `stored`
 * reads them back. A wish that has not come true has no `fulfilledAt` key at all, rather than a
 * null one. The dates carry no zone and stand for local time.
 */
interface Seed {
  readonly id: string;
  readonly text: string;
  readonly mls: number;
  readonly createdAt: string;
  readonly fulfilledAt?: string;
}

// Kept newest first, as the controller keeps them. "a" and "f" were made in the same
// millisecond, "d" and "e" have come true.
const wishes: readonly Seed[] = [
  { id: "mls-c", text: "Wish c", mls: 20, createdAt: "2025-01-07T10:00:00.000" },
  {
    id: "mls-e",
    text: "Wish e",
    mls: 50,
    createdAt: "2025-01-06T10:00:00.000",
    fulfilledAt: "2025-02-01T09:00:00.000",
  },
  { id: "mls-a", text: "Wish a", mls: 20, createdAt: "2025-01-05T10:00:00.000" },
  { id: "mls-f", text: "Wish f", mls: 10, createdAt: "2025-01-05T10:00:00.000" },
  { id: "mls-b", text: "Wish b", mls: 50, createdAt: "2025-01-03T10:00:00.000" },
  {
    id: "mls-d",
    text: "Wish d",
    mls: 10,
    createdAt: "2025-01-01T10:00:00.000",
    fulfilledAt: "2025-01-20T09:00:00.000",
  },
];

/**
 * Builds an app over in-memory preferences. `private_wishes` is encoded twice, a JSON array whose
 * items are themselves JSON strings, so `stored` has to parse in two steps as well. `stored` reads
 * the backend afresh at each call, so it can be called before and after a change to compare the
 * two.
 */
async function controller(seeds: readonly Seed[] = wishes, lang = "en", balance = 0) {
  const backend = new MemoryBackend({
    lang,
    mls: String(balance),
    private_wishes: JSON.stringify(seeds.map((seed) => JSON.stringify(seed))),
  });
  const app = await testController({ backend });
  /** The stored private wishes, in stored order. */
  const stored = () =>
    (JSON.parse(backend.data.get("private_wishes") ?? "[]") as string[]).map((text) => JSON.parse(text) as Seed);
  return { app, stored };
}

/**
 * Arguments left out arrive as undefined, which makes the defaults of `controller` apply: the six
 * wishes, English and a balance of 0.
 */
async function show(seeds?: readonly Seed[], lang?: string, balance?: number) {
  const { app, stored } = await controller(seeds, lang, balance);
  // The screen is the tab shown, as when the player looks at it in the home shell.
  app.setTab(2);
  // The screen renders neither its dialogs nor the wish sheet itself, so both hosts stand beside
  // it; without them a press on Delete or on "Make a wish" would show nothing to query.
  render(
    <>
      <PrivateScreen app={app} />
      <SheetHost />
      <DialogHost />
    </>,
  );
  return { app, stored, user: userEvent.setup() };
}

/** The texts of the cards, top to bottom. */
function shownTexts(): string[] {
  // The empty state has no list element, so the query that may find nothing is used and an empty
  // array stands for "no cards".
  const list = screen.queryByRole("list");
  if (!list) return [];
  // Queries by role skip elements with `aria-hidden`, so the mark that ends a partly built list is
  // not counted as a card. The first paragraph of a card is the wish text, the second its info
  // line.
  return within(list)
    .getAllByRole("listitem")
    .map((card) => card.querySelector("p")?.textContent ?? "");
}

/**
 * The text must match an element's whole content, so a dialog asking about "Wish b" is not
 * mistaken for its card. The card is looked up anew at each call, which matters after a change has
 * rendered it again.
 */
function card(text: string): HTMLElement {
  const item = screen.getByText(text).closest("li");
  if (!item) throw new Error(`no card for ${text}`);
  return item;
}

/** A card's line under the wish text: its dates, and the coin's value while it waits. */
function infoLine(text: string): string {
  return card(text).querySelectorAll("p")[1]?.textContent ?? "";
}

function subtitle(): string {
  return screen.getByRole("banner").querySelector("p")?.textContent ?? "";
}

/** The drop-down now showing `label` (a card's chip may carry the same words). */
function dropdown(label: string): HTMLElement {
  // A chip on a card and a drop-down can both be named "Came true"; `aria-haspopup` tells them
  // apart, as the chip opens no menu.
  const found = screen.getAllByRole("button", { name: label }).find((b) => b.getAttribute("aria-haspopup") === "menu");
  if (!found) throw new Error(`no drop-down showing ${label}`);
  return found;
}

/**
 * `current` is the entry the drop-down shows at that moment, since that is its name. Picks in a
 * row must therefore chain: from "All" to "Waiting", then from "Waiting" to "Came true".
 */
async function pick(user: ReturnType<typeof userEvent.setup>, current: string, entry: string) {
  await user.click(dropdown(current));
  await user.click(await screen.findByRole("menuitemradio", { name: entry }));
}

// Some tests below store no `lang` and still expect English words, so the browser's language is
// fixed instead of taken from the machine.
beforeEach(() => {
  vi.stubGlobal("navigator", { ...navigator, language: "en" });
});
afterEach(resetScreens);

describe("the list's order and filter", () => {
  it("offers the sort and filter entries in order, starting at newest and all", async () => {
    const { user } = await show();
    await user.click(dropdown("Newest"));
    expect((await screen.findAllByRole("menuitemradio")).map((e) => e.textContent)).toEqual([
      "Newest",
      "Oldest",
      "Most coins",
    ]);
    // Closes the first menu, so that the next query cannot collect its entries together with those
    // of the second.
    await user.keyboard("{Escape}");
    await user.click(dropdown("All"));
    expect((await screen.findAllByRole("menuitemradio")).map((e) => e.textContent)).toEqual([
      "All",
      "Waiting",
      "Came true",
    ]);
  });

  // The ties are what these rows pin down. "a" and "f" share a creation time and stay in stored
  // order, a before f, under "Oldest" as well: the list is sorted stably, not reversed. Under
  // "Most coins" the values run 50, 50, 20, 20, 10, 10, and within each pair the one stored first,
  // the newer, leads.
  it.each([
    ["Newest", "All", ["c", "e", "a", "f", "b", "d"]],
    ["Oldest", "All", ["d", "b", "a", "f", "e", "c"]],
    ["Most coins", "All", ["e", "b", "c", "a", "f", "d"]],
    ["Newest", "Waiting", ["c", "a", "f", "b"]],
    ["Oldest", "Waiting", ["b", "a", "f", "c"]],
    ["Most coins", "Waiting", ["b", "c", "a", "f"]],
    ["Newest", "Came true", ["e", "d"]],
    ["Oldest", "Came true", ["d", "e"]],
    ["Most coins", "Came true", ["e", "d"]],
  ])("sorted by %s and filtered to %s shows %j, and the counts stay over all", async (sort, filter, order) => {
    const { user } = await show();
    // "Newest" and "All" are where the screen starts, so those rows pick nothing and test the
    // initial state.
    if (sort !== "Newest") await pick(user, "Newest", sort);
    if (filter !== "All") await pick(user, "All", filter);
    expect(shownTexts()).toEqual(order.map((id) => `Wish ${id}`));
    // The subtitle counts before filtering: six wishes, of which "d" and "e" came true, in every
    // row of the table.
    expect(subtitle()).toBe("My Wishes: 6 · Came true: 2");
  });

  it("keeps its choices when a new wish lands, and puts the wish where they say", async () => {
    const { app, user } = await show(wishes, "en", 50);
    await pick(user, "Newest", "Most coins");
    await pick(user, "All", "Waiting");
    // Both steps run inside one `act`, so React has applied the updates they cause before the
    // assertions read the page.
    await act(async () => {
      await app.throwCoin(CoinKind.fifty, new NewPrivateWish("Wish new"));
      // The coin lands on the fountain screen; that is what tells the lists.
      await app.addPoolCoin(app.randomPoolCoin(CoinKind.fifty));
    });
    // The toss showed the fountain; back on this tab the new wish is where the choices say.
    expect(app.tab).toBe(0);
    // Changing the tab alters the app's state outside an event handler, so it is wrapped in `act`
    // to have the screen rendered again before the list is read.
    act(() => app.setTab(2));
    // The new wish and "Wish b" are both worth 50. The tie goes to the one earlier in the
    // controller's list, which is the newer wish. "Wish e", also 50, is held back by the filter.
    expect(shownTexts()).toEqual(["Wish new", "Wish b", "Wish c", "Wish a", "Wish f"]);
    expect(subtitle()).toBe("My Wishes: 7 · Came true: 2");
  });
});

describe("a private card", () => {
  // The second half of the info line depends on the state: a waiting wish shows its value, a
  // fulfilled one the date it came true in its place. The chip's name changes along with it.
  it.each([
    ["Wish a", false, "2025-01-05 · 20 MLS", "Mark as came true"],
    ["Wish e", true, "2025-01-06 · Came true: 2025-02-01", "Came true"],
  ])("%s, fulfilled %s, reads %j with the chip %j", async (text, done, info, chip) => {
    await show();
    const item = within(card(text));
    expect(infoLine(text)).toBe(info);
    expect(item.getByRole("button", { name: chip }).getAttribute("aria-pressed")).toBe(String(done));
    // The class is matched by part, because a CSS module may put a generated name around the one
    // written in the style sheet.
    expect(card(text).className.includes("cardDone")).toBe(done);
    expect(item.getByRole("button", { name: "Delete" })).toBeTruthy();
  });

  it("marked fulfilled and back, changes its look, the counts, the filters and the store", async () => {
    // Only `Date` is faked. Timers stay real, so the `findBy` queries and the user events that
    // wait on them still move on. Months count from 0, so 2 is March and the mark is dated
    // 2025-03-09 at noon, local time.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2025, 2, 9, 12, 0) });
    const { user, stored } = await show();
    const storedA = () => stored().find((w) => w.id === "mls-a");

    await user.click(within(card("Wish a")).getByRole("button", { name: "Mark as came true" }));
    expect(card("Wish a").className).toContain("cardDone");
    expect(infoLine("Wish a")).toBe("2025-01-05 · Came true: 2025-03-09");
    expect(within(card("Wish a")).getByRole("button", { name: "Came true" }).getAttribute("aria-pressed")).toBe("true");
    expect(subtitle()).toBe("My Wishes: 6 · Came true: 3");
    expect(storedA()?.fulfilledAt).toBe("2025-03-09T12:00:00.000");

    await pick(user, "All", "Waiting");
    expect(shownTexts()).not.toContain("Wish a");
    await pick(user, "Waiting", "Came true");
    // The order goes by creation, not by when a wish came true: "Wish a" was fulfilled last, on
    // 2025-03-09, yet stands between e (01-06) and d (01-01) because it was made on 01-05.
    expect(shownTexts()).toEqual(["Wish e", "Wish a", "Wish d"]);

    // The "Came true" filter is still on, so taking the mark back removes the card from the list
    // at once.
    await user.click(within(card("Wish a")).getByRole("button", { name: "Came true" }));
    expect(shownTexts()).toEqual(["Wish e", "Wish d"]);
    expect(subtitle()).toBe("My Wishes: 6 · Came true: 2");
    // The key itself must be gone from the stored JSON; a null left behind would fail here.
    expect(storedA()).not.toHaveProperty("fulfilledAt");

    await pick(user, "Came true", "Waiting");
    expect(shownTexts()).toContain("Wish a");
    expect(card("Wish a").className).not.toContain("cardDone");
    expect(infoLine("Wish a")).toBe("2025-01-05 · 20 MLS");
  });

  // The Turkish row also covers the date, which is written out with a month name there, while
  // German keeps the numeric form.
  it.each([
    ["tr", "Sil", "Gerçekleşti olarak işaretle", "Gerçekleşti", "5 Oca 2025 · 20 MLS", ["En yeni", "Tümü"]],
    ["de", "Löschen", "Als erfüllt markieren", "Erfüllt", "2025-01-05 · 20 MLS", ["Neueste", "Alle"]],
  ])("in %s names its controls in that language", async (lang, del, mark, done, info, dropdowns) => {
    await show(wishes, lang);
    const item = within(card("Wish a"));
    // A mouse resting on the delete button shows its tooltip.
    await userEvent.hover(item.getByRole("button", { name: del }));
    // `hidden: true` lets the query match a tooltip that is left out of the accessibility tree.
    expect((await screen.findByRole("tooltip", { hidden: true })).textContent).toBe(del);
    expect(item.getByRole("button", { name: mark })).toBeTruthy();
    expect(infoLine("Wish a")).toBe(info);
    expect(within(card("Wish e")).getByRole("button", { name: done })).toBeTruthy();
    for (const name of dropdowns) expect(dropdown(name)).toBeTruthy();
  });
});

describe("the player's public wishes", () => {
  // A public wish as the server sends it, with snake_case keys and 0 for no vote. `fields` is
  // spread last, so a test overrides just what it is about.
  const mineJson = (id: number, fields: Record<string, unknown>) => ({
    id,
    text: `Public ${id}`,
    mls: 30,
    joins: 3,
    yes: 0,
    no: 0,
    status: "waiting",
    created_at: "2025-01-06 12:00:00",
    joined: true,
    my_vote: 0,
    mine: true,
    ...fields,
  });

  /** A wish server holding `mine`, the player's public wishes; it records what it is sent. */
  function serverWith(mine: Array<Record<string, unknown>>) {
    // The array is handed to the test and filled as requests come in, in call order, including the
    // list requests the screen makes by itself.
    const sent: Array<{ name: string; body: unknown; query: string }> = [];
    const fetch: typeof globalThis.fetch = async (input, init) => {
      const url = new URL(String(input));
      const name = url.pathname.split("/").pop()!;
      sent.push({ name, body: init?.body ? JSON.parse(String(init.body)) : null, query: url.search });
      // The filtered list is assigned to the parameter, which the closure keeps between calls: a
      // later list request no longer contains the wish, while the array the test passed in stays
      // as it was.
      if (name === "delete_wish.php") {
        const id = (JSON.parse(String(init!.body)) as { wishId: number }).wishId;
        mine = mine.filter((w) => w.id !== id);
        return new Response(JSON.stringify({ ok: true }), { status: 200 });
      }
      // A request without `mine=1` gets an empty list, so public wishes can reach the screen only
      // if it asked for the player's own.
      const wishes = url.searchParams.get("mine") === "1" ? mine : [];
      return new Response(JSON.stringify({ ok: true, wishes }), { status: 200 });
    };
    return { sent, fetch };
  }

  // Unless told otherwise the private wishes are c (01-07) and a (01-05), which leaves room for
  // public ones before, between and after them.
  async function showMine(mine: Array<Record<string, unknown>>, seeds: readonly Seed[] = [wishes[0]!, wishes[2]!]) {
    const server = serverWith(mine);
    const app = await testController({
      prefs: { player_id: "ab".repeat(16), private_wishes: JSON.stringify(seeds.map((w) => JSON.stringify(w))) },
      fetch: server.fetch,
    });
    // Listening starts before the screen is rendered, so messages caused by the first load are
    // caught too.
    const said: string[] = [];
    app.messages.listen((m) => said.push(saidText(m)));
    app.setTab(2);
    render(
      <>
        <PrivateScreen app={app} />
        <DialogHost />
      </>,
    );
    // A zero-delay timer runs after the promise callbacks already queued, so the answer of the
    // fake server has been read and put into the screen's state when `act` returns.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    return { app, server, said, user: userEvent.setup() };
  }

  it("lists them among the private ones by date, with the globe, their joiners and their verdict", async () => {
    await showMine([mineJson(7, { status: "happened", yes: 4 }), mineJson(8, { created_at: "2025-01-08 09:00:00" })]);
    // c (01-07) and a (01-05) are private; 8 (01-08) and 7 (01-06) public.
    expect(shownTexts()).toEqual(["Public 8", "Wish c", "Public 7", "Wish a"]);
    expect(infoLine("Public 7")).toBe("2025-01-06 · Joined: 3 · Came true");
    expect(within(card("Public 7")).getByText("Public")).toBeTruthy();
    expect(card("Public 7").className).toContain("cardDone");
    // Two private and two public wishes make 4. The one that came true is public wish 7, by its
    // status "happened".
    expect(subtitle()).toBe("My Wishes: 4 · Came true: 1");
    await pick(userEvent.setup(), "All", "Came true");
    expect(shownTexts()).toEqual(["Public 7"]);
  });

  // One public wish and no private one must not count as having none; the empty text and the
  // missing drop-downs belong to the case where both kinds are absent.
  it("says there is no wish at all only when there is none of either kind, without the filters", async () => {
    await showMine([mineJson(7, {})], []);
    expect(shownTexts()).toEqual(["Public 7"]);
    // Removes the first screen from the page, since the queries that follow search the whole
    // document and would find its cards and drop-downs too.
    cleanupScreen();
    await showMine([], []);
    expect(screen.getByText("You have not made a wish yet.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Newest" })).toBeNull();
    expect(screen.queryByRole("button", { name: "All" })).toBeNull();
  });

  it("says so above the list when they cannot be asked for, and a retry brings them", async () => {
    const server = serverWith([mineJson(7, {})]);
    // Read at each request, so setting it to false brings the server back for the retry without
    // building a new app.
    let down = true;
    const app = await testController({
      prefs: { player_id: "ab".repeat(16) },
      // `fetch` rejects with a TypeError when the network fails, which differs from a response
      // carrying an error status.
      fetch: (input, init) => (down ? Promise.reject(new TypeError("Failed to fetch")) : server.fetch(input, init)),
    });
    app.setTab(2);
    render(<PrivateScreen app={app} />);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    const failed = screen.getByTestId("own-public-failed");
    expect(failed.textContent).toContain("Could not load your public wishes.");
    down = false;
    // The retry runs the same load again; its success replaces the list and clears the failure
    // together, so the notice goes as the card comes.
    await userEvent.click(within(failed).getByRole("button", { name: "Try again" }));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByTestId("own-public-failed")).toBeNull();
    expect(shownTexts()).toEqual(["Public 7"]);
  });

  it("takes one down for everyone after a yes, with no coin back, and lists it no more", async () => {
    const { app, server, said, user } = await showMine([mineJson(7, {})], []);
    // Taken before the delete, to show that the coins are not given back.
    const balance = app.balance;
    await user.click(within(card("Public 7")).getByRole("button", { name: "Delete" }));
    const dialog = await screen.findByRole("alertdialog");
    expect(dialog.textContent).toContain("the coins tossed for it are not returned");
    // The card and the dialog both have a button named "Delete", so each press is looked up within
    // its own container.
    await user.click(within(dialog).getByRole("button", { name: "Delete" }));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    // List requests are recorded as well, hence the filter. Comparing the whole array also shows
    // that exactly one delete was sent.
    expect(server.sent.filter((r) => r.name === "delete_wish.php").map((r) => r.body)).toEqual([
      { playerId: "ab".repeat(16), wishId: 7 },
    ]);
    expect(shownTexts()).toEqual([]);
    expect(said).toEqual(["Your wish was taken down."]);
    expect(app.balance).toBe(balance);
  });
});

describe("a wish marked as come true", () => {
  async function showWith(reducedMotion: boolean) {
    const { app } = await controller();
    app.setTab(2);
    // An object rather than a bare number, so the test that receives it sees later increments.
    const chimes = { count: 0 };
    const sounds = { chime: () => void chimes.count++ };
    render(<PrivateScreen app={app} deps={{ sounds, reducedMotion: () => reducedMotion }} />);
    return { chimes, user: userEvent.setup() };
  }

  it("raises coins of light from its card only, with a chime, and they go again", async () => {
    const { chimes, user } = await showWith(false);
    await user.click(within(card("Wish a")).getByRole("button", { name: "Mark as came true" }));
    const lights = within(card("Wish a")).getByTestId("celebration");
    // The exact number of lights is left open on purpose; nine are drawn now, and a few more or
    // fewer would not break the test.
    expect(lights.childElementCount).toBeGreaterThan(5);
    expect(lights.getAttribute("aria-hidden")).toBe("true");
    expect(screen.getAllByTestId("celebration")).toHaveLength(1);
    expect(chimes.count).toBe(1);
    // The lights stay for 1600 ms of real time, longer than the 1000 ms `waitFor` allows by
    // default, so the limit is raised.
    await waitFor(() => expect(screen.queryByTestId("celebration")).toBeNull(), { timeout: 3000 });

    // Taking the mark back celebrates nothing.
    await user.click(within(card("Wish a")).getByRole("button", { name: "Came true" }));
    expect(screen.queryByTestId("celebration")).toBeNull();
    expect(chimes.count).toBe(1);
  });

  // The chime sounds before the motion setting is looked at, so asking for less motion drops the
  // lights and nothing else.
  it("shows no lights when less motion is asked for, and still chimes", async () => {
    const { chimes, user } = await showWith(true);
    await user.click(within(card("Wish a")).getByRole("button", { name: "Mark as came true" }));
    expect(screen.queryByTestId("celebration")).toBeNull();
    expect(chimes.count).toBe(1);
  });
});

describe("deleting a wish", () => {
  type User = ReturnType<typeof userEvent.setup>;
  // The undo offer comes through `app.offers`, and no message bar is rendered here. The tests
  // collect the offers and run them by hand.
  async function showListening(seeds?: readonly Seed[]) {
    const shown = await show(seeds);
    const offers: Offer[] = [];
    shown.app.offers.listen((offer) => offers.push(offer));
    return { ...shown, offers };
  }
  // Searches inside the dialog, because the cards behind it have "Delete" buttons of their own.
  const confirmDelete = async (user: User) =>
    user.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Delete" }));

  it.each([
    ["the delete action", true, confirmDelete],
    [
      "the cancel action",
      false,
      async (user: User) =>
        user.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Cancel" })),
    ],
    ["Escape", false, (user: User) => user.keyboard("{Escape}")],
  ])("asks first; answered with %s, deleted is %s", async (_how, deleted, answer) => {
    const { user, stored, offers } = await showListening();
    await user.click(within(card("Wish b")).getByRole("button", { name: "Delete" }));
    const dialog = await screen.findByRole("alertdialog");
    expect(within(dialog).getByText("Delete wish")).toBeTruthy();
    // The invisible characters U+2068 and U+2069 isolate the wish's writing direction from the
    // sentence around it. They are part of the text, so the expected string has to hold them.
    expect(within(dialog).getByText("Delete “\u2068Wish b\u2069”?")).toBeTruthy();
    await answer(user);
    // An empty `act` lets the promises started by the answer settle and their updates reach the
    // page before it is read.
    await act(async () => undefined);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(shownTexts().includes("Wish b")).toBe(!deleted);
    expect(stored().some((w) => w.id === "mls-b")).toBe(!deleted);
    // "Wish b" was still waiting, so a delete lowers the total from 6 to 5 and leaves the 2 alone.
    expect(subtitle()).toBe(`My Wishes: ${deleted ? 5 : 6} · Came true: 2`);
    expect(offers).toHaveLength(deleted ? 1 : 0);
  });

  it("offers to undo a delete, which puts the very wish back where it was", async () => {
    const { app, user, stored, offers } = await showListening();
    const before = stored();
    const wish = app.privateWishes.find((w) => w.id === "mls-b")!;
    await user.click(within(card("Wish b")).getByRole("button", { name: "Delete" }));
    await confirmDelete(user);
    await act(async () => undefined);
    expect(offers.map(({ text, actionLabel, durationMs }) => [text, actionLabel, durationMs])).toEqual([
      ["Wish deleted.", "Undo", 5000],
    ]);

    await act(async () => offers[0]!.run());
    expect(shownTexts()).toEqual(["Wish c", "Wish e", "Wish a", "Wish f", "Wish b", "Wish d"]);
    expect(stored()).toEqual(before);
    // Compares by identity: undo must put the same object back, not a copy with equal fields.
    expect(app.privateWishes.find((w) => w.id === "mls-b")).toBe(wish);
    // A second undo finds the wish back already and changes nothing.
    await act(async () => offers[0]!.run());
    expect(stored()).toEqual(before);
  });

  // Newest first: c, e, a, f, b, d.
  it.each([
    ["one in the middle", wishes, "Wish b", "Wish d"],
    ["the bottom one", wishes, "Wish d", "Wish b"],
  ])(
    "moves the focus to the delete button now in its place after deleting %s",
    async (_which, seeds, deleted, focusedCard) => {
      const { user } = await show(seeds);
      await user.click(within(card(deleted)).getByRole("button", { name: "Delete" }));
      await confirmDelete(user);
      await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(shownTexts()).not.toContain(deleted);
      // The focus goes by place. "Wish b" is at index 4 of six, and afterwards index 4 holds d.
      // "Wish d" is at index 5, past the end of the five left, so the last button, that of b,
      // takes it.
      expect(document.activeElement).toBe(within(card(focusedCard)).getByRole("button", { name: "Delete" }));
    },
  );

  it("moves the focus to the empty state's button after deleting the only wish", async () => {
    const { user } = await show([wishes[0]!]);
    // With a single card and no dialog open yet, the name "Delete" is unique on the page.
    await user.click(screen.getByRole("button", { name: "Delete" }));
    await confirmDelete(user);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Make a wish" }));
  });

  // The place to focus is noted once the answer is yes, so after a no the screen moves nothing and
  // the focus returns to the button that opened the dialog.
  it("gives the focus back to the same delete button when the answer is no", async () => {
    const { user } = await show();
    const button = within(card("Wish b")).getByRole("button", { name: "Delete" });
    await user.click(button);
    await user.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Cancel" }));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(document.activeElement).toBe(button);
  });

  it("of the last wish brings back the empty state and its subtitle", async () => {
    const { user, stored } = await show([wishes[0]!]);
    await user.click(screen.getByRole("button", { name: "Delete" }));
    await confirmDelete(user);
    await act(async () => undefined);
    expect(screen.getByText("You have not made a wish yet.")).toBeTruthy();
    expect(subtitle()).toBe("Stored only on this phone");
    // `stored` answers an empty array both for a saved empty list and for a missing key, so this
    // does not tell the two apart.
    expect(stored()).toEqual([]);
  });
});

describe("nothing to show", () => {
  // Two different kinds of empty: with no wishes the subtitle falls back to the privacy line,
  // while a filter that matches nothing keeps the counts, here 2 wishes and 0 come true.
  it.each([
    ["no wishes at all", [], null, "You have not made a wish yet.", "Stored only on this phone"],
    ["none under the filter", [wishes[0]!, wishes[2]!], "Came true", "No wishes here.", "My Wishes: 2 · Came true: 0"],
  ])("with %s says so, and its button opens the wish sheet", async (_name, seeds, filter, text, sub) => {
    const { user } = await show(seeds);
    // With no wishes at all the drop-downs are not rendered, so that row has null and must not try
    // to pick.
    if (filter) await pick(user, "All", filter);
    expect(screen.queryByRole("list")).toBeNull();
    expect(screen.getByText(text)).toBeTruthy();
    expect(subtitle()).toBe(sub);
    expect(screen.queryByTestId("sheet-frame")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Make a wish" }));
    const sheet = await screen.findByTestId("sheet-frame");
    expect(within(sheet).getByRole("heading", { name: "Make your wish" })).toBeTruthy();
  });
});

describe("a wish text with markup", () => {
  const text = '<img src=x onerror="alert(1)"><b>gold</b> & <i>more</i>';

  it("shows as text in its card and in the delete dialog", async () => {
    const { user } = await show([{ id: "mls-9", text, mls: 20, createdAt: "2025-01-05T10:00:00.000" }]);
    // Finding the card by the literal string already proves the tags were shown as characters; the
    // next check adds that no elements were made from them.
    const item = card(text);
    expect(item.querySelector("img, b, i")).toBeNull();
    await user.click(within(item).getByRole("button", { name: "Delete" }));
    const dialog = await screen.findByRole("alertdialog");
    expect(within(dialog).getByText(`Delete “\u2068${text}\u2069”?`)).toBeTruthy();
    expect(dialog.querySelector("img, b, i")).toBeNull();
  });
});

describe("exporting and importing", () => {
  async function withFiles(seeds: readonly Seed[]) {
    const { app, stored } = await controller(seeds);
    const saved: { name: string; text: string; title: string }[] = [];
    /** What the next saves answer: true handed over, false the share sheet closed without a choice. */
    const handedOver: boolean[] = [];
    // The saver is a mock function, so a test can make one call reject while the others go on
    // recording what they were given.
    const files = {
      save: vi.fn(async (name: string, text: string, title: string) => {
        saved.push({ name, text, title });
        // Answers are used up in order, and an empty queue means the file was handed over, so only
        // the test about a closed share sheet has to push one.
        return handedOver.shift() ?? true;
      }),
    };
    const messages: string[] = [];
    app.messages.listen((m) => messages.push(saidText(m)));
    // The screen is the tab shown, as when the player looks at it in the home shell.
    app.setTab(2);
    render(<PrivateScreen app={app} deps={{ files }} />);
    const user = userEvent.setup();
    const menu = screen.getByRole("button", { name: "Export, Import" });
    // The file input is hidden and opened through the menu, so it has no role to be found by and a
    // test id is used.
    const picker = screen.getByTestId("import-file") as HTMLInputElement;
    return { app, stored, saved, files, messages, user, menu, picker, handedOver };
  }

  it("exports the wishes through the file seam from the header's menu, and says so", async () => {
    const { saved, user, menu, messages } = await withFiles(wishes);
    await user.click(menu);
    await user.click(await screen.findByRole("menuitem", { name: "Export" }));
    // The menu item starts the export without waiting for it, so the saved file has to be polled
    // for.
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]!.name).toMatch(/^ombrelis-wishes-\d{4}-\d{2}-\d{2}\.json$/);
    expect(saved[0]!.title).toBe("My Wishes");
    const file = JSON.parse(saved[0]!.text) as { format: string; wishes: Seed[] };
    expect(file.format).toBe("ombrelis-wishes");
    expect(file.wishes).toEqual(wishes);
    await vi.waitFor(() => expect(messages).toEqual([`Your wishes were exported: ${saved[0]!.name}`]));
  });

  it("says nothing when the share sheet is closed without a choice", async () => {
    const { saved, user, menu, messages, handedOver } = await withFiles(wishes);
    handedOver.push(false);
    await user.click(menu);
    await user.click(await screen.findByRole("menuitem", { name: "Export" }));
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    // Gives a message that would wrongly follow the save time to arrive, so that the empty array
    // below means something.
    await act(async () => undefined);
    expect(messages).toEqual([]);
  });

  it("offers no export while there is nothing to export, and says so when saving fails", async () => {
    const empty = await withFiles([]);
    await empty.user.click(empty.menu);
    expect((await screen.findByRole("menuitem", { name: "Export" })).getAttribute("aria-disabled")).toBe("true");
    await empty.user.keyboard("{Escape}");
    // The second `withFiles` looks up the menu button and the file input over the whole page, and
    // two screens at once would make those queries ambiguous.
    cleanupScreen();

    const { files, messages, user, menu } = await withFiles(wishes);
    files.save.mockRejectedValueOnce(new Error("disk full"));
    await user.click(menu);
    await user.click(await screen.findByRole("menuitem", { name: "Export" }));
    await vi.waitFor(() => expect(messages).toEqual(["Could not export."]));
  });

  it("imports a picked file into the list, and refuses one over 1 MB unread", async () => {
    const { stored, messages, user, picker } = await withFiles(wishes.slice(0, 2));
    const text = JSON.stringify({
      format: "ombrelis-wishes",
      version: 1,
      exportedAt: "2025-07-01T00:00:00.000",
      wishes,
    });
    await user.upload(picker, new File([text], "wishes.json", { type: "application/json" }));
    // The file holds all six wishes, but c and e are already in the list and are recognised, so 4
    // are added and none is doubled.
    await vi.waitFor(() => expect(messages).toEqual(["Wishes added: 4"]));
    expect(shownTexts()).toEqual(["Wish c", "Wish e", "Wish a", "Wish f", "Wish b", "Wish d"]);
    expect(stored().map((w) => w.id)).toEqual(wishes.map((w) => w.id));
    expect(picker.value).toBe("");

    // One byte over the limit of 1024 × 1024. The size is checked before the contents are asked
    // for, which the spy on `text` confirms.
    const big = new File(["x".repeat(1024 * 1024 + 1)], "big.json", { type: "application/json" });
    const read = vi.spyOn(big, "text");
    await user.upload(picker, big);
    await vi.waitFor(() => expect(messages.at(-1)).toBe("The file is too large: it can be at most 1 MB."));
    expect(read).not.toHaveBeenCalled();
    expect(shownTexts()).toHaveLength(6);
  });
});
