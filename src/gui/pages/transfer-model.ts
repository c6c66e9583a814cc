/** The transfer page's view models: the page, its header, the list and each row. */
import { TavroTaskMode, TavroTaskStatus, isRunning } from "../controller/status.js";
import { badgeOf, effectiveSize, entryStatus, fraction } from "../controller/entries.js";
import { formatSize } from "../controller/format-size.js";
import type { HomeController } from "../controller/home-controller.js";
import type { SavedFiles } from "../controller/saved-files.js";
import type { StatusObserver } from "../controller/status-observer.js";
import { openFailureText } from "../controller/open-failure.js";
import { makeThumbnail } from "../controller/thumbnails.js";
import { TavroFileType, type TransferEntry } from "../controller/transfer-entry.js";
import { copyTextToClipboard, textOfTransfer } from "../controller/transfer-text.js";
import { TransferRate, formatDuration, percentOf } from "../controller/transfer-rate.js";
import { MAX_ATTEMPTS } from "../../task/engine.js";
import type { NoticeQueue } from "../dialogs/notices.js";
import type { TimerHandle } from "../../core/clock.js";
import type { GuiDevice, SaveItem } from "../../core/device.js";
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

/** Received files of the transfer that lie where only this application reaches them. */
export function filesToSave(controller: HomeController, device: GuiDevice): SaveItem[] {
  const opener = device.opener;
  if (opener === undefined || controller.mode !== TavroTaskMode.receiveFile) return [];
  const out: SaveItem[] = [];
  const { transfer, status } = controller;
  for (let i = 0; i < transfer.itemCount; i++) {
    const entry = transfer.at(i)!;
    const path = entry.fullPath ?? "";
    if (entry.kind === TavroFileType.text || path === "") continue;
    if (entryStatus(entry, status) !== TavroTaskStatus.doneOnSuccess) continue;
    if (opener.needsSaving(path)) out.push({ path, name: entry.source.name });
  }
  return out;
}

export class TransferPageModel implements StatusObserver {
  readonly cancelLabel = t("Cancel");
  readonly homeLabel = t("Home");
  readonly copyLabel = t("Copy to clipboard");
  readonly saveAllLabel = t("Save all");
  running = false;
  showCancel = false;
  showHome = false;
  showCopy = false;
  /** Received files wait to be saved where the user can reach them. */
  showSaveAll = false;
  /** Every received file that needed saving has been saved. */
  allSaved = false;
  saving = false;
  redraw: () => void = () => {};
  goHome: () => void = () => {};
  /** The transfer's text once read, so that copying needs no wait. */
  private text: string | undefined;

  private readonly stopSaved: () => void;

  constructor(
    readonly controller: HomeController,
    private readonly notices: NoticeQueue,
    private readonly device: GuiDevice | undefined = undefined,
    private readonly saved: SavedFiles | undefined = undefined,
  ) {
    controller.addObserver(this);
    this.stopSaved =
      saved?.listen(() => {
        this.update();
        this.redraw();
      }) ?? (() => {});
    this.update();
  }

  dispose(): void {
    this.controller.removeObserver(this);
    this.stopSaved();
  }

  /** The files Save all writes: every complete received file that needs saving. */
  filesToSave(): SaveItem[] {
    return this.device === undefined ? [] : filesToSave(this.controller, this.device);
  }

