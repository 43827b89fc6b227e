// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { DialogHost } from "./confirmDialog";
import { confirm, dismissTopDialog } from "./dialogs";

// Checks that a question put through confirm is answered once the player acts, by whichever road
// the dialog closes, and that focus and text are handled properly. Open questions outlive a
// rendered tree, so each test ends by dismissing what is left and then unmounting.
afterEach(() => {
  act(() => {
    // Each call dismisses one question and returns true, so the loop ends when none is open.
    while (dismissTopDialog());
  });
  cleanup();
});

/**
 * The text carries markup on purpose, for the test that expects to see the tags as plain
 * characters.
 */
const question = { title: "Delete wish", text: "Delete “<b>x</b>”?", cancelLabel: "Cancel", confirmLabel: "Delete" };

async function ask() {
  render(<DialogHost />);
  let answer: boolean | undefined;
  act(() => void confirm(question).then((yes) => (answer = yes)));
  await screen.findByRole("alertdialog");
  // A getter is returned because the answer is still undefined here and is filled in only after
  // the dialog closes.
  return () => answer;
}

describe("confirm", () => {
  it.each([
    ["the confirming action", async () => userEvent.click(screen.getByRole("button", { name: "Delete" })), true],
    ["the cancel action", async () => userEvent.click(screen.getByRole("button", { name: "Cancel" })), false],
    ["Escape", async () => userEvent.keyboard("{Escape}"), false],
    ["the back gesture", async () => act(() => void dismissTopDialog()), false],
    ["a tap outside it", async () => userEvent.click(screen.getByTestId("dialog-scrim")), false],
  ])("answers after %s", async (_name, act_, expected) => {
    const answer = await ask();
    await act_();
    // An empty async act lets the promise's callback run and React settle before the answer is
    // read.
    await act(async () => undefined);
    expect(answer()).toBe(expected);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it.each([
    ["the confirming action", () => userEvent.click(screen.getByRole("button", { name: "Delete" }))],
    ["Escape", () => userEvent.keyboard("{Escape}")],
    ["the back gesture", async () => act(() => void dismissTopDialog())],
  ])("takes the focus in and, after %s, gives it back to what had it", async (_name, dismiss) => {
    render(
      <>
        <button type="button" onClick={() => void confirm(question)}>
          Ask
        </button>
        <DialogHost />
      </>,
    );
    const opener = screen.getByRole("button", { name: "Ask" });
    await userEvent.click(opener);
    const dialog = await screen.findByRole("alertdialog");
    // Focus may move a little after the dialog appears, so both checks on it poll instead of
    // reading once.
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    await dismiss();
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it("shows a player's text as text, never as markup", async () => {
    await ask();
    const dialog = screen.getByRole("alertdialog");
    // Had the text been parsed as markup, there would be a b element and the literal tags would be
    // gone.
    expect(dialog.querySelector("b")).toBeNull();
    expect(screen.getByText("Delete “<b>x</b>”?")).toBeTruthy();
  });

  it("has nothing to dismiss when no dialog is open", () => {
    expect(dismissTopDialog()).toBe(false);
  });
});
