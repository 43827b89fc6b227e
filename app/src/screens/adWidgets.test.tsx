// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLang, saidText } from "../core/l10n";
import { DemoAdNetwork, type DemoAdSettings } from "../services/adNetwork/demo";
import { Ads } from "../services/ads";
import { AdRewardButton, BannerSlot } from "./adWidgets";
import { HomeShell } from "./homeShell";
import { CountingAds } from "../testing/ads";
import { testController } from "../testing/controller";

/**
 * Tests change fields of this object after the network has been built on it, for instance to turn
 * `noFill` into `fill` between two requests, so the same object must stay in use throughout a
 * test.
 */
let settings: DemoAdSettings;
let network: DemoAdNetwork;

const controller = (prefs: Record<string, string> = {}) => testController({ prefs });

// The clock stands at noon on 7 March 2025 (month 2 counts from zero), so a stored `ad_day` of
// "2025-3-7" means today. With the browser language set to English, cases that store no `lang`
// read English labels.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 12, 0) });
  vi.stubGlobal("navigator", { ...navigator, language: "en" });
  settings = { loadDelayMs: 300 };
  network = new DemoAdNetwork(settings);
  Ads.configure(network);
});
// Unmounting comes before the real timers return, so the slot's `clearTimeout` still reaches the
// fake clock that holds its retry. The language outlives a test because `appLang` is shared by the
// module, hence the reset.
afterEach(() => {
  cleanup();
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  appLang.value = "tr";
});

/** Runs timers for `ms` inside React's act, letting the promises between them settle. */
const advance = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * The pattern covers the label in each state the tests reach, so the same lookup works before,
 * during and after an ad, and picks this button out from the others in the home shell.
 */
const button = () => screen.getByRole("button", { name: /^(Watch an ad|No more ads today|Please wait…|Reklam izle)/ });
const slot = () => screen.getByTestId("banner-slot");
/** The room the slot takes in the bar, in px, as it lays itself out. */
const slotHeight = () => parseFloat(slot().style.blockSize);
/**
 * Looked up in the whole document, not in the rendered tree; null while no rewarded ad is up.
 */
const overlayClose = () =>
  document.querySelector<HTMLButtonElement>('[data-demo-ad="rewarded"] button[aria-label="Close ad"]');

