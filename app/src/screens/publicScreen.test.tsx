// @vitest-environment happy-dom
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PrivateWish } from "../core/models";
import { WishApi } from "../services/wishApi";
import { DialogHost } from "./confirmDialog";
import { PublicScreen } from "./publicScreen";
import { SheetHost } from "./sheet";
import { testController } from "../testing/controller";
import { resetScreens } from "../testing/screens";
import { saidText } from "../core/l10n";

/**
 * The id setUp stores under player_id. The assertions look for the same string again, as `player`
 * in list queries and as `playerId` in posted bodies.
 */
const PLAYER = "0123456789abcdef0123456789abcdef";

/**
 * "offline" makes the fetch reject, as it does with no network. An object is an HTTP response,
 * with status 200 when none is given, so a refusal with ok false can still arrive as a successful
 * response.
 */
type Reply = { status?: number; body?: unknown } | "offline";

/**
 * One recorded call. `name` is the last segment of the path, such as "vote.php", and `body` is
 * null when the request carried no string body.
 */
interface Request {
  name: string;
  query: Record<string, string>;
  body: Record<string, unknown> | null;
}

/** A wish server behind a scripted fetch: queued answers per endpoint, then defaults. */
class FakeWishServer {
  /**
   * In the order of sending. A request is entered before its answer is awaited, so a held one can
   * already be counted and inspected.
   */
  readonly requests: Request[] = [];
  /** What "wishes.php" answers once its queue is empty. */
  wishes: unknown[] = [];
  /**
   * First in, first out per endpoint. An entry may be a promise, which is how hold() delays an
   * answer without a timer.
   */
  private readonly queued = new Map<string, (Reply | Promise<Reply>)[]>();
  /**
   * The real WishApi runs over the scripted fetch, so the tests also cover how it builds its
   * requests and reads the replies.
   */
  readonly api = new WishApi({
    baseUrl: "http://wishes.test",
    fetch: (input, init) => this.answer(String(input), init),
  });

  /**
   * Adds to the end of the endpoint's queue, behind replies and holds already there. Each reply
   * serves one request, after which the defaults apply again.
   */
  next(name: string, ...replies: Reply[]): this {
    this.queued.set(name, [...(this.queued.get(name) ?? []), ...replies]);
    return this;
  }

  /** The next request to `name` waits until the returned function sends its answer. */
  hold(name: string): (reply?: Reply) => void {
    // A promise runs its executor at once, so `send` is set before hold() returns, which is what
    // the `!` relies on.
    let send!: (reply: Reply) => void;
    const held = new Promise<Reply>((resolve) => (send = resolve));
    // A hold takes a place in the queue like any reply. Two holds in a row belong to the next two
    // requests in order of sending, yet may be released in either order.
    this.queued.set(name, [...(this.queued.get(name) ?? []), held]);
    // Without an argument the default answer is worked out now, at release, so a change to
    // `wishes` made since the hold is included.
    return (reply) => send(reply ?? this.fallback(name));
  }

  /**
   * A fresh array on each call, so a result kept from earlier does not grow with later requests.
   */
  sent(name: string): Request[] {
    return this.requests.filter((r) => r.name === name);
  }

  /**
   * Reads `wishes` when called, so a test can assign a new list and have the next unqueued load
   * return it. Other endpoints get a bare success with no wish or count in it.
   */
  private fallback(name: string): Reply {
    return { body: name === "wishes.php" ? { ok: true, wishes: this.wishes } : { ok: true } };
  }

  /**
   * Stands in for fetch: records the request, takes the next queued reply or the default, then
   * rejects or builds a Response from it.
   */
  private async answer(url: string, init?: RequestInit): Promise<Response> {
    const parsed = new URL(url);
    const name = parsed.pathname.split("/").pop()!;
    const body = typeof init?.body === "string" ? (JSON.parse(init.body) as Record<string, unknown>) : null;
    // Must come before the await below. Tests that hold an answer check what was sent while the
    // request is still pending.
    this.requests.push({ name, query: Object.fromEntries(parsed.searchParams), body });
    // shift() runs before the await gives up control, so replies are dealt out in the order of the
    // requests, not of their completion. A missing or used-up queue gives undefined and falls
    // through to the default.
    const reply = await (this.queued.get(name)?.shift() ?? this.fallback(name));
    // fetch rejects with a TypeError when the network fails, whereas an error status still
    // resolves. The two therefore reach the client by different ways.
    if (reply === "offline") throw new TypeError("Failed to fetch");
    // The body is always passed through JSON.stringify, so a string such as "<html>" arrives as a
    // quoted JSON string and not as an object with `ok`.
    return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 });
  }
}

/**
 * Shared by all tests in the file and not reset, so generated ids start at 101 and stay clear of
 * the small ids the tests choose themselves.
 */
let lastId = 100;
/**
 * A wish as the server would send it. `fields` is spread last and overrides any default;
 * wishJson({ id: 7 }) has the text "wish 7" unless a text is given too.
 */
function wishJson(fields: Record<string, unknown> = {}) {
  // Settled before the object is built because the default text uses it. The counter moves only
  // when no id was passed.
  const id = (fields.id as number | undefined) ?? ++lastId;
  return {
    id,
    text: `wish ${id}`,
    mls: 10,
    joins: 1,
    yes: 0,
    no: 0,
    status: "waiting",
    created_at: "2024-03-09 10:00:00",
    joined: false,
    my_vote: 0,
    mine: false,
    ...fields,
  };
}

interface SetUp {
  /**
   * The server's standing list, served by each load that has no queued reply. Empty when left out.
   */
  wishes?: unknown[];
  /** The answer to the first load, when it is not the list of `wishes`. */
  first?: Reply;
  /**
   * 1 when left out, the public tab. Another number mounts the screen hidden.
   */
  tab?: number;
  /**
   * Stored values laid over the player id, for tests that need coins or unsent records from the
   * start.
   */
  prefs?: Record<string, string>;
  /** Holds the first load until `release` is called. */
  hold?: boolean;
}

/**
 * Builds the server, the controller and the mounted screen for one test. Replies for the first
 * load must be queued before render, since the screen loads as soon as it is mounted. The dialog
 * and sheet hosts are mounted beside it because reports, blocks, deletes and joins continue there.
 */
