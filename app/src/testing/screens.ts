import { act, cleanup } from "@testing-library/react";
import { vi } from "vitest";
import { appLang } from "../core/l10n";
import { dismissTopDialog } from "../screens/dialogs";
import { closeTopSheet, SHEET_EXIT_MS } from "../screens/sheet";

/**
 * Puts the page back as a test found it. Dialogs and sheets live on stacks for the whole page,
 * so they are answered and closed, then given time to slide away before the next test renders.
 */
export async function resetScreens(): Promise<void> {
  act(() => {
    while (dismissTopDialog());
    while (closeTopSheet());
  });
  vi.useRealTimers();
  await act(() => new Promise((resolve) => setTimeout(resolve, SHEET_EXIT_MS + 20)));
  cleanup();
  vi.unstubAllGlobals();
  appLang.value = "tr";
}
