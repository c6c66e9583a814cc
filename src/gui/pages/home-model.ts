/** The home page's view models: the page itself, the list of selected entries and each row. */
import { TavroTaskMode, TavroTaskStatus, isDone, isRunning } from "../controller/status.js";
import { badgeOf, effectiveSize } from "../controller/entries.js";
import { formatSize } from "../controller/format-size.js";
import type { HomeController } from "../controller/home-controller.js";
import type { StatusObserver } from "../controller/status-observer.js";
import { ShareReceiver } from "../controller/share-receiver.js";
import { makeThumbnail } from "../controller/thumbnails.js";
import { TavroFileType, type TransferEntry } from "../controller/transfer-entry.js";
import { CancelSendingDialog } from "../dialogs/cancel-sending-dialog.js";
import type { GuiDevice } from "../../core/device.js";
import { t } from "../i18n/texts.js";
import { SendCardModel } from "./send-card-model.js";

/**
 * Each status from the controller is turned into plain fields by update(), then redraw() shows
 * them. The fields are copies: after changing the selection or the task, update() has to run
 * before redraw(), or the page shows the old values.
 */
export class HomeModel implements StatusObserver {
  readonly title = t("Skeldra");
  readonly clearAllLabel = t("clear all");
  readonly sendCardModel: SendCardModel;
  readonly shareReceiver: ShareReceiver;
  sendingFiles = false;
  sendingText = false;
  running = false;
  showClearAll = false;
  /** Made the first time a back request needs it, then kept. */
  cancelDialog: CancelSendingDialog | undefined;
  /**
   * Does nothing until the owner assigns it. The constructor calls update() but not redraw(), so
   * no redraw is asked for before then.
   */
  redraw: () => void = () => {};
  openTransferPage: () => void = () => {};

  constructor(
    readonly controller: HomeController,
    device: GuiDevice,
  ) {
    // Must exist before the update() at the end of the constructor, which passes the call on to
    // this model.
    this.sendCardModel = new SendCardModel(controller, device);
    this.shareReceiver = new ShareReceiver(controller, device.shares);
    controller.addObserver(this);
    this.update();
  }

  dispose(): void {
    this.controller.removeObserver(this);
    this.sendCardModel.dispose();
    this.shareReceiver.dispose();
  }

  /**
   * Reads everything afresh from the controller and does not redraw, so callers can run it more
   * than once before showing the result.
   */
  update(): void {
    const { mode, status, selectedEntries } = this.controller;
    this.sendingFiles = mode === TavroTaskMode.sendFile;
    this.sendingText = mode === TavroTaskMode.sendText;
    this.running = isRunning(status);
    // A text selection gets no "clear all", even though it also counts as an entry.
    this.showClearAll = this.sendingFiles && selectedEntries.count > 0;
    this.sendCardModel.update();
  }

  onStatus(status: TavroTaskStatus): void {
    switch (status) {
      case TavroTaskStatus.init:
        // Emptied before update(), so showClearAll is already false when the page redraws.
        this.controller.selectedEntries.clear();
        this.update();
        this.redraw();
        return;
      case TavroTaskStatus.run:
        this.update();
        this.redraw();
        return;
      case TavroTaskStatus.runOnUpdatedKey:
        this.update();
        if (this.sendingFiles) this.redraw();
        return;
      case TavroTaskStatus.runOnUpdatedDataList:
        // The first update() sets the sending flags that decide whether to clear; the second picks
        // up the emptied selection. With three files, showClearAll goes from true to false. In a
        // receive both flags are false, and the selection is left alone.
        this.update();
        if (this.sendingFiles || this.sendingText) this.controller.selectedEntries.clear();
        this.update();
        this.redraw();
        // A dialog left open while the receiver accepted must not stay over the next page.
        this.cancelDialog?.close();
        // Comes last, when the selection is empty and the dialog closed, since it leads away from
        // this page.
        this.openTransferPage();
        return;
      case TavroTaskStatus.runOnProgress:
        // Progress changes none of the fields here, so frequent reports cost no redraw.
        return;
      default:
        this.update();
        this.redraw();
    }
  }

  /** While running the page stays and asks whether to cancel; yields whether the page may go. */
  backRequest(): boolean {
    if (!isRunning(this.controller.status)) return true;
    if (this.cancelDialog === undefined) {
      // The page renders the dialog's view only once this field is set, hence the redraw on first
      // use. Later requests reuse the same dialog and go straight to show().
      this.cancelDialog = new CancelSendingDialog(this.controller);
      this.redraw();
    }
    this.cancelDialog.show();
    return false;
  }

  clearAll(): void {
    this.controller.selectedEntries.clear();
    this.controller.cancelTask();
    this.controller.resetTask();
    // Refreshes the page directly, whatever statuses the two calls above report.
    this.update();
    this.redraw();
  }
}

/**
 * Knows only how many entries there are; what a row shows belongs to that row's own model.
 */
export class EntryListModel implements StatusObserver {
  visible = false;
  count = 0;
  redraw: () => void = () => {};