async function setUp(options: SetUp = {}) {
  const server = new FakeWishServer();
  server.wishes = options.wishes ?? [];
  if (options.first) server.next("wishes.php", options.first);
  // Null without `hold`. With it, the caller gets the function that answers the first load and has
  // to settle by itself afterwards.
  const release = options.hold ? server.hold("wishes.php") : null;
  const app = await testController({ prefs: { player_id: PLAYER, ...options.prefs }, api: server.api });
  // Assigned before render, so the very first render already knows whether the tab is shown.
  app.tab = options.tab ?? 1;
  const said: string[] = [];
  // Messages are kept as their final text, in order, so a test can compare exactly what the player
  // was told, and how often.
  app.messages.listen((text) => said.push(saidText(text)));
  const user = userEvent.setup();
  const view = render(
    <>
      <PublicScreen app={app} />
      <DialogHost />
      <SheetHost />
    </>,
  );
  // A held load has nothing to wait for yet, and the test wants to see the loading state first.
  if (!release) await settle();
  return { server, app, said, user, view, release };
}

/** Lets pending answers arrive and React draw them. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * The query form returns an empty array where the get form would throw, so "no cards" can be
 * asserted too. It searches the document anew each time.
 */
const cards = () => screen.queryAllByTestId("wish-card");
/**
 * Finds a card by its wish id and not by its place, and throws with the id so that a missing card
 * fails with a clear reason. Some tests keep the element across updates, which relies on React
 * reusing it for the same wish.
 */
const cardOf = (id: number) => {
  const card = cards().find((c) => c.dataset.wishId === String(id));
  if (!card) throw new Error(`no card for wish ${id}`);
  return card;
};
/**
 * The first paragraph of a card holds the wish text. textContent keeps line breaks and angle
 * brackets as they are.
 */
const textsShown = () => cards().map((c) => c.querySelector("p")!.textContent);
const voteLook = (card: HTMLElement) =>
  Array.from(card.querySelectorAll("button[aria-pressed]"), (b) => [b.textContent, b.getAttribute("aria-pressed")]);
/**
 * Relies on the status label being the first span in the card; another span placed before it would
 * break the status checks.
 */
const pill = (card: HTMLElement) => card.querySelector("span")!.textContent;

/**
 * Chooses an entry as a player would and lets the resulting load finish. If that load is held, it
 * returns with the request still pending.
 */
async function pick(
  user: ReturnType<typeof userEvent.setup>,
  dropdown: "sort-filter" | "status-filter",
  label: string,
) {
  await user.click(within(screen.getByTestId(dropdown)).getByRole("button"));
  // The find form waits for the menu to appear. Entries are matched by their whole name within the
  // menu role, so a card's "Came true" button is not mistaken for the filter entry.
  await user.click(await screen.findByRole("menuitemradio", { name: label }));
  await settle();
}

/**
 * Opens the card's menu, chooses an entry and returns the confirmation dialog. Nothing is
 * confirmed here: the test presses the dialog's button itself, so it can set up replies in
 * between.
 */
async function chooseFromCardMenu(user: ReturnType<typeof userEvent.setup>, card: HTMLElement, entry: string) {
  await user.click(card.querySelector<HTMLElement>('[aria-haspopup="menu"]')!);
  await user.click(await screen.findByRole("menuitem", { name: entry }));
  return screen.findByRole("alertdialog");
}

beforeEach(() => {
  // The assertions expect English texts and lang "en" in the queries, whatever the language of the
  // machine that runs them.
  vi.stubGlobal("navigator", { ...navigator, language: "en" });
});
afterEach(resetScreens);

