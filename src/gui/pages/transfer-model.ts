/** The transfer page's view models: the page, its header, the list and each row. */
import type { TransferEntry } from "../../task/items.js";
import { TavroFileType } from "../../task/items.js";
import { platform } from "../../task/platform.js";
import { TavroTaskMode, TavroTaskStatus, isRunning } from "../../task/status.js";
import { badgeOf, effectiveSize, entryStatus, fraction } from "../controller/entries.js";
import { formatSize } from "../controller/format-size.js";
import type { HomeController } from "../controller/home-controller.js";
import type { StatusObserver } from "../controller/status-observer.js";
import { makeThumbnail } from "../controller/thumbnails.js";
import { copyTextToClipboard, textOfTransfer } from "../controller/transfer-text.js";
import type { NoticeQueue } from "../dialogs/notices.js";
import type { GuiDevice } from "../shell/device.js";
import { t } from "../i18n/texts.js";

const titles: Record<TavroTaskMode, string> = {
  [TavroTaskMode.sendFile]: "Send",
  [TavroTaskMode.sendText]: "Send Text",
  [TavroTaskMode.receiveFile]: "Receive",
  [TavroTaskMode.receiveText]: "Receive Text",
  [TavroTaskMode.none]: "",
};

const resultWords: Partial<Record<TavroTaskStatus, string>> = {
  [TavroTaskStatus.doneOnSuccess]: "success",
  [TavroTaskStatus.doneOnFailed]: "failed",
  [TavroTaskStatus.doneOnCancelled]: "cancelled",
  [TavroTaskStatus.doneOnCancelledByPeer]: "cancelled by peer",
};

function isTextMode(mode: TavroTaskMode): boolean {
  return mode === TavroTaskMode.sendText || mode === TavroTaskMode.receiveText;
}

export class TransferPageModel implements StatusObserver {
  readonly cancelLabel = t("Cancel");
  readonly homeLabel = t("Home");
  readonly copyLabel = t("Copy to clipboard");
  running = false;
  showCancel = false;
  showHome = false;
  showCopy = false;
  redraw: () => void = () => {};
  goHome: () => void = () => {};
  /** The transfer's text once read, so that copying needs no wait. */
  private text: string | undefined;

  constructor(
    readonly controller: HomeController,
    private readonly notices: NoticeQueue,
  ) {
    controller.addObserver(this);
    this.update();
  }

  dispose(): void {
    this.controller.removeObserver(this);
  }

  update(): void {
    this.running = isRunning(this.controller.status);
    this.showCancel = this.running;
    this.showHome = !this.running;
    this.showCopy = isTextMode(this.controller.mode);
    if (this.showCopy) {
      void textOfTransfer(this.controller).then((text) => (this.text = text));
    }
  }

  /** A progress report changes nothing the page itself shows; its header and rows follow it. */
  onStatus(status: TavroTaskStatus): void {
    this.update();
    if (status !== TavroTaskStatus.runOnProgress) this.redraw();
  }

  cancel(): void {
    this.controller.cancelTask();
  }

  /** Refused while running, after cancelling; otherwise the page gives way to home. Yields whether it left. */
  homeRequest(): boolean {
    if (isRunning(this.controller.status)) {
      this.controller.cancelTask();
      return false;
    }
    this.controller.resetTask();
    this.goHome();
    return true;
  }

  copyText(): Promise<void> {
    return copyTextToClipboard(this.controller, this.notices, this.text);
  }
}

export class TransferHeaderModel implements StatusObserver {
  running = false;
  title = "";
  showCount = false;
  countText = "";
  bytesText = "";
  /** The page does not redraw for progress, so the header redraws itself when its figures move. */
  redraw: () => void = () => {};

  constructor(readonly controller: HomeController) {
    controller.addObserver(this);
    this.update();
  }

  dispose(): void {
    this.controller.removeObserver(this);
  }

  update(): void {
    const { mode, status, transfer } = this.controller;
    this.running = isRunning(status);
    this.title = t(titles[mode]);
    this.showCount = mode !== TavroTaskMode.sendText && mode !== TavroTaskMode.none;
    this.countText = `${transfer.doneCount} / ${transfer.itemCount} ${t("Files")}`;
    const sent = formatSize(transfer.doneBytes + transfer.currentBytes);
    this.bytesText = `${sent} / ${formatSize(transfer.totalBytes)}`;
  }

  onStatus(): void {
    const before = [this.running, this.title, this.showCount, this.countText, this.bytesText];
    this.update();
    const after = [this.running, this.title, this.showCount, this.countText, this.bytesText];
    if (after.some((value, i) => value !== before[i])) this.redraw();
  }
}

export class ProgressListModel implements StatusObserver {
  /** Fixed for the page's life. */
  readonly count: number;
  /** The item last reported in progress. */
  current: string | undefined;
  /** The row to keep in view; none until an item moves. */
  followIndex: number | undefined;
  redraw: () => void = () => {};

  constructor(readonly controller: HomeController) {
    this.count = controller.transfer.itemCount;
    controller.addObserver(this);
  }