  constructor(readonly controller: HomeController) {
    controller.addObserver(this);
    this.update();
  }

  dispose(): void {
    this.controller.removeObserver(this);
  }

  update(): void {
    this.count = this.controller.selectedEntries.count;
    this.visible = this.count > 0;
  }

  onStatus(status: TavroTaskStatus): void {
    const mode = this.controller.mode;
    const sending = mode === TavroTaskMode.sendFile || mode === TavroTaskMode.sendText;
    // A start or a new key matters only while sending; init and the done statuses are followed in
    // every mode, so a receive that starts leaves the list as it was.
    const follows =
      status === TavroTaskStatus.init ||
      isDone(status) ||
      (sending && (status === TavroTaskStatus.run || status === TavroTaskStatus.runOnUpdatedKey));
    if (!follows) return;
    this.update();
    this.redraw();
  }
}

export class EntryTileModel implements StatusObserver {
  sendingFiles = false;
  sendingText = false;
  name = "";
  sizeText = "";
  path = "";
  badge = "";
  text: string | undefined;
  thumbnail: string | undefined;
  redraw: () => void = () => {};
  /**
   * The path whose thumbnail is shown, being made or has failed. It stays set after a failure, so
   * later updates do not try the same file again.
   */
  private thumbnailFor: string | undefined;
  /**
   * Tells a thumbnail still being made that its row is gone, so the result is released instead of
   * kept.
   */
  private disposed = false;

  constructor(
    readonly controller: HomeController,
    private readonly device: GuiDevice,
    readonly index: number,
  ) {
    controller.addObserver(this);
    this.update();
  }

  dispose(): void {
    this.disposed = true;
    this.controller.removeObserver(this);
    this.dropThumbnail();
  }

  /**
   * Looked up on each read and never stored, because the entry at this index changes when one
   * above it is removed.
   */
  get entry(): TransferEntry | undefined {
    return this.controller.selectedEntries.at(this.index);
  }

  update(): void {
    const { mode } = this.controller;
    const entry = this.entry;
    this.sendingFiles = mode === TavroTaskMode.sendFile;
    this.sendingText = mode === TavroTaskMode.sendText;
    this.name = entry?.source.name ?? "";
    this.sizeText = formatSize(entry === undefined ? 0 : effectiveSize(entry));
    this.path = entry?.source.path ?? "";
    this.badge = entry === undefined ? "" : badgeOf(entry);
    this.text = entry?.text;
    // Not awaited: the row can show its badge at once, and the picture redraws it when ready.
    void this.remakeThumbnail();
  }

  onStatus(status: TavroTaskStatus): void {
    if (
      status !== TavroTaskStatus.init &&
      status !== TavroTaskStatus.runOnUpdatedKey &&
      !isDone(status)
    ) {
      return;
    }
    this.update();
    this.redraw();
  }

  /** Removes this row's entry; an empty selection ends the send. */
  remove(): void {
    // Nothing is updated here; the row changes with the next status it follows. With two entries,
    // removing one sends the remaining one again through sendEntries(); removing the last cancels
    // and resets the task.
    const controller = this.controller;
    controller.selectedEntries.removeAt(this.index);
    if (controller.selectedEntries.count > 0) {
      controller.sendEntries();
    } else {
      controller.cancelTask();
      controller.resetTask();
    }
  }

  /** A picture that cannot be shown gives way to the badge. */
  thumbnailFailed(): void {
    // The picture is released but thumbnailFor is kept, so the next update does not make the same
    // broken picture again.
    if (this.thumbnail !== undefined) this.device.media.release(this.thumbnail);
    this.thumbnail = undefined;
    this.redraw();
  }

  private async remakeThumbnail(): Promise<void> {
    const path = this.path;
    const isFile = this.entry?.kind === TavroFileType.file;
    if (this.sendingText || path === "" || !isFile) {
      this.dropThumbnail();
      return;
    }
    // The same file keeps its picture; rows move up when one above is removed.
    if (this.thumbnailFor === path) return;
    this.dropThumbnail();
    // Set before the await, so an update that arrives while the picture is being made returns at
    // the check above instead of starting a second one.
    this.thumbnailFor = path;
    let made: string | undefined;
    try {
      made = await makeThumbnail(path, this.device.media, this.controller.platform);
    } catch (e) {
      this.controller.platform.debug(`thumbnail ${path}: ${String(e)}`);
    }
    if (made === undefined) return;
    // The row may have moved on during the await. If it went from a.png to b.png, the picture of
    // a.png arrives here, no longer matches and is released, since nothing else holds it.
    if (this.disposed || this.thumbnailFor !== path) {
      this.device.media.release(made);
      return;
    }
    this.thumbnail = made;
    this.redraw();
  }

  /**
   * Forgetting the path as well lets the same file get a new picture later. Each picture kept by
   * the row has to be released through the device's media before its reference is lost.
   */
  private dropThumbnail(): void {
    if (this.thumbnail !== undefined) this.device.media.release(this.thumbnail);
    this.thumbnail = undefined;
    this.thumbnailFor = undefined;
  }
}