  update(): void {
    this.running = isRunning(this.controller.status);
    this.showCancel = this.running;
    this.showHome = !this.running;
    this.showCopy = isTextMode(this.controller.mode);
    if (!this.running && this.device !== undefined) {
      const items = this.filesToSave();
      this.showSaveAll = items.length > 0;
      this.allSaved = this.showSaveAll && items.every((item) => this.saved?.has(item.path));
    } else {
      this.showSaveAll = this.allSaved = false;
    }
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

  /** Saves every received file with its folder path: into a chosen folder, or one archive. */
  async saveAll(): Promise<void> {
    const opener = this.device?.opener;
    if (opener === undefined || this.saving) return;
    const items = this.filesToSave();
    if (items.length === 0) return;
    this.saving = true;
    this.redraw();
    try {
      const answer = await opener.saveAll(items);
      if (answer.kind === "saved") {
        this.saved?.add(items.map((item) => item.path));
        this.notices.show(t("Saved to ") + answer.where);
      } else if (answer.kind === "error") {
        this.notices.show(t("Save Fail: ") + answer.message);
      }
    } catch (e) {
      this.notices.show(t("Save Fail: ") + String(e));
    } finally {
      this.saving = false;
      this.update();
      this.redraw();
    }
  }
}

/** How often the speed and the time left are worked out anew; the figures stay readable between. */
const FIGURES_MS = 1000;

/**
 * Works the figures out anew while a speed is shown: they move only with
 * progress reports, and a transfer that stalls (the other end gone, a new
 * attempt waiting) sends none, so its last speed would stay on screen.
 */
class FiguresTimer {
  private handle: TimerHandle = undefined;
  private running = false;

  constructor(
    private readonly controller: HomeController,
    private readonly refresh: () => void,
  ) {}

  /** Another look in a while, as long as a speed is shown. */
  keep(shown: boolean): void {
    if (!shown || this.running) return;
    this.running = true;
    this.handle = this.controller.platform.clock.setTimeout(() => {
      this.running = false;
      this.refresh();
    }, FIGURES_MS);
  }

  stop(): void {
    if (this.running) this.controller.platform.clock.clearTimeout(this.handle);
    this.running = false;
  }
}
/** Progress is announced in steps of this many percent, no more often than every ANNOUNCE_MS. */
const ANNOUNCE_STEP = 10;
const ANNOUNCE_MS = 5000;

/** The time left, in the page's language down to its units. */
function timeLeftText(seconds: number): string {
  const units = { hours: t("%s h"), minutes: t("%s m"), seconds: t("%s s") };
  return t("%s left").replace("%s", formatDuration(seconds, units));
}

/** How a run ended, in words for a person. */
export const outcomes: Partial<Record<TavroTaskStatus, string>> = {
  [TavroTaskStatus.doneOnSuccess]: "Transfer complete",
  [TavroTaskStatus.doneOnFailed]: "Transfer failed",
  [TavroTaskStatus.doneOnCancelled]: "Transfer cancelled",
  [TavroTaskStatus.doneOnCancelledByPeer]: "Transfer canceled by peer",
};

/**
 * Why a run ended other than well, in the page's language: a failure names
 * its cause ("Transfer failed: Failed to receive file."), and a cancel by
 * the other end says so. "" while running, and after a success or a cancel here.
 */
export function endingReason(controller: HomeController): string {
  const { status } = controller;
  if (status !== TavroTaskStatus.doneOnFailed && status !== TavroTaskStatus.doneOnCancelledByPeer) {
    return "";
  }
  // A run that yielded no result has no message of its own.
  const reason = t(controller.errorMessage() ?? "An error occurred.");
  return status === TavroTaskStatus.doneOnFailed
    ? t("Transfer failed: %s").replace("%s", reason)
    : reason;
}

export class TransferHeaderModel implements StatusObserver {
  running = false;
  title = "";
  /** What the title button does now. */
  titleAction = "";
  showCount = false;
  countText = "";
  bytesText = "";
  /** The whole transfer's share done, such as "42%". */
  percentText = "";
  percent = 0;
  speedText = "";
  leftText = "";
  /** Why the run did not end well, in words the user can act on; "" otherwise. */
  reasonText = "";
  /** While a lost connection is tried again, which attempt it is; "" otherwise. */
  retryText = "";
  /** The text the live region says: progress in steps, then the outcome. */
  announcement = "";
  /** The browser tab's title. */
  documentTitle = "Skeldra";
  private readonly rate = new TransferRate();
  private figuresAt = -Infinity;
  private announced = { percent: -1, at: -Infinity };
  private readonly timer: FiguresTimer;
  /** The page does not redraw for progress, so the header redraws itself when its figures move. */
  redraw: () => void = () => {};