describe("loading the list", () => {
  it("shows a spinner, then one card per wish in the server's order, as the server sent them", async () => {
    const wishes = [
      wishJson({ id: 1, text: "Peace <b>at</b> home", status: "happened", joins: 3, mls: 70, yes: 2, my_vote: 1 }),
      wishJson({
        id: 2,
        text: "Rain\nfor the garden",
        mine: true,
        joined: true,
        no: 4,
        my_vote: -1,
        status: "not_happened",
      }),
      wishJson({ id: 3, text: "A new bike", created_at: "2025-01-05T00:30:00" }),
    ];
    // Held so that the spinner can be seen before there is an answer.
    const { server, release } = await setUp({ wishes, hold: true });
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(cards()).toHaveLength(0);
    release!();
    await settle();

    expect(screen.queryByRole("progressbar")).toBeNull();
    // toEqual compares the whole query, so this also proves that the defaults send no `joined` or
    // `mine`, and that mounting causes exactly one load.
    expect(server.sent("wishes.php").map((r) => r.query)).toEqual([
      { player: PLAYER, sort: "new", status: "all", lang: "en" },
    ]);
    expect(textsShown()).toEqual(["Peace <b>at</b> home", "Rain\nfor the garden", "A new bike"]);
    // The tags in the wish text must stay visible characters. A b element inside a card would mean
    // the text had been parsed as HTML.
    expect(document.querySelector("[data-testid=wish-card] b")).toBeNull();

    // The three wishes cover the three statuses; the third takes "waiting" from the defaults of
    // wishJson.
    const [first, second, third] = [cardOf(1), cardOf(2), cardOf(3)];
    expect([pill(first), pill(second), pill(third)]).toEqual(["Came true", "Not true", "Waiting"]);
    expect(within(first).queryByText("Your wish")).toBeNull();
    expect(within(second).getByText("Your wish")).toBeTruthy();
    expect(within(first).getByText("2024-03-09")).toBeTruthy();
    // The two dates are written differently, one with a space and one with a T. This one is half
    // an hour past midnight, so a shift to an earlier time zone would show 2025-01-04.
    expect(within(third).getByText("2025-01-05")).toBeTruthy();
    expect(within(first).getByText("Joined: 3")).toBeTruthy();
    expect(within(first).getByText("70 MLS")).toBeTruthy();
    // Not held yet: the gold invitation; held: the teal outlined "Joined".
    expect(within(first).getByRole("button", { name: "Join wish" })).toBeTruthy();
    expect(within(second).queryByRole("button", { name: "Join wish" })).toBeNull();
    // The second wish was sent with joined true, which changes the label of the join button but
    // does not remove it.
    expect(within(second).getByRole("button", { name: "Joined" })).toBeTruthy();
    expect(voteLook(first)).toEqual([
      ["Came true · 2", "true"],
      ["Not true · 0", "false"],
    ]);
    expect(voteLook(second)).toEqual([
      ["Came true · 0", "false"],
      ["Not true · 4", "true"],
    ]);
  });

  it.each([
    ["a refusal", { status: 200, body: { ok: false, error: "not_found" } }, "This wish no longer exists."],
    ["a server error", { status: 500, body: "<html>" }, "Could not reach the server."],
    ["no network", "offline", "Could not load wishes. Check your connection."],
  ] as const)(
    "after %s on the first load shows the cloud, the reason and a retry that loads",
    async (_name, reply, text) => {
      // Only the first load gets the bad reply. The retry finds the queue empty and receives the
      // standing list.
      const { server, user } = await setUp({
        first: reply as Reply,
        wishes: [wishJson({ id: 7, text: "Back online" })],
      });

      expect(screen.getByText(text)).toBeTruthy();
      // Before any load has succeeded there is no list at all. Later failures keep it, as the next
      // tests show.
      expect(screen.queryByTestId("public-list")).toBeNull();
      expect(cards()).toHaveLength(0);
      await user.click(screen.getByRole("button", { name: "Try again" }));
      await settle();
      expect(screen.queryByText(text)).toBeNull();
      expect(textsShown()).toEqual(["Back online"]);
      // The failed load and the one retry: nothing reloads on its own after a failure.
      expect(server.sent("wishes.php")).toHaveLength(2);
    },
  );

  it("shows the two-line empty text in a pullable list, and a later failure's reason in its place", async () => {
    const { server, app } = await setUp();
    // getByText normally collapses whitespace, which would hide the line break, so a function
    // compares the raw text. The tag check keeps a parent element with the same text from matching
    // as well.
    const message = screen.getByText(
      (_, el) => el?.tagName === "P" && el.textContent === "No wishes here yet.\nBe the first!",
    );
    expect(screen.getByTestId("public-list").contains(message)).toBe(true);

    server.next("wishes.php", "offline");
    // Raises the public version while the tab is shown, which is what makes the screen load again.
    await act(async () => app.publicChanged());
    await settle();
    expect(screen.queryByText(/No wishes here yet/)).toBeNull();
    expect(screen.getByText("Could not load wishes. Check your connection.")).toBeTruthy();
    // The list element stays around the failure, unlike after a failed first load.
    expect(screen.getByTestId("public-list")).toBeTruthy();
  });

  it("keeps the cards when a reload fails and says so above them, with a retry", async () => {
    const { server, app, user } = await setUp({ wishes: [wishJson({ id: 1, text: "Stay" })] });
    // Held so that the state during the reload can be checked: the old cards stay and a spinner
    // joins them inside the list.
    const release = server.hold("wishes.php");
    await act(async () => app.publicChanged());
    expect(textsShown()).toEqual(["Stay"]);
    const list = screen.getByTestId("public-list");
    expect(within(list).getByRole("progressbar")).toBeTruthy();

    release("offline");
    await settle();
    expect(textsShown()).toEqual(["Stay"]);
    expect(screen.queryByRole("progressbar")).toBeNull();
    const failed = screen.getByTestId("failed-reload");
    expect(failed.textContent).toContain("Could not load wishes. Check your connection.");

    // Set after the failure and before the retry, because the default answer reads `wishes` at the
    // time of the request.
    server.wishes = [wishJson({ id: 2, text: "Fresh" }), wishJson({ id: 1, text: "Stay" })];
    await user.click(within(failed).getByRole("button", { name: "Try again" }));
    await settle();
    expect(textsShown()).toEqual(["Fresh", "Stay"]);
    expect(screen.queryByTestId("failed-reload")).toBeNull();
  });

  it.each([
    ["sort-filter", "Most joined", "Newest", { sort: "joins" }],
    ["status-filter", "Came true", "All", { status: "happened" }],
    ["status-filter", "Mine", "All", { mine: "1" }],
  ] as const)(
    "puts the %s back when the load of %s fails, as the list still shown is under %s",
    async (dropdown, label, before, asked) => {
      const { server, user } = await setUp({ wishes: [wishJson({ id: 1, text: "Old order" })] });
      server.next("wishes.php", "offline");
      await pick(user, dropdown, label);
      // The request did carry the new choice; only the drop-down goes back afterwards. Without
      // this check a pick that did nothing would pass too.
      expect(server.sent("wishes.php").at(-1)!.query).toMatchObject(asked);
      expect(textsShown()).toEqual(["Old order"]);
      expect(screen.getByTestId("failed-reload")).toBeTruthy();
      // The label has to describe the cards on screen. They were loaded under the old choice, so a
      // failed load must not leave the new one showing.
      expect(within(screen.getByTestId(dropdown)).getByRole("button").textContent).toBe(before);

      // The retry asks again for the list as shown, and the next pick is free to try again.
      await user.click(within(screen.getByTestId("failed-reload")).getByRole("button", { name: "Try again" }));
      await settle();
      expect(server.sent("wishes.php").at(-1)!.query).toMatchObject({ sort: "new", status: "all" });
      // No failure is queued this time, so the load succeeds and the label stays on the new
      // choice.
      await pick(user, dropdown, label);
      expect(within(screen.getByTestId(dropdown)).getByRole("button").textContent).toBe(label);
    },
  );

  it("keeps Mine when its load fails while the player's own wishes wait on the phone, and shows them alone", async () => {
    // The stored outbox is a JSON array whose items are themselves JSON strings, so each record is
    // encoded twice.
    const outbox = JSON.stringify([
      JSON.stringify({ op: "add", text: "Still here", mls: 10, purchaseId: "mls-wait", lang: "en" }),
    ]);
    const { server, user } = await setUp({ wishes: [wishJson({ id: 1, text: "Someone else's" })], prefs: { outbox } });
    server.next("wishes.php", "offline");
    await pick(user, "status-filter", "Mine");
    // The exception to the rule tested above: under Mine there is something true to show without
    // the server, namely the unsent wish, so the choice stays.
    expect(within(screen.getByTestId("status-filter")).getByRole("button").textContent).toBe("Mine");
    expect(screen.getByTestId("waiting-card").textContent).toContain("Still here");
    // The card loaded under All belongs to someone else and must not remain under the label Mine.
    expect(textsShown()).toEqual([]);
    expect(screen.getByTestId("failed-reload")).toBeTruthy();
  });

  it("says a failed reload of an empty list with a retry in place of the invitation", async () => {
    const { server, app, user } = await setUp({ wishes: [] });
    server.next("wishes.php", { status: 503, body: "" });
    // The first load succeeded with no wishes, so this is a reload and its failure has no cards to
    // sit above.
    await act(async () => app.publicChanged());
    await settle();
    expect(screen.queryByText(/Be the first!/)).toBeNull();
    expect(screen.getByText("Could not reach the server.")).toBeTruthy();
    server.wishes = [wishJson({ id: 5, text: "Back" })];
    await user.click(screen.getByRole("button", { name: "Try again" }));
    await settle();
    expect(textsShown()).toEqual(["Back"]);
  });

  it("lets only the newest of two overlapping loads fill the list", async () => {
    const { server, user } = await setUp({ wishes: [wishJson({ id: 1, text: "First" })] });
    // Replies are dealt in the order of the requests, so `slow` belongs to the Mine load and
    // `fast` to the Waiting load picked after it.
    const slow = server.hold("wishes.php");
    const fast = server.hold("wishes.php");
    await pick(user, "status-filter", "Mine");
    await pick(user, "status-filter", "Waiting");
    fast({ body: { ok: true, wishes: [wishJson({ id: 2, text: "Waiting one" })] } });
    await settle();
    // The older load answers last. Taking it would put the player's own wish under a filter that
    // now says Waiting.
    slow({ body: { ok: true, wishes: [wishJson({ id: 3, text: "My own", mine: true })] } });
    await settle();
    expect(textsShown()).toEqual(["Waiting one"]);
    // The dropped answer must not leave the screen in a loading state either.
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

describe("the drop-downs over an empty list", () => {
  it("are left out while there is no public wish at all, and shown for a filter that found none", async () => {
    const { view } = await setUp({ wishes: [] });
    expect(screen.queryByTestId("sort-filter")).toBeNull();
    expect(screen.queryByTestId("status-filter")).toBeNull();
    // The first screen has to go before the second is rendered, or the test id lookups would
    // search both.
    view.unmount();
    const { server, user } = await setUp({ wishes: [wishJson({ id: 1 })] });
    // The first load brought a wish and only the filtered one finds none. The drop-downs must then
    // stay, as they are the way back to the other wishes.
    server.next("wishes.php", { body: { ok: true, wishes: [] } });
    await pick(user, "status-filter", "Came true");
    expect(textsShown()).toEqual([]);
    expect(screen.getByTestId("status-filter")).toBeTruthy();
  });
});

describe("the sort and filter drop-downs", () => {
  // Joined and Mine are scopes and not statuses, so they send status "all" together with a flag of
  // their own.
  it.each([
    ["All", { status: "all" }],
    ["Waiting", { status: "waiting" }],
    ["Came true", { status: "happened" }],
    ["Not true", { status: "not_happened" }],
    ["Joined", { status: "all", joined: "1" }],
    ["Mine", { status: "all", mine: "1" }],
  ])("picking %s asks the server for %o", async (label, expected) => {
    const { server, user } = await setUp({ wishes: [wishJson({ id: 1 })] });
    await pick(user, "status-filter", label);
    const { query } = server.sent("wishes.php").at(-1)!;
    // An exact match: a status entry must not carry `joined` or `mine`, and a scope must not carry
    // the other scope's flag.
    expect(query).toEqual({ player: PLAYER, sort: "new", lang: "en", ...expected });
    expect(within(screen.getByTestId("status-filter")).getByRole("button").textContent).toBe(label);
  });

  it("sends status all with a scope, drops the scope when a status is picked, and keeps the sort", async () => {
    const { server, user } = await setUp({ wishes: [wishJson({ id: 1 })] });
    await pick(user, "sort-filter", "Most coins");
    await pick(user, "status-filter", "Came true");
    await pick(user, "status-filter", "Joined");
    await pick(user, "status-filter", "Waiting");
    // The first load and then one request per pick. The sort stays "coins" from the second request
    // on, and `joined` appears for the scope and is gone once Waiting is picked.
    expect(server.sent("wishes.php").map((r) => r.query)).toEqual([
      { player: PLAYER, sort: "new", status: "all", lang: "en" },
      { player: PLAYER, sort: "coins", status: "all", lang: "en" },
      { player: PLAYER, sort: "coins", status: "happened", lang: "en" },
      { player: PLAYER, sort: "coins", status: "all", lang: "en", joined: "1" },
      { player: PLAYER, sort: "coins", status: "waiting", lang: "en" },
    ]);
  });

  it("lists the entries in order and reloads on a pick of the entry already chosen", async () => {
    const { server, user } = await setUp({ wishes: [wishJson({ id: 1 })] });
    // Opened by hand, since pick() would choose an entry before the menu could be read.
    await user.click(within(screen.getByTestId("sort-filter")).getByRole("button"));
    const entries = await screen.findAllByRole("menuitemradio");
    expect(entries.map((e) => e.textContent)).toEqual(["Newest", "Most joined", "Most coins"]);
    await user.click(entries[0]!);
    await settle();
    await user.click(within(screen.getByTestId("status-filter")).getByRole("button"));
    expect((await screen.findAllByRole("menuitemradio")).map((e) => e.textContent)).toEqual([
      "All",
      "Waiting",
      "Came true",
      "Not true",
      "Joined",
      "Mine",
    ]);
    await user.click(screen.getByRole("menuitemradio", { name: "All" }));
    await settle();
    // The first load, then Newest and All, both of which were already chosen. Picking the same
    // entry serves as a reload.
    expect(server.sent("wishes.php")).toHaveLength(3);
  });
});

describe("voting", () => {
  it.each([
    // name, my vote before, pressed, vote sent, [yes, no] at once
    ["a first vote", 0, "Came true", 1, [3, 1]],
    ["a press of the chosen vote withdraws it", 1, "Came true", 0, [2, 1]],
    ["a move from came true to not true", 1, "Not true", -1, [2, 2]],
    ["a move from not true to came true", -1, "Came true", 1, [3, 1]],
  ] as const)(
    "%s changes the counts at once, then takes the server's",
    async (_name, myVote, pressed, sent, counts) => {
      // Others gave 2 yes and 1 no; the listed counts include the player's own vote.
      const listed = wishJson({
        id: 5,
        yes: 2 + (myVote === 1 ? 1 : 0),
        no: 1 + (myVote === -1 ? 1 : 0),
        my_vote: myVote,
      });
      // In the withdrawal row the card lists 2 + 1 = 3 yes votes and the press takes it back to 2.
      // In the move to "Not true", 3 and 1 become 2 and 2.
      const { server, user } = await setUp({ wishes: [listed] });
      const card = cardOf(5);
      // While the answer is held, what the card shows can only be the screen's own reckoning.
      const answer = server.hold("vote.php");
      // The button's name ends in a count that changes from row to row, so only the part up to the
      // dot is matched.
      await user.click(within(card).getByRole("button", { name: new RegExp(`^${pressed} ·`) }));

      // The request carries the vote as it shall be after the press, not the button pressed:
      // pressing the chosen vote again sends 0.
      expect(server.sent("vote.php").map((r) => r.body)).toEqual([{ playerId: PLAYER, wishId: 5, vote: sent }]);
      expect(voteLook(card)).toEqual([
        [`Came true · ${counts[0]}`, String(sent === 1)],
        [`Not true · ${counts[1]}`, String(sent === -1)],
      ]);

      // Counts and status are far from the guess, so they can only come from the reply. The
      // my_vote of 99 shows that the pressed state follows what the player sent, not what the
      // reply says.
      answer({ body: { ok: true, wish: wishJson({ id: 5, yes: 40, no: 9, status: "happened", my_vote: 99 }) } });
      await settle();
      expect(voteLook(card)).toEqual([
        ["Came true · 40", String(sent === 1)],
        ["Not true · 9", String(sent === -1)],
      ]);
      expect(pill(card)).toBe("Came true");
    },
  );

  it("keeps its guess when the reply carries no wish", async () => {
    const { user } = await setUp({ wishes: [wishJson({ id: 5, yes: 1 })] });
    // The default reply is a bare success without a wish, so there are no counts to take over and
    // the guess of 1 + 1 = 2 remains.
    await user.click(within(cardOf(5)).getByRole("button", { name: /^Came true ·/ }));
    await settle();
    expect(voteLook(cardOf(5))[0]).toEqual(["Came true · 2", "true"]);
  });

  it.each([
    ["a refusal", { status: 200, body: { ok: false, error: "not_found" } }],
    ["no network", "offline"],
  ] as const)("after %s restores the vote, both counts and the status, and says so", async (_name, reply) => {
    // The press would turn 4 yes and 2 no into 5 and 1. The failure has to bring back both counts
    // as well as the pressed button.
    const { server, user, said } = await setUp({
      wishes: [wishJson({ id: 5, yes: 4, no: 2, my_vote: -1, status: "happened" })],
    });
    const card = cardOf(5);
    // Plain strings read before the press, so the updates to the card cannot change them.
    const shown = voteLook(card);
    server.next("vote.php", reply as Reply);
    await user.click(within(card).getByRole("button", { name: /^Came true ·/ }));
    await settle();
    expect(voteLook(card)).toEqual(shown);
    expect(pill(card)).toBe("Came true");
    expect(said).toEqual(["Vote not saved."]);
  });

  it("a failing vote restores the state it started from, also after an earlier vote's reply", async () => {
    const { server, user } = await setUp({ wishes: [wishJson({ id: 5 })] });
    const card = cardOf(5);
    const first = server.hold("vote.php");
    const second = server.hold("vote.php");
    await user.click(within(card).getByRole("button", { name: /^Came true ·/ }));
    // The first press already shows as the player's vote though its reply is pending, so the
    // second press withdraws it and sends 0.
    await user.click(within(card).getByRole("button", { name: /^Came true ·/ }));
    expect(server.sent("vote.php").map((r) => r.body?.vote)).toEqual([1, 0]);
    first({ body: { ok: true, wish: wishJson({ id: 5, yes: 6, status: "happened" }) } });
    await settle();
    // The first reply brings 6 yes votes and a new status, but the button stays unpressed because
    // the withdrawal came later.
    expect([pill(card), voteLook(card)[0]]).toEqual(["Came true", ["Came true · 6", "false"]]);
    // Each press remembers the card as it was at that moment. The second one started from one yes
    // vote while waiting, so its failure goes back to that and not to the 6 from the first reply.
    second("offline");
    await settle();
    // Back to the moment of the second press: one vote of its own, still waiting.
    expect([pill(card), voteLook(card)[0]]).toEqual(["Waiting", ["Came true · 1", "true"]]);
  });

  // The counts sit at the limits named in the texts: 2 votes are fewer than 3, and 3 of 6 is 50%,
  // below 60%. With 3 to 0 and the player's own vote among them the wish still waits, which gives
  // the third note.
  it.each([
    ["no votes", { yes: 0, no: 0 }, null],
    ["too few votes", { yes: 2, no: 0, my_vote: 1 }, "A verdict needs votes from at least 3 different places."],
    ["split votes", { yes: 3, no: 3 }, "The votes are split: a verdict needs 60% of them."],
    [
      "the player's own vote, shown but not counted",
      { yes: 3, no: 0, my_vote: 1 },
      "One vote from here counts, and it has been given: yours is shown to you only.",
    ],
    ["a verdict", { yes: 3, no: 0, status: "happened" }, null],
  ])("a waiting card with %s says why it waits", async (_name, fields, note) => {
    await setUp({ wishes: [wishJson({ id: 5, ...fields })] });
    // A missing note becomes null, so one comparison covers both the rows with a text and those
    // without.
    expect(within(cardOf(5)).queryByTestId("vote-note")?.textContent ?? null).toBe(note);
  });

  it("says nothing of why while the player's vote is on its way, then what the server's counts say", async () => {
    const { server, user } = await setUp({ wishes: [wishJson({ id: 5, yes: 2 })] });
    const answer = server.hold("vote.php");
    await user.click(within(cardOf(5)).getByRole("button", { name: /^Came true ·/ }));
    // The listed 2 yes votes become 3 by the guess. No note may explain that number until the
    // server has said whether the vote counts.
    expect([voteLook(cardOf(5))[0], within(cardOf(5)).queryByTestId("vote-note")]).toEqual([
      ["Came true · 3", "true"],
      null,
    ]);
    // Another vote from the player's network came first: theirs is shown to them, not counted.
    answer({ body: { ok: true, wish: wishJson({ id: 5, yes: 3, status: "waiting", my_vote: 1 }) } });
    await settle();
    expect(within(cardOf(5)).getByTestId("vote-note").textContent).toBe(
      "One vote from here counts, and it has been given: yours is shown to you only.",
    );
  });

  it("says nothing and restores nothing once the screen has gone", async () => {
    const { server, user, view, said } = await setUp({ wishes: [wishJson({ id: 5 })] });
    const failing = server.hold("vote.php");
    await user.click(within(cardOf(5)).getByRole("button", { name: /^Came true ·/ }));
    // Unmounted with the vote still pending, so its failure arrives when there is no card left to
    // restore.
    view.unmount();
    failing("offline");
    await settle();
    expect(said).toEqual([]);
  });
});

describe("reporting and blocking", () => {
  it("offers a delete in place of a report and a block on the player's own wishes, and sharing on all", async () => {
    const { user } = await setUp({ wishes: [wishJson({ id: 1, mine: true }), wishJson({ id: 2 })] });
    for (const [id, entries] of [
      [1, ["Delete", "Share"]],
      [2, ["Report", "Block user", "Share"]],
    ] as const) {
      await user.click(cardOf(id).querySelector<HTMLElement>('[aria-haspopup="menu"]')!);
      expect((await screen.findAllByRole("menuitem")).map((e) => e.textContent)).toEqual(entries);
      // Closes the menu, so the next round reads only the other card's entries.
      await user.keyboard("{Escape}");
    }
    // The player's own wish can be voted on like any other.
    await user.click(within(cardOf(1)).getByRole("button", { name: /^Came true ·/ }));
    expect(voteLook(cardOf(1))[0]).toEqual(["Came true · 1", "true"]);
  });

  it("a confirmed report removes the card at once, thanks the player, and reloads the list and the ticker", async () => {
    const { server, app, user, said } = await setUp({
      wishes: [wishJson({ id: 1 }), wishJson({ id: 2, text: "Bad" }), wishJson({ id: 3 })],
    });
    const dialog = await chooseFromCardMenu(user, cardOf(2), "Report");
    expect(within(dialog).getByRole("heading").textContent).toBe("Report wish");
    // Queued after the first load has taken its reply, so it holds the reload that follows the
    // report and lets the removal of the card be seen by itself.
    const reload = server.hold("wishes.php");
    const version = app.publicVersion;
    await user.click(within(dialog).getByRole("button", { name: "Report" }));
    await settle();
    expect(server.sent("report.php").map((r) => r.body)).toEqual([{ playerId: PLAYER, wishId: 2 }]);
    // Gone before the reload answers; the ticker follows the version the report moved.
    expect(cards().map((c) => c.dataset.wishId)).toEqual(["1", "3"]);
    expect(app.publicVersion).toBe(version + 1);
    // The first load and a single reload, although the report both removes the card and raises the
    // version.
    expect(server.sent("wishes.php")).toHaveLength(2);
    // Leaves out wish 1 and renames wish 3, so the final list is clearly the server's and not the
    // old one minus a card.
    reload({ body: { ok: true, wishes: [wishJson({ id: 3, text: "Still here" })] } });
    await settle();
    expect(textsShown()).toEqual(["Still here"]);
    expect(said).toEqual(["Report received. Thank you."]);
  });

  it("a confirmed delete of one's own wish takes it down for everyone, says so, and reloads the lists", async () => {
    const { server, app, user, said } = await setUp({
      wishes: [wishJson({ id: 1 }), wishJson({ id: 2, text: "Mine <b>now</b>", mine: true })],
    });
    const dialog = await chooseFromCardMenu(user, cardOf(2), "Delete");
    expect(within(dialog).getByRole("heading").textContent).toBe("Delete wish");
    expect(dialog.textContent).toContain(
      "Delete “\u2068Mine <b>now</b>\u2069”? This cannot be undone. It goes for everyone, and the coins tossed for it are not returned.",
    );
    // The wish text is shown in the dialog as plain characters too, as on the card.
    expect(dialog.querySelector("b")).toBeNull();
    const version = app.publicVersion;
    const balance = app.balance;
    // The server has it gone for the reload that follows.
    server.wishes = [wishJson({ id: 1 })];
    await user.click(within(dialog).getByRole("button", { name: "Delete" }));
    await settle();
    expect(server.sent("delete_wish.php").map((r) => r.body)).toEqual([{ playerId: PLAYER, wishId: 2 }]);
    expect(cards().map((c) => c.dataset.wishId)).not.toContain("2");
    expect(app.publicVersion).toBeGreaterThan(version);
    // Deleting returns no coins, as the dialog has warned.
    expect(app.balance).toBe(balance);
    expect(said).toEqual(["Your wish was taken down."]);
  });

  // A 404 with not_found means the wish is already gone, which is what the player wanted: the card
  // goes and the message is that of a success. With no network nothing is known, so the card
  // stays.
  it.each([
    ["offline", "Could not reach the server.", true],
    [{ status: 404, body: { ok: false, error: "not_found" } }, "Your wish was taken down.", false],
  ] as const)("a delete answered %j keeps the card: %s", async (reply, message, stays) => {
    const { server, user, said } = await setUp({ wishes: [wishJson({ id: 2, mine: true })] });
    server.next("delete_wish.php", reply);
    // For the row where the card goes, the server's list has to be empty as well, or a reload
    // would bring the card back.
    if (!stays) server.wishes = [];
    const dialog = await chooseFromCardMenu(user, cardOf(2), "Delete");
    await user.click(within(dialog).getByRole("button", { name: "Delete" }));
    await settle();
    expect(cards().length > 0).toBe(stays);
    expect(said).toEqual([message]);
  });

  it.each([
    ["Report", "report.php"],
    ["Block user", "block.php"],
  ])("%s answered with Cancel sends nothing", async (entry, endpoint) => {
    const { server, user } = await setUp({ wishes: [wishJson({ id: 2 })] });
    const dialog = await chooseFromCardMenu(user, cardOf(2), entry);
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await settle();
    // An empty record for the endpoint shows that choosing the entry alone sends nothing; only the
    // dialog's own button does.
    expect(server.sent(endpoint)).toEqual([]);
    expect(cards()).toHaveLength(1);
  });

  it("a failed report keeps the card and says so", async () => {
    const { server, user, said } = await setUp({ wishes: [wishJson({ id: 2 })] });
    server.next("report.php", "offline");
    const dialog = await chooseFromCardMenu(user, cardOf(2), "Report");
    await user.click(within(dialog).getByRole("button", { name: "Report" }));
    await settle();
    // A report removes the card only when it succeeds, unlike a vote, which is shown before the
    // answer.
    expect(cards()).toHaveLength(1);
    expect(said).toEqual(["Report not sent."]);
  });

  it("a confirmed block sends the wish only, says so and shows the reloaded list, and the ticker reloads", async () => {
    const { server, app, user, said } = await setUp({
      wishes: [wishJson({ id: 1 }), wishJson({ id: 2, text: "Theirs" })],
    });
    // setUp has already used up the first load, so this answers the reload after the block. The
    // new text "Left" shows that the list was really replaced.
    server.next("wishes.php", { body: { ok: true, wishes: [wishJson({ id: 1, text: "Left" })] } });
    const dialog = await chooseFromCardMenu(user, cardOf(2), "Block user");
    expect(within(dialog).getByText("You will no longer see this person’s wishes.")).toBeTruthy();
    const version = app.publicVersion;
    await user.click(within(dialog).getByRole("button", { name: "Block" }));
    await settle();
    // The request names the wish and not its author, so no id of the other person is needed here.
    expect(server.sent("block.php").map((r) => r.body)).toEqual([{ playerId: PLAYER, wishId: 2 }]);
    expect(app.publicVersion).toBe(version + 1);
    expect(server.sent("wishes.php")).toHaveLength(2);
    expect(textsShown()).toEqual(["Left"]);
    expect(said).toEqual(["User blocked."]);
  });

  it("a failed block says so and does not reload", async () => {
    const { server, user, said } = await setUp({ wishes: [wishJson({ id: 2 })] });
    server.next("block.php", { status: 500, body: "" });
    const dialog = await chooseFromCardMenu(user, cardOf(2), "Block user");
    await user.click(within(dialog).getByRole("button", { name: "Block" }));
    await settle();
    // Still the first load alone: a failed block must not raise the version.
    expect(server.sent("wishes.php")).toHaveLength(1);
    expect(cards()).toHaveLength(1);
    expect(said).toEqual(["Could not block the user."]);
  });
});

describe("joining", () => {
  it("a free join marks the card joined and counts one more joiner; the total is left to the next load", async () => {
    const { server, user } = await setUp({ wishes: [wishJson({ id: 4, joins: 2, mls: 30 })] });
    await user.click(within(cardOf(4)).getByRole("button", { name: "Join wish" }));
    await user.click(await screen.findByRole("button", { name: "Join without a coin" }));
    await settle();
    // A join without a coin is sent to the same endpoint with mls 0.
    expect(server.sent("join.php").map((r) => r.body)).toEqual([{ playerId: PLAYER, wishId: 4, mls: 0 }]);
    const card = cardOf(4);
    expect(within(card).getByRole("button", { name: "Joined" })).toBeTruthy();
    // Counted on the phone as 2 + 1 = 3, since the default reply holds no number. The 30 MLS stay
    // because no coin was added.
    expect(within(card).getByText("Joined: 3")).toBeTruthy();
    expect(within(card).getByText("30 MLS")).toBeTruthy();
  });

  it("a free join the server takes without counting marks the card joined, keeps the count and says why", async () => {
    const { server, user, said } = await setUp({ wishes: [wishJson({ id: 4, joins: 20 })] });
    // Success with counted false: the join holds but the number must not move, so the card stays
    // at 20 and the message explains why.
    server.next("join.php", { body: { ok: true, counted: false } });
    await user.click(within(cardOf(4)).getByRole("button", { name: "Join wish" }));
    await user.click(await screen.findByRole("button", { name: "Join without a coin" }));
    await settle();
    const card = cardOf(4);
    expect(within(card).getByRole("button", { name: "Joined" })).toBeTruthy();
    expect(within(card).getByText("Joined: 20")).toBeTruthy();
    expect(said).toEqual(["You joined. Today’s joins from here are already counted, so the number stays."]);
  });

  it("supporting a wish already held with a coin does not count the player twice", async () => {
    // With joined true the player is already one of the 2 joiners, so tossing a coin now must
    // leave the count at 2 and not make it 3.
    const { user } = await setUp({ wishes: [wishJson({ id: 4, joins: 2, joined: true })], prefs: { mls: "50" } });
    await user.click(within(cardOf(4)).getByRole("button", { name: "Joined" }));
    await user.click(await screen.findByRole("button", { name: "Toss 10 MLS and join" }));
    await settle();
    expect(within(cardOf(4)).getByText("Joined: 2")).toBeTruthy();
  });
});

describe("reloading on controller changes", () => {
  it("reloads on a version raise only while the public tab is shown, once per raise", async () => {
    const { server, app } = await setUp({ tab: 0 });
    const loads = () => server.sent("wishes.php").length;
    expect(loads()).toBe(1); // created hidden, it still loads at once

    // Raised while hidden: no load now, but the screen has to notice the difference once the tab
    // is shown.
    await act(async () => app.publicChanged());
    await settle();
    expect(loads()).toBe(1);

    await act(async () => app.setTab(1));
    await settle();
    expect(loads()).toBe(2);

    // A change that is not a raise (a private wish marked fulfilled) does not reload.
    const wish: PrivateWish = { id: "mls-1", text: "x", mls: 10, createdAt: new Date(), fulfilledAt: null };
    // The wish is put into the controller's own list first, and the same object is then passed to
    // setFulfilled.
    app.privateWishes.push(wish);
    await act(() => app.setFulfilled(wish, true));
    await settle();
    expect(loads()).toBe(2);

    // A tap on the tab already shown raises the version quietly; the next change reloads.
    app.publicVersion += 1;
    // The version was raised by hand without telling the screen, so it is noticed with this
    // change. The second change finds the version already loaded, which makes one load for two
    // changes.
    await act(() => app.setFulfilled(wish, false));
    await act(() => app.setFulfilled(wish, true));
    await settle();
    expect(loads()).toBe(3);

    // Away and back without a raise: the version is unchanged, so no reload.
    await act(async () => app.setTab(2));
    await act(async () => app.setTab(1));
    await settle();
    expect(loads()).toBe(3);
  });
});

/**
 * Runs `run` outside act, so that React schedules its work as it does in the page: urgent work
 * at once, a transition or a hidden tab's work in a task of its own.
 */
async function outsideAct(run: () => Promise<void>): Promise<void> {
  const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  // Kept to be put back afterwards, so the value set by the testing library is not lost.
  const before = scope.IS_REACT_ACT_ENVIRONMENT;
  // React and the testing library read this global flag. While it is false, updates go through
  // React's normal scheduler and are not gathered and flushed by act.
  scope.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    await run();
  } finally {
    // In a finally block, because a failed assertion inside `run` would otherwise leave the flag
    // off for the tests that follow.
    scope.IS_REACT_ACT_ENVIRONMENT = before;
  }
}

/** Time for a released answer to reach the list, in microtasks only: no task runs meanwhile. */
async function answerLanded(): Promise<void> {
  // Each await gives way to the promise callbacks already queued, so the steps of a fetch and its
  // parsing can follow one another. Timers and other tasks cannot run in between, so work React
  // has put off to a task is still undone afterwards.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

// An HTML canvas is 300 wide until its width is set, so a canvas still at 300 counts as not
// painted.
describe("while the tab is hidden", () => {
  /** The coin canvases of the cards that were painted: a painted one is sized for its coin. */
  const paintedCoins = () =>
    cards()
      .flatMap((card) => Array.from(card.querySelectorAll("canvas")))
      .filter((c) => c.width !== 300);

  it("builds a list that arrives only once other work is done, paints nothing, and shows it with the tab", async () => {
    const wishes = [wishJson({ id: 1, text: "Quiet one" }), wishJson({ id: 2, text: "Quiet two" })];
    const { server, app, release } = await setUp({ tab: 0, wishes, hold: true });
    await outsideAct(async () => {
      release!();
      await answerLanded();
      expect(server.sent("wishes.php")).toHaveLength(1);
      // The answer has arrived by now, yet nothing is built: the work for a hidden tab waits for a
      // later task.
      expect(cards()).toHaveLength(0);
      // Built a moment later, out of sight, with the coins left for when the tab shows.
      await waitFor(() => expect(textsShown()).toEqual(["Quiet one", "Quiet two"]));
      expect(paintedCoins()).toHaveLength(0);
    });

    // Chosen, the tab shows the list it holds in the same render, coins painted.
    act(() => app.chooseTab(1));
    // Checked straight after the tab change, with no settle between, so a list that was built only
    // now in a later task would fail here.
    expect(textsShown()).toEqual(["Quiet one", "Quiet two"]);
    expect(paintedCoins()).toHaveLength(2);
    await settle();
  });

  it("shown again after a hide, holds its cards and their menus still open", async () => {
    const { app, user } = await setUp({ wishes: [wishJson({ id: 1, text: "Stays" })] });
    await act(async () => app.setTab(0));
    await act(async () => app.setTab(1));
    await settle();
    expect(textsShown()).toEqual(["Stays"]);
    // The coin must still be painted after the hide, or painted again; either way the card may not
    // come back with a blank canvas.
    expect(paintedCoins()).toHaveLength(1);
    await user.click(cardOf(1).querySelector<HTMLElement>('[aria-haspopup="menu"]')!);
    expect(await screen.findByRole("menuitem", { name: "Report" })).toBeTruthy();
  });
});

describe("while the tab is shown", () => {
  it("draws a finished load in slices after the task it arrived in, and the player's vote at once", async () => {
    const { server, app } = await setUp({ wishes: [wishJson({ id: 1, text: "Old" })] });
    const release = server.hold("wishes.php");
    await act(async () => app.publicChanged());
    await outsideAct(async () => {
      release({ body: { ok: true, wishes: [wishJson({ id: 2, text: "New", yes: 0 })] } });
      await answerLanded();
      expect(server.sent("wishes.php")).toHaveLength(2);
      // The new list has arrived but is not drawn in the same task, so the old cards still stand.
      expect(textsShown()).toEqual(["Old"]);
      await waitFor(() => expect(textsShown()).toEqual(["New"]));
      expect(screen.queryByRole("progressbar")).toBeNull();

      // A click of the page's own, not wrapped in act as the testing library's events are.
      within(cardOf(2)).getByRole("button", { name: "Came true · 0" }).click();
      // Only promise callbacks run here, so the vote has to be drawn without a task of its own.
      // Putting it off like a finished load would fail the next check.
      await answerLanded();
      expect(voteLook(cardOf(2))[0]).toEqual(["Came true · 1", "true"]);
    });
    await settle();
  });
});

describe("pull to refresh", () => {
  it("a mouse drag down at the list's top reloads and the indicator spins until the load ends", async () => {
    const { server, user } = await setUp({ wishes: [wishJson({ id: 1, text: "Old" })] });
    const list = screen.getByTestId("public-list");
    const indicator = screen.getByTestId("public-list-indicator");
    // Held so that the indicator can be caught while refreshing; an immediate answer could end
    // that phase before it is read.
    const answer = server.hold("wishes.php");
    // Press, move and release, all aimed at the list. The pointer goes from y 10 to y 240, a pull
    // of 230 pixels straight down.
    await user.pointer([
      { keys: "[MouseLeft>]", target: list, coords: { clientX: 100, clientY: 10 } },
      { target: list, coords: { clientX: 100, clientY: 120 } },
      { target: list, coords: { clientX: 100, clientY: 240 } },
      { keys: "[/MouseLeft]", target: list, coords: { clientX: 100, clientY: 240 } },
    ]);
    expect(server.sent("wishes.php")).toHaveLength(2);
    expect(indicator.dataset.phase).toBe("refreshing");

    answer({ body: { ok: true, wishes: [wishJson({ id: 2, text: "New" })] } });
    await settle();
    // The indicator is tied to the load and not to the gesture: it goes idle only after the
    // answer, though the button was released long before.
    expect(indicator.dataset.phase).toBe("idle");
    expect(textsShown()).toEqual(["New"]);
  });

  it("also pulls an empty list", async () => {
    const { server, user } = await setUp();
    const list = screen.getByTestId("public-list");
    // An empty list has only its message inside, yet the list element must take the drag just the
    // same, here 240 pixels in one move.
    await user.pointer([
      { keys: "[MouseLeft>]", target: list, coords: { clientX: 100, clientY: 10 } },
      { target: list, coords: { clientX: 100, clientY: 250 } },
      { keys: "[/MouseLeft]", target: list, coords: { clientX: 100, clientY: 250 } },
    ]);
    await waitFor(() => expect(server.sent("wishes.php")).toHaveLength(2));
  });
});

describe("what waits on the phone to be sent", () => {
  // Two kinds of unsent record: a new wish, shown as a card of its own under Mine, and a paid
  // join, shown as a mark on the card of wish 7.
  const waitingOutbox = JSON.stringify([
    JSON.stringify({ op: "add", text: "Still on my phone", mls: 20, purchaseId: "mls-a1", lang: "en" }),
    JSON.stringify({ op: "join", wishId: 7, mls: 10, purchaseId: "mls-j7" }),
  ]);

  it("shows the player's unsent wishes first under Mine, and marks a wish whose paid join waits", async () => {
    const { server, user } = await setUp({
      wishes: [wishJson({ id: 7, text: "Joined with a coin" }), wishJson({ id: 8, text: "Other" })],
      prefs: { outbox: waitingOutbox },
    });
    // Every send fails: the records stay in the outbox.
    server.next("add_wish.php", "offline");
    expect(within(cardOf(7)).getByText("Waiting to be sent")).toBeTruthy();
    expect(within(cardOf(8)).queryByText("Waiting to be sent")).toBeNull();
    // Under All the unsent wish is not listed; it appears only once Mine is picked.
    expect(screen.queryAllByTestId("waiting-card")).toHaveLength(0);

    // With nothing from the server, whatever shows under Mine comes from the outbox.
    server.wishes = [];
    await pick(user, "status-filter", "Mine");
    const [pending] = screen.getAllByTestId("waiting-card");
    expect(within(pending!).getByText("Still on my phone")).toBeTruthy();
    expect(within(pending!).getByText("Waiting to be sent")).toBeTruthy();
    // The amount is taken from the stored record, whose mls is 20.
    expect(within(pending!).getByText("20 MLS")).toBeTruthy();
    // Not the empty list's message: there is a wish of the player's, only not sent yet.
    expect(screen.queryByText(/No wishes here yet/)).toBeNull();
  });
});
