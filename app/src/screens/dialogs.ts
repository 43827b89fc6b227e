/**
 * Yes-or-no questions. `confirm` asks one over everything and resolves with the answer;
 * dismissing it in any way (Escape, the back gesture, a tap outside it) answers no. The root shows the open ones
 * with `DialogHost` (confirmDialog.tsx), loaded only once a question is asked. The focus moves
 * into the dialog and, once it is answered, back to where it was when the question was asked.
 */
import { isolate, t } from "../core/l10n";
import { Notifier } from "../core/notifier";
import { shieldTaps } from "./tapShield";

export interface ConfirmOptions {
  readonly title: string;
  /** Shown as plain text, never as markup: it may hold a wish typed by a player. */
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

export interface OpenDialog extends ConfirmOptions {
  readonly id: number;
  readonly answer: (yes: boolean) => void;
  /** What had the focus when the question was asked. */
  readonly opener: HTMLElement | null;
}

/** The questions now open, oldest first; replaced as a whole on every change. */
class DialogStack extends Notifier {
  private nextId = 1;
  open: readonly OpenDialog[] = [];

  private publish(next: readonly OpenDialog[]): void {
    this.open = next;
    this.notifyListeners();
  }

  ask(options: ConfirmOptions, opener: HTMLElement | null): Promise<boolean> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const answer = (yes: boolean) => {
        if (!this.open.some((d) => d.id === id)) return;
        // A double tap on the answer must not land on the page the dialog uncovers.
        shieldTaps();
        this.publish(this.open.filter((d) => d.id !== id));
        resolve(yes);
      };
      this.publish([...this.open, { ...options, id, answer, opener }]);
    });
  }
}

/** The one stack of open questions that `DialogHost` shows. */
export const dialogs = new DialogStack();

/** Asks the question; true only when the confirming action was chosen. */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return dialogs.ask(options, opener);
}

/** Answers no to the topmost dialog; false when none is open (so the back gesture goes on). */
export function dismissTopDialog(): boolean {
  const top = dialogs.open.at(-1);
  if (!top) return false;
  top.answer(false);
  return true;
}

/**
 * Asks the author whether to take their own public wish down for everyone; yes is for good,
 * and the coins tossed for it are not given back.
 */
export function confirmPublicDelete(wish: { readonly text: string }): Promise<boolean> {
  return confirm({
    title: t("Dileği sil"),
    text: `${t("“{n}” silinsin mi? Bu geri alınamaz.", isolate(wish.text))} ${t("Herkesten kaldırılır; atılan paralar geri verilmez.")}`,
    cancelLabel: t("Vazgeç"),
    confirmLabel: t("Sil"),
  });
}
