/** The verification string of the running or last transfer, for the users to compare. */
import type { HomeController } from "../controller/home-controller.js";
import type { StatusObserver } from "../controller/status-observer.js";
import { t } from "../i18n/texts.js";

export class VerificationModel implements StatusObserver {
  readonly label = t("Verification");
  readonly hint = t("Both devices should show the same numbers");
  /** None until the connection is described. */
  verification: string | undefined;
  redraw: () => void = () => {};

  constructor(readonly controller: HomeController) {
    controller.addObserver(this);
    this.verification = controller.verification;
  }

  dispose(): void {
    this.controller.removeObserver(this);
  }

  onStatus(): void {
    const before = this.verification;
    this.verification = this.controller.verification;
    if (this.verification !== before) this.redraw();
  }
}
