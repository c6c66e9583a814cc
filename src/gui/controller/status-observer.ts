import type { TavroTaskStatus } from "./status.js";

/** A view model that follows the home controller. */
export interface StatusObserver {
  /** itemName is given with `runOnProgress` only. */
  onStatus(status: TavroTaskStatus, itemName?: string): void;
}
