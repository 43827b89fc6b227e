/**
 * Yes-or-no questions. `confirm` asks one over everything and resolves with the answer;
 * dismissing it in any way (Escape, the back gesture) answers no. The root shows the open ones
 * with `DialogHost` (confirmDialog.tsx), loaded only once a question is asked. The focus moves
 * into the dialog and, once it is answered, back to where it was when the question was asked.
 */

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

let nextId = 1;
let open: readonly OpenDialog[] = [];

/** The questions now open, oldest first. */
export function openDialogs(): readonly OpenDialog[] {
  return open;
}

const listeners = new Set<() => void>();

function publish(next: readonly OpenDialog[]): void {
  open = next;
  for (const listener of listeners) listener();
}

export function subscribeDialogs(listener: () => void): () => void {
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
