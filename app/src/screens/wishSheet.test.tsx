// @vitest-environment happy-dom
import { act, render, screen, within } from "@testing-library/react";
import { createElement } from "react";
import { DirectionProvider } from "@radix-ui/react-direction";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CoinKind, JoinPublicWish, NewPrivateWish, NewPublicWish, type PublicWish } from "../core/models";
import { appLang, t } from "../core/l10n";
import { closeTopSheet, SHEET_EXIT_MS, SheetHost } from "./sheet";
import { rehearseWishSheet, showBalanceSheet, showJoinSheet, showWishSheet } from "./wishSheet";
import { testController } from "../testing/controller";
import { resetScreens } from "../testing/screens";

/**
 * Renders of the privacy segments (each draws one of its icons) and of the coin picker (each
 * of its coins draws a canvas).
 */
const renders = vi.hoisted(() => ({ segments: 0, picker: 0 }));
vi.mock("./icons", async (real) => {
  const m = await real<typeof import("./icons")>();
  const counted = (Icon: (typeof m)["LockIcon"]) => (props: Parameters<typeof Icon>[0]) => (
    renders.segments++,
    Icon(props)
  );
  return { ...m, LockIcon: counted(m.LockIcon), PublicIcon: counted(m.PublicIcon), CheckIcon: counted(m.CheckIcon) };
});
vi.mock("./paintedCanvas", async (real) => {
  const m = await real<typeof import("./paintedCanvas")>();
  const PaintedCanvas = (props: Parameters<typeof m.PaintedCanvas>[0]) => (
    renders.picker++,
    createElement(m.PaintedCanvas, props)
  );
  return { ...m, PaintedCanvas };
});

/** Answers the client's requests in order, as the wish server would. */
function serverAnswers(...bodies: Array<{ status?: number; body: unknown; delay?: number }>) {
  return async () => {
    const next = bodies.shift() ?? { status: 503, body: "" };
    if (next.delay) await new Promise((r) => setTimeout(r, next.delay));
    return new Response(JSON.stringify(next.body), { status: next.status ?? 200 });
  };
}

const controller = (balance: number, fetch = serverAnswers()) =>
  testController({ prefs: { mls: String(balance) }, fetch });

const wish = (over: Partial<PublicWish> = {}): PublicWish => ({
  id: 41,
  text: "Rain for the fields",
  mls: 30,
  joins: 4,
  yes: 0,
  no: 0,
  status: "waiting",
  createdAt: new Date(),
  joined: false,
  myVote: 0,
  mine: false,
  ...over,
});

function sheet() {
  return screen.getByTestId("sheet-frame");
}

async function open(show: () => Promise<void>) {
  render(<SheetHost />);
  let closed = false;
  act(() => void show().then(() => (closed = true)));
  await screen.findByTestId("sheet-frame");
  return { closed: () => closed };
}

beforeEach(() => {
  vi.stubGlobal("navigator", { ...navigator, language: "en" });
});
afterEach(resetScreens);