  constructor(readonly controller: HomeController) {
    this.timer = new FiguresTimer(controller, () => this.onStatus());
    controller.addObserver(this);
    this.update();
  }

  dispose(): void {
    this.timer.stop();
    this.controller.removeObserver(this);
  }

  update(): void {
    const { mode, status, transfer } = this.controller;
    this.running = isRunning(status);
    this.title = t(titles[mode]);
    this.titleAction = this.running ? t("Cancel transfer") : t("Back to home");
    this.showCount = mode !== TavroTaskMode.sendText && mode !== TavroTaskMode.none;
    this.countText = `${transfer.doneCount} / ${transfer.itemCount} ${t("Files")}`;
    const done = transfer.doneBytes + transfer.currentBytes;
    this.bytesText = `${formatSize(done)} / ${formatSize(transfer.totalBytes)}`;
    const complete = status === TavroTaskStatus.doneOnSuccess;
    // Nothing but empty items: all of it is done only when the run says so.
    const none = transfer.totalBytes === 0;
    this.percent = complete ? 100 : none ? 0 : percentOf(done, transfer.totalBytes);
    this.percentText = `${this.percent}%`;
    const now = this.controller.platform.clock.now();
    if (this.running) {
      this.rate.sample(now, done);
      if (now - this.figuresAt >= FIGURES_MS) {
        this.figuresAt = now;
        const speed = this.rate.bytesPerSecond();
        const left = this.rate.secondsLeft(transfer.totalBytes - done);
        this.speedText = speed > 0 ? `${formatSize(Math.round(speed))}/s` : "";
        this.leftText = left === undefined ? "" : timeLeftText(left);
      }
      this.documentTitle = `${this.percentText} · ${this.title} · Skeldra`;
      const attempt = this.controller.retryAttempt;
      this.retryText =
        attempt === undefined
          ? ""
          : t("Connection lost, trying again (attempt %s of %s)...")
              .replace("%s", String(attempt))
              .replace("%s", String(MAX_ATTEMPTS));
      this.announceProgress(now);
      this.timer.keep(this.speedText !== "");
    } else {
      this.speedText = this.leftText = this.retryText = "";
      this.documentTitle = "Skeldra";
      this.reasonText = endingReason(this.controller);
      const outcome = outcomes[status];
      if (outcome !== undefined) this.announcement = this.reasonText || t(outcome);
    }
  }

  /** A step of progress is told when it is far enough from the last one, in percent and in time. */
  private announceProgress(now: number): void {
    const step = Math.floor(this.percent / ANNOUNCE_STEP) * ANNOUNCE_STEP;
    if (step <= this.announced.percent || now - this.announced.at < ANNOUNCE_MS) return;
    this.announced = { percent: step, at: now };
    this.announcement = `${this.title}: ${this.percentText}`;
  }

