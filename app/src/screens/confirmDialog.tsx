/**
 * Yes-or-no confirmation dialogs. `confirm` opens one over everything and resolves with the
 * answer; dismissing it in any way (Escape, the back gesture) answers no. Dialogs render in
 * the one `DialogHost` that the root mounts. The focus moves into the dialog and, once it is
 * answered, back to where it was when the question was asked.
 */
import * as AlertDialog from "@radix-ui/react-alert-dialog";
import { useSyncExternalStore } from "react";
import styles from "./confirmDialog.module.css";

export interface ConfirmOptions {
  readonly title: string;
  /** Shown as plain text, never as markup: it may hold a wish typed by a player. */
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

interface Open extends ConfirmOptions {
  readonly id: number;
  readonly answer: (yes: boolean) => void;
  /** What had the focus when the question was asked. */
  readonly opener: HTMLElement | null;
}

let nextId = 1;
let open: readonly Open[] = [];
const listeners = new Set<() => void>();

function publish(next: readonly Open[]): void {
  open = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Asks the question; true only when the confirming action was chosen. */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise((resolve) => {
    const id = nextId++;
    const answer = (yes: boolean) => {
      if (!open.some((d) => d.id === id)) return;
      publish(open.filter((d) => d.id !== id));
      resolve(yes);
    };
    publish([...open, { ...options, id, answer, opener }]);
  });
}

/** Answers no to the topmost dialog; false when none is open (so the back gesture goes on). */
export function dismissTopDialog(): boolean {
  const top = open.at(-1);
  if (!top) return false;
  top.answer(false);
  return true;
}

/** Renders the open dialogs; mount once, at the root. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribe, () => open, () => open);
  return dialogs.map((dialog) => (
    <AlertDialog.Root key={dialog.id} open onOpenChange={(isOpen) => !isOpen && dialog.answer(false)}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className={styles.scrim} />
        <AlertDialog.Content
          className={styles.dialog}
          onCloseAutoFocus={(event) => {
            // Radix would focus a trigger of its own; these dialogs are opened from code.
            event.preventDefault();
            if (dialog.opener?.isConnected) dialog.opener.focus({ preventScroll: true });
          }}
        >
          <AlertDialog.Title className={styles.title}>{dialog.title}</AlertDialog.Title>
          <AlertDialog.Description className={styles.text}>{dialog.text}</AlertDialog.Description>
          <div className={styles.actions}>
            <AlertDialog.Cancel className={styles.cancel} onClick={() => dialog.answer(false)}>
              {dialog.cancelLabel}
            </AlertDialog.Cancel>
            <AlertDialog.Action className={styles.confirm} onClick={() => dialog.answer(true)}>
              {dialog.confirmLabel}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  ));
}
