/**
 * A receive goes on from the unfinished files of earlier ones, and from its
 * own after a lost connection, however long it waits for the other device:
 * while one runs in this tab, a "Clear" (here or in another tab) leaves
 * unfinished files alone.
 */
import { TavroTaskMode, isRunning, type TavroTaskStatus } from "../controller/status.js";
import type { HomeController } from "../controller/home-controller.js";
import type { StatusObserver } from "../controller/status-observer.js";
import type { ReceivedStore } from "../../core/device.js";

export class ResumeHold implements StatusObserver {
  private release: (() => void) | undefined;

  constructor(
    private readonly controller: HomeController,
    private readonly store: ReceivedStore,
  ) {
    controller.addObserver(this);
  }

  onStatus(status: TavroTaskStatus): void {
    const { mode } = this.controller;
    const receiving =
      isRunning(status) &&
      (mode === TavroTaskMode.receiveFile || mode === TavroTaskMode.receiveText);
    if (receiving) {
      this.release ??= this.store.keepUnfinished();
    } else {
      this.release?.();
      this.release = undefined;
    }
  }
}
