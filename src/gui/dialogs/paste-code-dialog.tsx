/** Asks whether to paste the code found on the clipboard into the code field. */
import { useEffect, useRef } from "preact/hooks";
import { t } from "../i18n/texts.js";

/**
 * Cancel, a backdrop tap, Escape and Paste all end in the element's close event, so onClose is the
 * one place where the owner learns that the dialog is gone.
 */
export function PasteCodeDialog(props: { code: string; onPaste: () => void; onClose: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    // Needs the mounted element, hence the effect; the open attribute alone would give no backdrop
    // and no modal focus.
    if (dialog !== null && !dialog.open) dialog.showModal();
  }, []);
  return (
    <dialog
      ref={ref}
      class="dialog"
      aria-labelledby="paste-title"
      aria-describedby="paste-body"
      onClose={props.onClose}
      onClick={(e) => {
        // A tap on the backdrop lands on the dialog element itself.
        if (e.target === ref.current) ref.current?.close();
      }}
    >
      <h2 id="paste-title" class="dialog-title">
        {t("Paste Code")}
      </h2>
      <p id="paste-body" class="dialog-body">
        {t("Do you want to paste this code ") + props.code + " ?"}
      </p>
      <div class="dialog-actions">
        <button type="button" class="text-button" onClick={() => ref.current?.close()}>
          {t("Cancel")}
        </button>
        <button
          type="button"
          class="text-button strong"
          onClick={() => {
            // Paste comes before close: the close event, and with it onClose, follows only after
            // the code has been handed over.
            props.onPaste();
            ref.current?.close();
          }}
        >
          {t("Paste")}
        </button>
      </div>
    </dialog>
  );
}
