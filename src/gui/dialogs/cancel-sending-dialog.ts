/** The question asked when the user goes back while a send waits or runs. */
import type { HomeController } from "../controller/home-controller.js";
import { t } from "../i18n/texts.js";

export class CancelSendingDialog {
  readonly title = t("Cancel Sending");
  readonly message = t("Are you sure you want to cancel sending the file?");
  readonly noLabel = t("No");
  readonly yesLabel = t("Yes");
  /** From the moment it is shown until it closes, whichever way. */
  isOpen = false;
  redraw: () => void = () => {};

  constructor(private readonly controller: HomeController) {}

  show(): void {
    this.isOpen = true;
    this.redraw();
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.redraw();
  }

  /** "No", and a tap outside the dialog. */
  no(): void {
    this.close();
  }

  yes(): void {
    this.controller.cancelTask();
    this.controller.resetTask();
    this.close();
  }
}