describe("the rewarded-ad button", () => {
  // What is left is 3 minus the stored count: a count of 2 gives (1/3), and a missing count leaves
  // all three. A count of 4 must come out as 0, not -1, because the button compares with exactly 0
  // and would otherwise stay enabled and show (-1/3).
  it.each<{ stored: Record<string, string>; label: string; enabled: boolean }>([
    { stored: {}, label: "Watch an ad: +20 MLS (3/3)", enabled: true },
    { stored: { ad_day: "2025-3-7" }, label: "Watch an ad: +20 MLS (3/3)", enabled: true },
    { stored: { ad_day: "2025-3-7", ad_count: "2" }, label: "Watch an ad: +20 MLS (1/3)", enabled: true },
    { stored: { ad_day: "2025-3-7", ad_count: "3" }, label: "No more ads today", enabled: false },
    { stored: { ad_day: "2025-3-7", ad_count: "4" }, label: "No more ads today", enabled: false },
    { stored: { ad_day: "2025-3-7", ad_count: "1", lang: "tr" }, label: "Reklam izle: +20 MLS (2/3)", enabled: true },
  ])("reads $label for $stored", async ({ stored, label, enabled }) => {
    const app = await controller(stored);
    render(<AdRewardButton app={app} />);
    expect(button().textContent).toBe(label);
    expect((button() as HTMLButtonElement).disabled).toBe(!enabled);
  });

  // From noon on 7 March, `adsReturnTime` builds midnight at the start of 8 March, which English
  // writes as 12:00 AM and German as 00:00.
  it.each([
    ["en", "New ads tomorrow from 12:00 AM"],
    ["de", "Neue Werbung morgen ab 00:00"],
  ])("in %s says when the day's ads come back, in local time, once they are used up", async (lang, caption) => {
    const app = await controller({ ad_day: "2025-3-7", ad_count: "3", lang });
    render(<AdRewardButton app={app} />);
    const returns = screen.getByTestId("ads-return");
    expect(returns.textContent).toBe(caption);
    // The caption is tied to the button by id, so a screen reader gives the reason along with the
    // disabled button.
    expect(screen.getByRole("button").getAttribute("aria-describedby")).toBe(returns.id);
  });

  it("says nothing of tomorrow while ads are left", async () => {
    const app = await controller({ ad_day: "2025-3-7", ad_count: "2" });
    render(<AdRewardButton app={app} />);
    expect(screen.queryByTestId("ads-return")).toBeNull();
  });

  // Two of three ads are used, so this one is the last. While it shows, one is still left, and the
  // label comes from the `watchingAd` branch; after it, the count reaches 0 and that branch is no
  // longer consulted.
  it("waits while an ad shows, then counts it down to the end of the day's allowance", async () => {
    settings.loadDelayMs = 0;
    const app = await controller({ ad_day: "2025-3-7", ad_count: "2" });
    const messages: string[] = [];
    app.messages.listen((text) => messages.push(saidText(text)));
    render(<AdRewardButton app={app} />);

    act(() => button().click());
    // Advancing by 0 ms still runs timers that are already due and settles promises, which is
    // enough here because the load delay is 0.
    await advance();
    expect(button().textContent).toBe("Please wait…");
    expect((button() as HTMLButtonElement).disabled).toBe(true);

    await advance(5000);
    act(() => overlayClose()!.click());
    await advance();
    expect(button().textContent).toBe("No more ads today");
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    expect([app.balance, messages]).toEqual([20, ["20 MLS added to your balance."]]);
  });
});

