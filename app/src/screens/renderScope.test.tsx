// @vitest-environment happy-dom
import { act, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CoinKind, NewPrivateWish } from "../core/models";
import { MemoryBackend } from "../platform/prefs";
import { testController } from "../testing/controller";
import { resetScreens } from "../testing/screens";
import { HomeShell } from "./homeShell";

/** Renders of each screen, counted by wrapping each one in a counting component. */
const { renders, counting } = vi.hoisted(() => {
  const renders = { fountain: 0, public: 0, private: 0, shell: 0, ticker: 0 };
  /** The module `real` with its component `name` counted under `key`. */
  const counting = async (real: () => Promise<Record<string, unknown>>, name: string, key: keyof typeof renders) => {
    const m = await real();
    const component = m[name] as (props: object) => unknown;
    return { ...m, [name]: (props: object) => (renders[key]++, component(props)) };
  };
  return { renders, counting };
});

vi.mock("./fountainScreen", (real) => counting(real, "FountainScreen", "fountain"));
vi.mock("./publicScreen", (real) => counting(real, "PublicScreen", "public"));
vi.mock("./privateScreen", (real) => counting(real, "PrivateScreen", "private"));
// The shell renders its bottom bar on each of its own renders.
vi.mock("./bottomBar", (real) => counting(real, "BottomBar", "shell"));
vi.mock("./wishTicker", (real) => counting(real, "WishTicker", "ticker"));

beforeEach(() => {
  vi.stubGlobal("navigator", { ...navigator, language: "en" });
  // The list tabs are mounted at once, as they are once the page has been idle.
  vi.stubGlobal("requestIdleCallback", (task: () => void) => setTimeout(task, 0));
  vi.stubGlobal("cancelIdleCallback", (handle: number) => clearTimeout(handle));
});
afterEach(resetScreens);

const privateWishes = Array.from({ length: 40 }, (_, i) =>
  JSON.stringify({ id: `mls-${i}`, text: `Wish ${i}`, mls: 10, createdAt: "2025-01-05T10:00:00.000" }),
);

describe("what a toss renders again", () => {
  it("only the fountain: the shell, the ticker and the hidden list tabs stay still", async () => {
    const app = await testController({
      backend: new MemoryBackend({ lang: "en", mls: "1000", private_wishes: JSON.stringify(privateWishes) }),
    });
    render(<HomeShell app={app} />);
    const panel = (index: number) => screen.getByTestId(`tab-screen-${index}`);
    // The list holds its first cards (not all forty) once its code is in and the idle mount has
    // run, which on a busy machine takes longer than a second.
    expect(await within(panel(2)).findByText("Wish 0", {}, { timeout: 10_000 })).toBeTruthy();
    expect(await within(panel(1)).findByText("Wishes we make together", {}, { timeout: 10_000 })).toBeTruthy();

    for (const key of Object.keys(renders) as Array<keyof typeof renders>) renders[key] = 0;
    for (let toss = 0; toss < 3; toss++) {
      await act(async () => {
        await app.throwCoin(CoinKind.ten, new NewPrivateWish(`Tossed ${toss}`));
        // What the fountain does when the coin lands.
        await app.addPoolCoin(app.randomPoolCoin(CoinKind.ten));
      });
    }
    expect({ ...renders, fountain: renders.fountain > 0 }).toEqual({
      fountain: true,
      public: 0,
      private: 0,
      shell: 0,
      ticker: 0,
    });

    // Shown again, the list tab has every wish tossed meanwhile.
    act(() => screen.getAllByRole("tab")[2]!.click());
    expect(within(panel(2)).getByText("Tossed 2")).toBeTruthy();
    expect(renders.private).toBeGreaterThan(0);
  }, 20_000);
});

describe("what the bottom bar shows", () => {
  it("follows the controller while the shell stays still: the public tab's dot goes once the news is read", async () => {
    const app = await testController({
      backend: new MemoryBackend({ lang: "en", seen_joins: JSON.stringify({ joins: { "7": 2 }, unread: true }) }),
    });
    render(<HomeShell app={app} />);
    // Once the list tabs are in, nothing but the controller can render the bar again.
    expect(await within(screen.getByTestId("tab-screen-1")).findByText("Wishes we make together")).toBeTruthy();
    const publicTab = () => screen.getAllByRole("tab")[1]!;
    expect(within(publicTab()).queryByTestId("news-dot")).not.toBeNull();
    await act(() => app.seenOwnWishes());
    expect(within(publicTab()).queryByTestId("news-dot")).toBeNull();
  });
});
