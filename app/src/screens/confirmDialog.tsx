/** The open questions as alert dialogs, over everything else. */
import * as AlertDialog from "@radix-ui/react-alert-dialog";
import styles from "./confirmDialog.module.css";
import { dialogs } from "./dialogs";
import { useStore } from "./useStore";

/** Renders the open dialogs; mount once, at the root. */
export function DialogHost() {
  const open = useStore(dialogs, (d) => d.open);
  return open.map((dialog) => (
    <AlertDialog.Root key={dialog.id} open onOpenChange={(isOpen) => !isOpen && dialog.answer(false)}>
      <AlertDialog.Portal>
        {/* A tap outside the question answers no, like every other way of closing it. */}
        <AlertDialog.Overlay className={styles.scrim} data-testid="dialog-scrim" onClick={() => dialog.answer(false)} />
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