describe("the wish sheet", () => {
  it.each([
    ["ab", false],
    ["   ", false],
    ["abc", true],
    ["\n\t ab \n", false],
  ])("with %j the toss button enabled is %s", async (text, enabled) => {
    const app = await controller(50);
    await open(() => showWishSheet(app));
    const field = within(sheet()).getByRole("textbox");
    expect(document.activeElement).toBe(field);
    if (text.trim() || text) await userEvent.type(field, text.replace(/\n/g, "{Enter}").replace(/\t/g, " "));
    expect(within(sheet()).getByRole("button", { name: "Toss 10 MLS" }).hasAttribute("disabled")).toBe(!enabled);
  });

  it("rehearsed while the page is idle, it takes no focus; opened after, it takes it as ever", async () => {
    const app = await controller(50);
    const idle: Array<() => void> = [];
    vi.stubGlobal("requestIdleCallback", (task: () => void) => idle.push(task));
    vi.stubGlobal("cancelIdleCallback", () => {});
    try {
      render(<SheetHost />);
      const opener = document.createElement("button");
      document.body.append(opener);
      opener.focus();
      rehearseWishSheet(app);
      act(() => idle.splice(0).forEach((task) => task()));
      const rehearsal = await screen.findByTestId("sheet-rehearsal");
      expect(rehearsal.querySelector("textarea")).not.toBeNull();
      expect(document.activeElement).toBe(opener);
      act(() => idle.splice(0).forEach((task) => task()));
      await act(() => Promise.resolve());
      expect(screen.queryByTestId("sheet-rehearsal")).toBeNull();

      act(() => void showWishSheet(app));
      expect(document.activeElement).toBe(within(await screen.findByTestId("sheet-frame")).getByRole("textbox"));
      opener.remove();
    } finally {
      vi.unstubAllGlobals();
      vi.stubGlobal("navigator", { ...navigator, language: "en" });
    }
  });

  it("tosses the trimmed text as a private wish and closes", async () => {
    const app = await controller(50);
    const throwCoin = vi.spyOn(app, "throwCoin");
    const { closed } = await open(() => showWishSheet(app));
    await userEvent.type(within(sheet()).getByRole("textbox"), "  Sun tomorrow  ");
    await userEvent.click(within(sheet()).getByRole("radio", { name: "20 MLS" }));
    await userEvent.click(within(sheet()).getByRole("button", { name: "Toss 20 MLS" }));
    expect(closed()).toBe(true);
    await vi.waitFor(() => expect(throwCoin).toHaveBeenCalledWith(CoinKind.twenty, new NewPrivateWish("Sun tomorrow")));
    await vi.waitFor(() => expect(app.balance).toBe(30));
  });

  it("splits the toss's tap: the sheet closes in it, the toss is the next task, the focus goes back after a frame", async () => {
    const app = await controller(50);
    const throwCoin = vi.spyOn(app, "throwCoin");
    const frames: Array<() => void> = [];
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    const { closed } = await open(() => showWishSheet(app));
    await userEvent.type(within(sheet()).getByRole("textbox"), "Sun tomorrow");
    const button = within(sheet()).getByRole("button", { name: "Toss 10 MLS" });
    vi.stubGlobal("requestAnimationFrame", (frame: () => void) => frames.push(frame));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      act(() => button.click());
      await act(() => Promise.resolve());
      expect([closed(), throwCoin.mock.calls.length, document.activeElement === opener]).toEqual([true, 0, false]);
      act(() => void vi.advanceTimersByTime(0));
      expect(throwCoin).toHaveBeenCalledWith(CoinKind.ten, new NewPrivateWish("Sun tomorrow"));
      await act(() => throwCoin.mock.results[0]!.value);
      expect([app.balance, document.activeElement === opener]).toEqual([40, false]);
      // The frame that shows the closing sheet, then a task of its own.
      act(() => frames.splice(0).forEach((frame) => frame()));
      expect(document.activeElement === opener).toBe(false);
      act(() => void vi.advanceTimersByTime(0));
      expect(document.activeElement).toBe(opener);
    } finally {
      act(() => void vi.runOnlyPendingTimers());
      vi.useRealTimers();
      vi.unstubAllGlobals();
      vi.stubGlobal("navigator", { ...navigator, language: "en" });
      opener.remove();
    }
  });

  it("slides out as it was when tossed: the toss it sent off renders nothing in it", async () => {
    const app = await controller(50);
    const throwCoin = vi.spyOn(app, "throwCoin");
    const { closed } = await open(() => showWishSheet(app));
    await userEvent.type(within(sheet()).getByRole("textbox"), "Sun tomorrow");
    const closing = sheet();
    const button = within(closing).getByRole("button", { name: "Toss 10 MLS" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      act(() => button.click());
      // The toss is the task after the tap's.
      act(() => void vi.advanceTimersByTime(0));
      await act(() => throwCoin.mock.results[0]!.value);
      expect([closed(), app.balance]).toEqual([true, 40]);
      // Still sliding out, with the balance it had.
      expect(closing.isConnected).toBe(true);
      expect(within(closing).getByText("Which coin will you toss? (Balance: 50 MLS)")).toBeTruthy();
      act(() => void vi.advanceTimersByTime(SHEET_EXIT_MS));
      expect(closing.isConnected).toBe(false);
    } finally {
      act(() => void vi.runOnlyPendingTimers());
      vi.useRealTimers();
    }
    // The next one shows the balance as it is now.
    act(() => void showWishSheet(app));
    expect(within(await screen.findByTestId("sheet-frame")).getByText(/\(Balance: 40 MLS\)/)).toBeTruthy();
  });

  it("renders at each keystroke without rendering its segments or its coins again", async () => {
    const app = await controller(50);
    await open(() => showWishSheet(app));
    expect(renders.segments > 0 && renders.picker > 0).toBe(true);
    const counts = () => ({ ...renders });
    Object.assign(renders, { segments: 0, picker: 0 });
    await userEvent.type(within(sheet()).getByRole("textbox"), "Peace");
    expect(within(sheet()).getByText("5/140")).toBeTruthy();
    expect(counts()).toEqual({ segments: 0, picker: 0 });

    await userEvent.click(within(sheet()).getByRole("radio", { name: "20 MLS" }));
    expect(renders.picker).toBeGreaterThan(0);
    expect(renders.segments).toBe(0);
    await userEvent.click(within(sheet()).getByRole("radio", { name: "Public" }));
    expect(renders.segments).toBeGreaterThan(0);
  });

  it("follows a new language while open, its segments too", async () => {
    const app = await controller(50);
    await open(() => showWishSheet(app));
    act(() => (appLang.value = "de"));
    expect(within(sheet()).getByRole("radio", { name: "Öffentlich" })).toBeTruthy();
    expect(within(sheet()).getByRole("heading").textContent).toBe(t("Dileğini tut"));
  });

  // Arrow keys move the focus between the segments in the reading direction, round at the
  // ends; Space or Enter chooses the focused one. Private comes first.
  it.each([
    { dir: "ltr", keys: "{ArrowRight}", focused: "Public", checked: "Private" },
    { dir: "ltr", keys: "{ArrowRight}{ArrowRight}", focused: "Private", checked: "Private" },
    { dir: "ltr", keys: "{ArrowLeft}", focused: "Public", checked: "Private" },
    { dir: "ltr", keys: "{ArrowDown}", focused: "Public", checked: "Private" },
    { dir: "ltr", keys: "{End}", focused: "Public", checked: "Private" },
    { dir: "ltr", keys: "{End}{Home}", focused: "Private", checked: "Private" },
    { dir: "ltr", keys: "{ArrowRight}[Space]", focused: "Public", checked: "Public" },
    { dir: "ltr", keys: "{ArrowRight}{Enter}", focused: "Public", checked: "Public" },
    { dir: "rtl", keys: "{ArrowLeft}", focused: "Public", checked: "Private" },
    { dir: "rtl", keys: "{ArrowLeft}{ArrowRight}", focused: "Private", checked: "Private" },
    { dir: "rtl", keys: "{ArrowUp}[Space]", focused: "Public", checked: "Public" },
  ] as const)(
    "from a keyboard, $dir: $keys focuses $focused with $checked chosen",
    async ({ dir, keys, focused, checked }) => {
      const app = await controller(50);
      render(
        <DirectionProvider dir={dir}>
          <SheetHost />
        </DirectionProvider>,
      );
      act(() => void showWishSheet(app));
      const radio = (name: string) => within(sheet()).getByRole("radio", { name });
      await screen.findByTestId("sheet-frame");
      await userEvent.tab({ shift: true });
      expect(document.activeElement).toBe(radio("Private"));
      await userEvent.keyboard(keys);
      expect(document.activeElement).toBe(radio(focused));
      expect(["Private", "Public"].filter((name) => radio(name).getAttribute("aria-checked") === "true")).toEqual([
        checked,
      ]);
      // One stop for Tab, at the segment focused last.
      expect([radio("Private").tabIndex, radio("Public").tabIndex]).toEqual(focused === "Private" ? [0, -1] : [-1, 0]);
    },
  );

  it("switches to public and back without losing the text", async () => {
    const app = await controller(50);
    const throwCoin = vi.spyOn(app, "throwCoin").mockResolvedValue();
    await open(() => showWishSheet(app));
    const field = within(sheet()).getByRole("textbox");
    await userEvent.type(field, "Peace");
    expect(field.getAttribute("placeholder")).toBe("Write your wish…");

    await userEvent.click(within(sheet()).getByRole("radio", { name: "Public" }));
    expect(within(sheet()).getByText(/By sharing you accept the rules/)).toBeTruthy();
    expect(field.getAttribute("placeholder")).toBe("E.g. May our team win the World Cup");
    // A tap on the chosen segment keeps it chosen.
    await userEvent.click(within(sheet()).getByRole("radio", { name: "Public" }));
    expect(within(sheet()).getByRole("radio", { name: "Public" }).getAttribute("aria-checked")).toBe("true");

    await userEvent.click(within(sheet()).getByRole("radio", { name: "Private" }));
    expect(within(sheet()).queryByText(/By sharing you accept the rules/)).toBeNull();
    expect((field as HTMLTextAreaElement).value).toBe("Peace");

    await userEvent.click(within(sheet()).getByRole("radio", { name: "Public" }));
    await userEvent.click(within(sheet()).getByRole("button", { name: "Toss 10 MLS" }));
    expect(throwCoin).toHaveBeenCalledWith(CoinKind.ten, new NewPublicWish("Peace"));
  });

  it("refuses the 141st character and shows the count", async () => {
    const app = await controller(50);
    await open(() => showWishSheet(app));
    const field = within(sheet()).getByRole("textbox") as HTMLTextAreaElement;
    await userEvent.click(field);
    await userEvent.paste("x".repeat(138));
    await userEvent.type(field, "yz!");
    expect(field.value).toBe("x".repeat(138) + "yz");
    expect(within(sheet()).getByText("140/140")).toBeTruthy();
  });

  // Lengths are characters as a reader sees them, as the wish server counts them.
  it.each([
    ["two emoji", "🙏🙏", "2/140", false],
    ["three emoji", "🙏🙏🙏", "3/140", true],
    ["a family and two flags", "👨‍👩‍👧🇹🇷🇦🇿", "3/140", true],
    ["e with two combining accents, twice", "e\u0301\u0302e\u0301\u0302", "2/140", false],
  ])("counts %s as the counter shows, and tosses only from three", async (_name, text, counter, tossable) => {
    const app = await controller(50);
    await open(() => showWishSheet(app));
    await userEvent.click(within(sheet()).getByRole("textbox"));
    await userEvent.paste(text);
    expect(within(sheet()).getByText(counter)).toBeTruthy();
    expect(within(sheet()).getByRole("button", { name: "Toss 10 MLS" }).hasAttribute("disabled")).toBe(!tossable);
  });

  it("keeps of a pasted text what fits, each emoji cut whole, up to 560 code points", async () => {
    const app = await controller(50);
    await open(() => showWishSheet(app));
    const field = within(sheet()).getByRole("textbox") as HTMLTextAreaElement;
    await userEvent.click(field);
    // Five code points each: 112 of them are the 560 a wish holds.
    await userEvent.paste("👨‍👩‍👧".repeat(141));
    expect(field.value).toBe("👨‍👩‍👧".repeat(112));
    expect(within(sheet()).getByText("112/140")).toBeTruthy();
  });

  it("at 140 characters refuses a letter typed inside, and keeps the text and the caret", async () => {
    const app = await controller(50);
    await open(() => showWishSheet(app));
    const field = within(sheet()).getByRole("textbox") as HTMLTextAreaElement;
    await userEvent.click(field);
    const full = `${"a".repeat(70)}${"b".repeat(70)}`;
    await userEvent.paste(full);
    await userEvent.type(field, "Z", { initialSelectionStart: 70, initialSelectionEnd: 70 });
    expect(field.value).toBe(full);
    expect([field.selectionStart, field.selectionEnd]).toEqual([70, 70]);
    expect(within(sheet()).getByText("140/140")).toBeTruthy();
  });

  it.each(["2026", "!!!", "★★★"])("keeps the coin for %j, which has nothing to read", async (text) => {
    const app = await controller(50);
    await open(() => showWishSheet(app));
    await userEvent.type(within(sheet()).getByRole("textbox"), text);
    expect(within(sheet()).getByRole("button", { name: "Toss 10 MLS" }).hasAttribute("disabled")).toBe(true);
  });

  it.each([
    [CoinKind.ten, true],
    [CoinKind.twenty, false],
    [CoinKind.fifty, false],
  ])("with 15 MLS, the %s coin can be tossed: %s", async (kind, affordable) => {
    const app = await controller(15);
    await open(() => showWishSheet(app));
    await userEvent.type(within(sheet()).getByRole("textbox"), "Luck");
    await userEvent.click(within(sheet()).getByRole("radio", { name: `${kind.mls} MLS` }));
    const toss = within(sheet()).getByRole("button", { name: `Toss ${kind.mls} MLS` });
    expect(toss.hasAttribute("disabled")).toBe(!affordable);
    const ad = within(sheet()).queryByRole("button", { name: /Watch an ad/ });
    expect(ad !== null).toBe(!affordable);
    // The offer sits above the toss button.
    if (ad) expect(ad.compareDocumentPosition(toss) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(sheet()).getByText("Which coin will you toss? (Balance: 15 MLS)")).toBeTruthy();
  });
});

