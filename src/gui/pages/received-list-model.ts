/**
 * The home page's list of what earlier receives left in the application's
 * own storage: each file's name with its folder path, size and arrival, to
 * open, save or delete, and the whole list to save or clear.
 */
import { TavroTaskStatus, isDone } from "../controller/status.js";
import { formatSize } from "../controller/format-size.js";
import type { HomeController } from "../controller/home-controller.js";
import type { SavedFiles } from "../controller/saved-files.js";
import type { StatusObserver } from "../controller/status-observer.js";
import type { NoticeQueue } from "../dialogs/notices.js";
import { t } from "../i18n/texts.js";
import type { FileOpener, ReceivedFile, ReceivedStore } from "../../core/device.js";
import { openFailureText } from "../controller/open-failure.js";
import { shownName } from "../controller/shown-name.js";

/**
 * Turns the store's file list into rows ready for display and carries out the actions on them.
 * Rows and total are rebuilt in refresh() alone, which runs at construction, on resume, when a
 * status is init or done, and after a removal or a clearing. The marks of saved files are kept in
 * the shared SavedFiles object: a save adds paths there, and the listener set up in the
 * constructor copies the marks back into the rows. dispose() undoes each subscription made at
 * construction.
 */
export interface ReceivedRow {
  file: ReceivedFile;
  sizeText: string;
  whenText: string;
  /**
   * Rewritten in place by remark(), while the texts stay as refresh() made them.
   */
  saved: boolean;
}

export class ReceivedListModel implements StatusObserver {
  readonly title = t("Received");
  readonly saveAllLabel = t("Save all");
  readonly clearLabel = t("Clear");
  rows: ReceivedRow[] = [];
  totalText = "";
  /**
   * True from the start of saveAll() until it settles; a second call in between returns at once.
   */
  busy = false;
  redraw: () => void = () => {};
  /** Asks before the whole list goes; true to go on. */
  confirmClear: () => boolean = () => true;
  /**
   * Looked at after the wait in refresh(), since a listing may arrive when the model is already
   * gone.
   */
  private disposed = false;
  private readonly stopSaved: () => void;
  private readonly stopResume: () => void;
  private readonly when: Intl.DateTimeFormat;

  constructor(
    readonly controller: HomeController,
    private readonly store: ReceivedStore,
    private readonly opener: FileOpener | undefined,
    private readonly saved: SavedFiles,
    private readonly notices: NoticeQueue,
    locale?: string,
    onResume?: (listener: () => void) => () => void,
  ) {
    // With an undefined locale, Intl falls back to the runtime's default.
    this.when = new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" });
    controller.addObserver(this);
    this.stopSaved = saved.listen(() => this.remark());
    // Another tab, or the browser's "Clear site data", may have changed the
    // storage while the user was away: a list of files that are gone fails to save.
    this.stopResume = onResume?.(() => void this.refresh()) ?? (() => {});
    // A constructor cannot wait, so rows stay empty and visible stays false until the listing
    // arrives.
    void this.refresh();
  }

  dispose(): void {
    this.disposed = true;
    this.controller.removeObserver(this);
    this.stopSaved();
    this.stopResume();
  }

  get visible(): boolean {
    return this.rows.length > 0;
  }

  /** A transfer that ends may have left new files. */
  onStatus(status: TavroTaskStatus): void {
    if (status === TavroTaskStatus.init || isDone(status)) void this.refresh();
  }

  async refresh(): Promise<void> {
    let files: ReceivedFile[];
    try {
      files = await this.store.list();
    } catch (e) {
      this.notices.show(t("Could not read the received files: ") + String(e));
      // A store that cannot be read counts as an empty one: the old rows go and the total becomes
      // that of 0 bytes.
      files = [];
    }
    if (this.disposed) return;
    this.rows = files.map((file) => ({
      file,
      sizeText: formatSize(file.size),
      whenText: this.when.format(file.receivedMs),
      saved: this.saved.has(file.path),
    }));
    // Summed in bytes and formatted once: files of 1000 and 500 bytes give the text for 1500, free
    // of the rounding in the rows' own texts.
    const total = files.reduce((sum, file) => sum + file.size, 0);
    this.totalText = formatSize(total);
    this.redraw();
  }

  private remark(): void {
    for (const row of this.rows) row.saved = this.saved.has(row.file.path);
    this.redraw();
  }

  async open(row: ReceivedRow): Promise<void> {
    // Without an opener the answer is undefined, and no notice is shown.
    const answer = await this.opener?.open(row.file.path);
    if (answer !== undefined && answer.kind !== "done") {
      this.notices.show(t("Open Fail: ") + openFailureText(answer, row.file.name));
    }
  }

  async save(row: ReceivedRow): Promise<void> {
    const answer = await this.opener?.save(row.file.path, row.file.name);
    if (answer === undefined) return;
    if (answer.kind === "done") this.saved.add([row.file.path]);
    else this.notices.show(t("Save Fail: ") + openFailureText(answer, row.file.name));
  }

  async saveAll(): Promise<void> {
    if (this.opener === undefined || this.busy) return;
    this.busy = true;
    this.redraw();
    // Taken before the wait, because a refresh() during the save may replace rows; only the files
    // handed to the opener may be marked as saved afterwards.
    const files = this.rows.map((row) => row.file);
    try {
      const answer = await this.opener.saveAll(files);
      if (answer.kind === "saved") {
        this.saved.add(files.map((file) => file.path));
        this.notices.show(t("Saved to ") + answer.where);
      } else if (answer.kind === "error") {
        this.notices.show(t("Save Fail: ") + answer.message);
      }
    } finally {
      // In finally, so that a save that throws does not leave the button disabled.
      this.busy = false;
      this.redraw();
    }
  }

  async remove(row: ReceivedRow): Promise<void> {
    try {
      await this.store.remove(row.file.path);
      // Reached only once the removal has succeeded: a file that could not be deleted keeps its
      // mark.
      this.saved.forget(row.file.path);
    } catch (e) {
      this.notices.show(t("Could not delete ") + `${shownName(row.file.name)}: ${String(e)}`);
    }
    // Runs after a failure too, so the list shows what the storage holds now.
    await this.refresh();
  }

  async clear(): Promise<void> {
    if (!this.confirmClear()) return;
    try {
      await this.store.clear();
    } catch (e) {
      this.notices.show(t("Could not delete ") + String(e));
    }
    // Must come before refresh(), which replaces rows and with them the paths to forget.
    for (const row of this.rows) this.saved.forget(row.file.path);
    await this.refresh();
  }
}