  dispose(): void {
    this.controller.removeObserver(this);
  }

  /** The rows follow their own items; the list redraws only to keep another row in view. */
  onStatus(status: TavroTaskStatus, itemName?: string): void {
    const before = this.followIndex;
    if (status === TavroTaskStatus.runOnProgress) {
      if (itemName !== undefined && itemName !== this.current) this.follow(itemName);
    } else if (status === TavroTaskStatus.doneOnSuccess) {
      const { transfer } = this.controller;
      const last = transfer.idAt(transfer.itemCount - 1);
      if (last !== undefined) this.follow(last);
    }
    if (this.followIndex !== before) this.redraw();
  }

  private follow(itemName: string): void {
    this.current = itemName;
    const index = this.controller.transfer.indexOf(itemName);
    if (index >= 0) this.followIndex = index;
  }
}

export class ProgressRowModel implements StatusObserver {
  entry: TransferEntry | undefined;
  /** The id of the row's item, which progress reports name. */
  id: string | undefined;
  path = "";
  name = "";
  fraction = 0;
  isText = false;
  resultWord = "";
  badge = "";
  thumbnail: string | undefined;
  text = "";
  bytesText = "";
  /** A received file that lives in the browser's own storage, offered for saving once complete. */
  canSave = false;
  redraw: () => void = () => {};
  private thumbnailStarted = false;
  private disposed = false;

  constructor(
    readonly controller: HomeController,
    private readonly device: GuiDevice,
    private readonly notices: NoticeQueue,
    readonly index: number,
  ) {
    controller.addObserver(this);
    this.update();
  }

  dispose(): void {
    this.disposed = true;
    this.controller.removeObserver(this);
    if (this.thumbnail !== undefined) this.device.media.release(this.thumbnail);
  }

  update(): void {
    const { transfer, status, mode } = this.controller;
    const entry = transfer.at(this.index);
    this.entry = entry;
    this.id = transfer.idAt(this.index);
    this.path = entry?.fullPath ?? "";
    this.name = entry?.source.name ?? "";
    this.fraction = entry === undefined ? 0 : fraction(entry);
    this.isText = entry?.kind === TavroFileType.text;
    const own = entry === undefined ? status : entryStatus(entry, status);
    this.resultWord = t(resultWords[own] ?? "");
    this.badge = entry === undefined ? "" : badgeOf(entry);
    const complete = entry !== undefined && own === TavroTaskStatus.doneOnSuccess;
    const receiving = mode === TavroTaskMode.receiveFile;
    this.canSave =
      complete &&
      receiving &&
      !this.isText &&
      this.path !== "" &&
      (this.device.opener?.needsSaving(this.path) ?? false);
    if (complete && !this.isText && !this.thumbnailStarted) void this.makeThumbnail();
    void this.refresh();
  }

  /** A progress report on another item leaves this row as it is. */
  onStatus(status: TavroTaskStatus, itemName?: string): void {
    const another = itemName !== undefined && itemName !== this.id;
    if (status === TavroTaskStatus.runOnProgress && another) return;
    this.update();
    this.redraw();
  }

  /** The bytes line at once; the text of a text row when read, then a redraw. */
  private async refresh(): Promise<void> {
    const entry = this.entry;
    const size = entry === undefined ? 0 : effectiveSize(entry);
    this.bytesText = `${formatSize(entry?.progressSize ?? 0)} / ${formatSize(size)}`;
    if (!this.isText) return;
    this.text = (await textOfTransfer(this.controller)) ?? "";
    if (!this.disposed) this.redraw();
  }

  private async makeThumbnail(): Promise<void> {
    if (this.path === "") return;
    this.thumbnailStarted = true;
    let made: string | undefined;
    try {
      made = await makeThumbnail(this.path, this.device.media);
    } catch (e) {
      platform().debug(`thumbnail ${this.path}: ${String(e)}`);
    }
    if (made === undefined) return;
    if (this.disposed) {
      this.device.media.release(made);
      return;
    }
    this.thumbnail = made;
    this.redraw();
  }

  /** A picture that cannot be shown gives way to the badge. */
  thumbnailFailed(): void {
    if (this.thumbnail !== undefined) this.device.media.release(this.thumbnail);
    this.thumbnail = undefined;
    this.redraw();
  }

  /** Tapping a file row opens the file; a failure says why. */
  async open(): Promise<void> {
    if (this.isText || this.path === "") return;
    await this.report(this.device.opener?.open(this.path), t("Open Fail: "));
  }

  async save(): Promise<void> {
    if (!this.canSave) return;
    await this.report(this.device.opener?.save(this.path), t("Save Fail: "));
  }

  private async report(
    attempt: ReturnType<NonNullable<GuiDevice["opener"]>["open"]> | undefined,
    prefix: string,
  ): Promise<void> {
    let message: string | undefined;
    try {
      const answer = await attempt;
      if (answer === undefined) message = t("This operating system is not currently supported");
      else if (answer.kind !== "done") message = answer.message;
    } catch (e) {
      message = String(e);
    }
    if (message !== undefined) this.notices.show(prefix + message);
  }
}