describe("the join sheet", () => {
  it.each([
    [CoinKind.ten, true],
    [CoinKind.fifty, false],
  ])("with 15 MLS and the %s coin, toss-and-join enabled is %s; the free join always is", async (kind, affordable) => {
    const app = await controller(15);
    await open(() => showJoinSheet(app, wish(), () => undefined));
    expect(within(sheet()).getByRole("heading").textContent).toBe("Join wish");
    expect(within(sheet()).getByText("“\u2068Rain for the fields\u2069”")).toBeTruthy();
    expect(within(sheet()).getByText("Joined so far: 4. Join too, and toss a coin if you like.")).toBeTruthy();
    expect(
      within(sheet()).getByRole("radiogroup", { name: "Joined so far: 4. Join too, and toss a coin if you like." }),
    ).toBeTruthy();
    await userEvent.click(within(sheet()).getByRole("radio", { name: `${kind.mls} MLS` }));
    const toss = within(sheet()).getByRole("button", { name: `Toss ${kind.mls} MLS and join` });
    expect(toss.hasAttribute("disabled")).toBe(!affordable);
    expect(within(sheet()).queryByRole("button", { name: /Watch an ad/ }) !== null).toBe(!affordable);
    expect(within(sheet()).getByRole("button", { name: "Join without a coin" }).hasAttribute("disabled")).toBe(false);
  });

  it("is a support sheet without a free join for a wish already held", async () => {
    const app = await controller(50);
    await open(() => showJoinSheet(app, wish({ joined: true }), () => undefined));
    expect(within(sheet()).getByRole("heading").textContent).toBe("Support this wish");
    expect(
      within(sheet()).getByRole("radiogroup", {
        name: "You already joined this wish. You can toss a coin to support it.",
      }),
    ).toBeTruthy();
    expect(within(sheet()).queryByRole("button", { name: "Join without a coin" })).toBeNull();
  });

  it("calls onDone at once when a coin is tossed for the wish", async () => {
    const app = await controller(20);
    const order: string[] = [];
    vi.spyOn(app, "throwCoin").mockImplementation(async () => void order.push("toss started"));
    const { closed } = await open(() => showJoinSheet(app, wish(), () => order.push("done")));
    await userEvent.click(within(sheet()).getByRole("button", { name: "Toss 10 MLS and join" }));
    // Done in the tap, the toss in the task after it.
    await vi.waitFor(() => expect(order).toEqual(["done", "toss started"]));
    expect(app.throwCoin).toHaveBeenCalledWith(CoinKind.ten, new JoinPublicWish(41, "Rain for the fields"));
    expect(closed()).toBe(true);
  });

  it.each([
    ["accepted", { body: { ok: true } }, [[true]]],
    ["took without counting", { body: { ok: true, counted: false } }, [[false]]],
    ["refused", { body: { ok: false, error: "not_found" } }, []],
  ])("closes after a free join the server %s, with onDone only on success", async (_name, reply, done) => {
    const app = await controller(0, serverAnswers({ ...reply, delay: 400 }));
    const onDone = vi.fn();
    const { closed } = await open(() => showJoinSheet(app, wish(), onDone));
    await userEvent.click(within(sheet()).getByRole("button", { name: "Join without a coin" }));
    const waiting = within(sheet()).getByRole("button", { name: "Joining…" });
    expect(waiting.hasAttribute("disabled")).toBe(true);
    await vi.waitFor(() => expect(closed()).toBe(true));
    expect(onDone.mock.calls).toEqual(done);
  });

  it("does nothing more when dismissed before the free join is answered", async () => {
    const app = await controller(0, serverAnswers({ body: { ok: true }, delay: 400 }));
    const onDone = vi.fn();
    const join = vi.spyOn(app, "joinFree");
    const { closed } = await open(() => showJoinSheet(app, wish(), onDone));
    await userEvent.click(within(sheet()).getByRole("button", { name: "Join without a coin" }));
    // The back gesture dismisses it while the join is on its way.
    await act(async () => void closeTopSheet());
    expect(closed()).toBe(true);
    await act(async () => {
      await join.mock.results[0]!.value;
    });
    expect(await join.mock.results[0]!.value).toEqual({ counted: true });
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe("the balance sheet", () => {
  it("shows the balance as it changes", async () => {
    const app = await controller(20);
    await open(() => showBalanceSheet(app));
    expect(within(sheet()).getByRole("heading").textContent).toBe("20 MLS");
    expect(within(sheet()).getByText(/cannot be exchanged for cash/)).toBeTruthy();
    expect(within(sheet()).getByRole("button", { name: /Watch an ad/ })).toBeTruthy();
    await act(async () => {
      await app.throwCoin(CoinKind.ten, new NewPrivateWish("abc"));
    });
    expect(within(sheet()).getByRole("heading").textContent).toBe("10 MLS");
  });
});