describe("the banner slot", () => {
  // The height stays at 58 px through all stages, so the screens above do not move when the banner
  // arrives. The load takes 300 ms from the moment the service is ready: nothing at 299, the
  // banner 1 ms later.
  it("keeps 4 + 50 + 4 px from the start, empty until the service is ready and the banner has loaded", async () => {
    render(<BannerSlot ads={Ads} />);
    expect([slotHeight(), slot().childElementCount]).toEqual([58, 0]);

    await act(() => Ads.init());
    expect([slotHeight(), slot().childElementCount]).toEqual([58, 0]);
    await advance(299);
    expect(slot().childElementCount).toBe(0);
    await advance(1);

    expect(slotHeight()).toBe(58);
    // Clear of the tab row above and of the screen's edge below.
    expect([parseFloat(slot().style.paddingBlockStart), parseFloat(slot().style.paddingBlockEnd)]).toEqual([4, 4]);
    const box = slot().firstElementChild as HTMLElement;
    expect([box.style.inlineSize, box.style.blockSize]).toEqual(["320px", "50px"]);
    expect(box.textContent).toBe("Demo ad · Ombrelis");
  });

  // The stub is set after the ads module was imported, so this also needs the unit id to be read
  // when the banner is requested and not at import.
  it("asks for the configured banner unit, non-personalised, at 320 × 50", async () => {
    vi.stubEnv("VITE_AD_UNIT_BANNER", "ca-app-pub-7/7");
    const load = vi.spyOn(network, "loadBanner");
    render(<BannerSlot ads={Ads} />);
    await act(() => Ads.init());
    // The request has been recorded by now. The shared teardown restores globals but not the
    // environment, so the test does that itself.
    vi.unstubAllEnvs();
    // The fourth argument holds the slot's callbacks and is left out of the comparison.
    expect(load.mock.calls[0]?.slice(0, 3)).toEqual([
      "ca-app-pub-7/7",
      { width: 320, height: 50 },
      { nonPersonalized: true },
    ]);
  });

  it("gives its room back while no banner comes, asking again 60 s after each failure", async () => {
    settings.banner = "noFill";
    const load = vi.spyOn(network, "loadBanner");
    const remove = vi.spyOn(network, "removeBanner");
    render(<BannerSlot ads={Ads} />);
    await act(() => Ads.init());
    await advance(300);
    // The one removal is the failed banner, which the slot hands back before it sets the retry
    // timer.
    expect([slotHeight(), slot().childElementCount, load.mock.calls.length, remove.mock.calls.length]).toEqual([
      0, 0, 1, 1,
    ]);

    // The pause counts from the failure, not from the request, so one millisecond short of 60 s
    // there is still a single request.
    await advance(59_999);
    expect(load).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(load).toHaveBeenCalledTimes(2);
    await advance(300);
    expect([slotHeight(), slot().childElementCount]).toEqual([0, 0]);

    settings.banner = "fill";
    // The second request has just failed, so the third goes out 60,000 ms later and needs another
    // 300 ms to load.
    await advance(60_000 + 300);
    expect(load).toHaveBeenCalledTimes(3);
    expect([slotHeight(), slot().childElementCount]).toEqual([58, 1]);
  });

  it("lets go of its banner and its retry when it goes away", async () => {
    settings.banner = "loadFailure";
    const load = vi.spyOn(network, "loadBanner");
    const remove = vi.spyOn(network, "removeBanner");
    const { unmount } = render(<BannerSlot ads={Ads} />);
    await act(() => Ads.init());
    await advance(300);
    unmount();
    // Long enough for a retry that outlived the slot to show up as a second request.
    await advance(120_000);
    expect(load).toHaveBeenCalledTimes(1);

    settings.banner = "fill";
    // The service is still ready from the first half, so the slot requests its banner on mounting,
    // with no further `init`.
    const second = render(<BannerSlot ads={Ads} />);
    await advance(300);
    expect(document.querySelector('[data-demo-ad="banner"]')).not.toBeNull();
    second.unmount();
    // Index 1 is the banner of the second request; index 0 belonged to the one that failed.
    expect(remove).toHaveBeenLastCalledWith(load.mock.results[1]?.value);
    expect(document.querySelector('[data-demo-ad="banner"]')).toBeNull();
  });
});

describe("ads in the home shell", () => {
  it("starts the ads service once and shows the banner under the tab row", async () => {
    const ads = new CountingAds(network);
    const app = await testController({ ads });
    render(<HomeShell app={app} />);
    await advance(300);
    // The test never calls `init` itself, so the single start comes from the app.
    expect(ads.inits).toBe(1);
    expect(slot().previousElementSibling?.getAttribute("role")).toBe("tablist");
    expect(slotHeight()).toBe(58);
  });

  // Refused consent leaves the service settled but not ready, so the slot collapses without
  // sending a request.
  it("without consent shows no banner and gives its room back, and the button says there is no ad", async () => {
    settings.consent = "refused";
    const load = vi.spyOn(network, "loadBanner");
    const app = await controller();
    const messages: string[] = [];
    app.messages.listen((text) => messages.push(saidText(text)));
    render(
      <>
        <HomeShell app={app} />
        <AdRewardButton app={app} />
      </>,
    );
    // The room is kept while consent is asked for, and given back once it is refused.
    expect(slotHeight()).toBe(58);
    await advance(60_000);
    expect([slotHeight(), slot().childElementCount, load.mock.calls.length]).toEqual([0, 0, 0]);

    act(() => button().click());
    // The failed attempt ends in a message and costs nothing: the balance stays 0 and the
    // allowance (3/3).
    await advance(12_000);
    expect(messages).toEqual(["No ad available now. Try again a little later."]);
    expect([slotHeight(), slot().childElementCount, app.balance, button().textContent]).toEqual([
      0,
      0,
      0,
      "Watch an ad: +20 MLS (3/3)",
    ]);
  });
});
