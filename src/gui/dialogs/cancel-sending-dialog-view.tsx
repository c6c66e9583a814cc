/** The "Cancel Sending" dialog over the home page, two actions side by side. */
import { useLayoutEffect, useRef } from "preact/hooks";
import { useRedraw } from "../shell/use-model.js";
import type { CancelSendingDialog } from "./cancel-sending-dialog.js";

export function CancelSendingDialogView({ model }: { model: CancelSendingDialog }) {
  useRedraw(model);
  const ref = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (model.isOpen && !dialog.open) dialog.showModal();
    if (!model.isOpen && dialog.open) dialog.close();
  });
  return (
    <dialog
      ref={ref}
      class="dialog"
      aria-labelledby="cancel-sending-title"
      aria-describedby="cancel-sending-body"
      // Escape closes the element itself; the model follows.
      onClose={() => model.close()}
      onClick={(e) => {
        // A tap on the backdrop lands on the dialog element itself.
        if (e.target === ref.current) model.no();
      }}
    >
      <h2 id="cancel-sending-title" class="dialog-title">
        {model.title}
      </h2>
      <p id="cancel-sending-body" class="dialog-body">
        {model.message}
      </p>
      <div class="dialog-actions">
        <button type="button" class="text-button" onClick={() => model.no()}>
          {model.noLabel}
        </button>
        <button type="button" class="text-button" onClick={() => model.yes()}>
          {model.yesLabel}
        </button>
      </div>
    </dialog>
  );
}
