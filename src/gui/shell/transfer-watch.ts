/**
 * What the page does with the browser around a transfer: it keeps the
 * screen awake while items move (a phone that sleeps drops the
 * connection), asks before the tab is closed during a transfer or while
 * received files are not saved yet, tells the user when it ends (a
 * notification where allowed and the page is not in view, and a short
 * vibration), and asks once that received files are kept.
 */
import { TavroTaskMode, TavroTaskStatus, isDone } from "../controller/status.js";
import type { HomeController } from "../controller/home-controller.js";
import type { SavedFiles } from "../controller/saved-files.js";
import type { StatusObserver } from "../controller/status-observer.js";
import { t } from "../i18n/texts.js";
import { endingReason, filesToSave, outcomes } from "../pages/transfer-model.js";
import type { GuiDevice } from "../../core/device.js";

const VIBRATION_MS = 200;

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

export class TransferWatch implements StatusObserver {
  /** Items are moving: the two ends agreed on them and the run has not ended. */
  private moving = false;
  private lock: WakeLockSentinelLike | undefined;
  private asking = false;
  /** The browser was asked to keep this page's storage: once is enough. */
  private kept = false;

  constructor(
    private readonly controller: HomeController,
    private readonly device: GuiDevice,
    private readonly saved: SavedFiles,
  ) {
    controller.addObserver(this);
    window.addEventListener("beforeunload", (event) => {
      if (!this.holdsPage()) return;
      event.preventDefault();
      // Older browsers show the dialog only when a value is set.
      event.returnValue = "";
    });
    // A lock ends when the page is hidden; it is taken again when the page comes back.
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible" && this.moving) void this.keepAwake();
    });
  }

  /** Leaving now would break a transfer off, or leave received files unsaved. */
  holdsPage(): boolean {
    if (this.moving) return true;
    return filesToSave(this.controller, this.device).some((item) => !this.saved.has(item.path));
  }

  onStatus(status: TavroTaskStatus): void {
    if (status === TavroTaskStatus.runOnUpdatedDataList) {
      this.moving = true;
      void this.keepAwake();
    } else if (status === TavroTaskStatus.runOnProgress) {
      if (this.controller.mode === TavroTaskMode.receiveFile) this.keepReceived();
    } else if (isDone(status) || status === TavroTaskStatus.init) {
      const was = this.moving;
      this.moving = false;
      void this.letSleep();
      if (was && isDone(status)) this.tellEnd(status);
    }
  }

  /** Looks through every item: done once, not for each progress report of each item. */
  private keepReceived(): void {
    const { transfer } = this.controller;
    if (this.kept || transfer.doneCount === 0 || this.device.received === undefined) return;
    if (filesToSave(this.controller, this.device).length === 0) return;
    this.kept = true;
    void this.device.received.persist();
  }

  private async keepAwake(): Promise<void> {
    const wakeLock = (
      navigator as { wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> } }
    ).wakeLock;
    if (wakeLock === undefined || this.asking || (this.lock !== undefined && !this.lock.released)) {
      return;
    }
    if (document.visibilityState !== "visible") return;
    this.asking = true;
    try {
      const lock = await wakeLock.request("screen");
      // The transfer may have ended while the lock was asked for.
      if (this.moving) this.lock = lock;
      else await lock.release();
    } catch {
      // Refused (battery saver, no permission): the transfer goes on all the same.
    } finally {
      this.asking = false;
    }
  }

  private async letSleep(): Promise<void> {
    const lock = this.lock;
    this.lock = undefined;
    await lock?.release().catch(() => undefined);
  }

  private tellEnd(status: TavroTaskStatus): void {
    navigator.vibrate?.(VIBRATION_MS);
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    if (document.visibilityState === "visible") return;
    const ending = outcomes[status];
    if (ending === undefined) return;
    const { transfer } = this.controller;
    const count = `${transfer.doneCount} / ${transfer.itemCount} ${t("Files")}`;
    const reason = endingReason(this.controller);
    try {
      const note = new Notification(t(ending), {
        body: reason === "" ? count : `${reason}\n${count}`,
        icon: "assets/icons/app_icon_192.png",
        tag: "skeldra-transfer",
      });
      note.onclick = () => {
        window.focus();
        note.close();
      };
    } catch {
      // Some browsers allow notifications from a service worker only.
    }
  }
}

/** Asks for notifications during a user's tap, once; the answer is the browser's to keep. */
export function canAskForNotifications(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "default";
}

export async function askForNotifications(): Promise<boolean> {
  if (!canAskForNotifications()) return false;
  try {
    return (await Notification.requestPermission()) === "granted";
  } catch {
    return false;
  }
}