  onStatus(): void {
    const shown = () => [
      this.running,
      this.title,
      this.showCount,
      this.countText,
      this.bytesText,
      this.percentText,
      this.speedText,
      this.leftText,
      this.reasonText,
      this.retryText,
      this.announcement,
    ];
    const before = shown();
    this.update();
    const after = shown();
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
  /** The transfer is over: its last row is shown without waiting. */
  followAtOnce = false;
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
      this.followAtOnce = true;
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
  /** The outcome in English, which the page's styles colour by; resultWord is it translated. */
  outcome = "";
  resultWord = "";
  badge = "";
  thumbnail: string | undefined;
  text = "";
  bytesText = "";
  /** The item's own share done, such as "42%". */
  percentText = "";
  /** The item's own speed while it moves. */
  speedText = "";
  /** Its own time left while it moves, a sentence of the page's language. */
  leftText = "";
  /** A received file that lives in the browser's own storage, offered for saving once complete. */
  canSave = false;
  /** A copy of it has been saved. */
  saved = false;
  redraw: () => void = () => {};
  private thumbnailStarted = false;
  private disposed = false;
  private readonly rate = new TransferRate();
  private figuresAt = -Infinity;
  private readonly timer: FiguresTimer;
  private readonly stopSaved: () => void;

  constructor(
    readonly controller: HomeController,
    private readonly device: GuiDevice,
    private readonly notices: NoticeQueue,
    readonly index: number,
    private readonly savedFiles: SavedFiles | undefined = undefined,
  ) {
    this.timer = new FiguresTimer(controller, () => {
      if (this.disposed) return;
      this.update();
      this.redraw();
    });
    controller.addObserver(this);
    this.stopSaved =
      savedFiles?.listen(() => {
        const saved = savedFiles.has(this.path);
        if (saved === this.saved) return;
        this.saved = saved;
        this.redraw();
      }) ?? (() => {});
    this.update();
  }

  dispose(): void {
    this.disposed = true;
    this.timer.stop();
    this.stopSaved();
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
    this.outcome = resultWords[own] ?? "";
    this.resultWord = t(this.outcome);
    this.badge = entry === undefined ? "" : badgeOf(entry);
    const complete = entry !== undefined && own === TavroTaskStatus.doneOnSuccess;
    const receiving = mode === TavroTaskMode.receiveFile;
    this.canSave =
      complete &&
      receiving &&
      !this.isText &&
      this.path !== "" &&
      (this.device.opener?.needsSaving(this.path) ?? false);
    this.saved = this.canSave && (this.savedFiles?.has(this.path) ?? false);
    this.figures(entry, own);
    if (complete && !this.isText && !this.thumbnailStarted) void this.makeThumbnail();
    void this.refresh();
  }

  /** The share done, and while the item moves its own speed and time left. */
  private figures(entry: TransferEntry | undefined, own: TavroTaskStatus): void {
    const size = entry === undefined ? 0 : effectiveSize(entry);
    const done = entry?.progressSize ?? 0;
    // An empty item is all done once reported, and none of it before.
    const percent = size === 0 ? (entry?.completed === true ? 100 : 0) : percentOf(done, size);
    this.percentText = entry === undefined ? "" : `${percent}%`;
    const moving = entry !== undefined && own === TavroTaskStatus.runOnProgress && done > 0;
    if (!moving || !isRunning(this.controller.status)) {
      this.speedText = this.leftText = "";
      return;
    }
    const now = this.controller.platform.clock.now();
    this.rate.sample(now, done);
    if (now - this.figuresAt >= FIGURES_MS) {
      this.figuresAt = now;
      const speed = this.rate.bytesPerSecond();
      const left = this.rate.secondsLeft(size - done);
      this.speedText = speed <= 0 ? "" : `${formatSize(Math.round(speed))}/s`;
      this.leftText = speed <= 0 || left === undefined ? "" : timeLeftText(left);
    }
    // Also when a report has just worked the figures out: the timer due then finds them fresh.
    this.timer.keep(this.speedText !== "");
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
      made = await makeThumbnail(this.path, this.device.media, this.controller.platform);
    } catch (e) {
      this.controller.platform.debug(`thumbnail ${this.path}: ${String(e)}`);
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

  /** Saves a copy, named with the item's folder path. */
  async save(): Promise<void> {
    if (!this.canSave) return;
    const path = this.path;
    if (await this.report(this.device.opener?.save(path, this.name), t("Save Fail: "))) {
      this.savedFiles?.add([path]);
    }
  }

  private async report(
    attempt: ReturnType<NonNullable<GuiDevice["opener"]>["open"]> | undefined,
    prefix: string,
  ): Promise<boolean> {
    let message: string | undefined;
    try {
      const answer = await attempt;
      if (answer === undefined) message = t("This operating system is not currently supported");
      else if (answer.kind !== "done") message = openFailureText(answer, this.name);
    } catch (e) {
      message = String(e);
    }
    if (message !== undefined) this.notices.show(prefix + message);
    return message === undefined;
  }
}
