// @vitest-environment happy-dom
import { act, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HomeShell } from "./homeShell";
import { testController } from "../testing/controller";
import { resetScreens } from "../testing/screens";

// The public tab's code cannot be fetched: the network went away before the app was kept
// for offline use.
vi.mock("./publicScreen", () => {
  throw new Error("Failed to fetch dynamically imported module");
});

beforeEach(() => {
  vi.stubGlobal("navigator", { ...navigator, language: "en" });
});
afterEach(resetScreens);

describe("a list tab whose code cannot be fetched", () => {
  it("says so in its place while the fountain and the other tabs go on working", async () => {
    const app = await testController();
    render(<HomeShell app={app} />);
    const panel = (index: number) => screen.getByTestId(`tab-screen-${index}`);

    act(() => screen.getAllByRole("tab")[1]!.click());
    // The fetch is tried three times in all before the tab gives up.
    expect(await within(panel(1)).findByText("Could not reach the server.", {}, { timeout: 4000 })).toBeTruthy();
    expect(within(panel(1)).getByRole("button", { name: "Try again" })).toBeTruthy();

    act(() => screen.getAllByRole("tab")[2]!.click());
    expect(await within(panel(2)).findByText("Stored only on this phone")).toBeTruthy();
    act(() => screen.getAllByRole("tab")[0]!.click());
    expect(within(panel(0)).getByRole("heading", { name: "Ombrelis" })).toBeTruthy();
    expect(within(panel(0)).getByRole("button", { name: "Make a wish" })).toBeTruthy();
  });
});
