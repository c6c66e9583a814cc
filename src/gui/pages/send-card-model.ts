/** The send card's view model: what to show while adding, waiting and failing, and its actions. */
import { keyServiceBaseUrl } from "../../connection/key-service-url.js";
import { pairingLink } from "../../connection/pairing-link.js";
import type { SourceFile } from "../../core/items.js";
import { TavroTaskMode, TavroTaskStatus, isDone, isRunning } from "../controller/status.js";
import { ClipboardSuggestion } from "../controller/clipboard-suggestion.js";
import { fileEntry, folderEntry, textEntry } from "../controller/entries.js";
import type { HomeController } from "../controller/home-controller.js";
import type { StatusObserver } from "../controller/status-observer.js";
import { asksPermission, ensurePermission } from "../dialogs/permissions.js";
import type { GuiDevice } from "../../core/device.js";
import { t } from "../i18n/texts.js";

export const CODE_PLACEHOLDER = "------";

export class SendCardModel implements StatusObserver {
  readonly title = t("Send Files");
  readonly subtitle = t("without hesitation using Skeldra.");
  readonly icon = "assets/icons/send_icon.png";
  readonly addFilesLabel = t("Add Files");
  readonly addFolderLabel = t("Add Folder");
  readonly cancelLabel = t("Cancel");
  readonly retryLabel = t("Retry");
  readonly textLabel = t("Send text");
  readonly textPlaceholder = t("Type or paste a text");
  readonly pasteLabel = t("Paste");
  /** The text typed in the card's text field, sent with "Send text". */
  textDraft = "";
  showTextField = false;
  keyboardVisible = false;
  showAddFiles = false;
  showAddFolder = false;
  showStatusArea = false;
  code: string | undefined;
  /** The link that opens this application on the other device with the code filled in. */
  link: string | undefined;
  /** Where the links point: the key service's own web application. */
  linkBase = keyServiceBaseUrl;
  statusText = "";
  /** None: the bar runs without end; 100: full. */
  progressValue: number | undefined;
  /** The send ended without reaching the receiver: the bar and its line read as an error. */
  errorState = false;
  readonly suggestion: ClipboardSuggestion;
  showSuggestion = false;
  suggestionLabel = t("Send");
  redraw: () => void = () => {};
  permissionDenied: () => void = () => {};
  private looking: Promise<void> = Promise.resolve();
  private readonly unsubscribe: () => void;
  private readonly stopResume: () => void;
  private readonly onFiles = (records: SourceFile[]) => this.addPickedFiles(records);
  private readonly onFolder = (record: SourceFile) => void this.addPickedFolder(record);

  constructor(
    readonly controller: HomeController,
    private readonly device: GuiDevice,
  ) {
    this.suggestion = new ClipboardSuggestion(controller.platform);
    this.unsubscribe = device.keyboard.subscribe((visible) => this.onKeyboard(visible));
    // Something may have been copied while the application was in the background.
    this.stopResume = device.onResume(() => void this.refreshSuggestion());
    device.pickers.onFiles = this.onFiles;
    device.pickers.onFolder = this.onFolder;
    controller.addObserver(this);
  }

  dispose(): void {
    this.controller.removeObserver(this);
    this.unsubscribe();
    this.stopResume();
    const pickers = this.device.pickers;
    if (pickers.onFiles === this.onFiles) pickers.onFiles = undefined;
    if (pickers.onFolder === this.onFolder) pickers.onFolder = undefined;
  }

  onStatus(_status: TavroTaskStatus): void {
    this.update();
    this.redraw();
  }

  update(): void {
    const { task, mode, status } = this.controller;
    const key = task?.key;
    this.code = key ?? CODE_PLACEHOLDER;
    this.showAddFiles = this.showAddFolder = !this.keyboardVisible;
    if (this.receiveRunning) this.showAddFiles = this.showAddFolder = false;
    const sending = mode === TavroTaskMode.sendFile || mode === TavroTaskMode.sendText;
    this.showStatusArea =
      status !== TavroTaskStatus.init &&
      sending &&
      status !== TavroTaskStatus.doneOnCancelled &&
      !this.keyboardVisible;
    // Not tied to the keyboard: typing the text brings the keyboard up.
    this.showTextField = !isRunning(status);
    this.link =
      key !== undefined && isRunning(status) && this.showStatusArea
        ? pairingLink(this.linkBase, key)
        : undefined;
    this.errorState =
      status === TavroTaskStatus.doneOnFailed || status === TavroTaskStatus.doneOnCancelledByPeer;
    // A full bar would read as done.
    this.progressValue = this.errorState ? 0 : isDone(status) ? 100 : undefined;
    if (isDone(status)) this.statusText = t(this.controller.errorMessage() ?? "");
    else this.statusText = key !== undefined ? t("Waiting for receiver") : t("Preparing");
    this.showSuggestion = false;
    this.suggestionLabel = "";
    void this.refreshSuggestion();
  }

  /**
   * The clipboard is looked at after every update, without holding it up;
   * one look at a time, since each reads and writes the record of the last text seen.
   */
  refreshSuggestion(): Promise<void> {
    const look = this.looking.then(() => this.lookAtClipboard());
    this.looking = look.catch(() => undefined);
    return look;
  }

  private async lookAtClipboard(): Promise<void> {
    try {
      await this.suggestion.checkClipboard();
    } catch (e) {
      this.controller.platform.debug(`checkClipboard: ${String(e)}`);
      return;
    }
    // Like the add buttons, it would start a send beside the running receive.
    this.showSuggestion =
      !this.receiveRunning && this.suggestion.shown(this.controller.mode, this.keyboardVisible);
    this.suggestionLabel = t("Send : ") + (this.suggestion.pending ?? "");
    this.redraw();
  }

  /** A receive on this device that has not ended: nothing may be sent beside it. */
  get receiveRunning(): boolean {
    const { mode, status } = this.controller;
    const receiving = mode === TavroTaskMode.receiveFile || mode === TavroTaskMode.receiveText;
    return receiving && !isDone(status);
  }

  get running(): boolean {
    return isRunning(this.controller.status);
  }

  get failed(): boolean {
    return this.controller.status === TavroTaskStatus.doneOnFailed;
  }

  /** A change overtaken by another within its wait is dropped. */
  onKeyboard(visible: boolean): void {
    this.keyboardVisible = visible;
    setTimeout(
      () => {
        if (this.keyboardVisible !== visible) return;
        this.update();
        this.redraw();
      },
      visible ? 0 : 100,
    );
  }

  addFiles(): void {
    this.device.pickers.openFiles();
  }

  /** On Android from SDK level 30 all-files access comes first; elsewhere it counts as granted. */
  async addFolder(): Promise<void> {
    const { androidSdkLevel, permissions } = this.device;
    // Pickers open only within the user's tap: no wait before them when nothing is asked.
    if (!asksPermission("allFilesAccess", androidSdkLevel)) {
      this.device.pickers.openFolder();
      return;
    }
    let granted: boolean;
    try {
      granted = await ensurePermission("allFilesAccess", androidSdkLevel, permissions);
    } catch (e) {
      this.controller.platform.debug(`Add Folder permission: ${String(e)}`);
      granted = false;
    }
    if (!granted) {
      this.permissionDenied();
      return;
    }
    this.device.pickers.openFolder();
  }

  addPickedFiles(records: readonly SourceFile[]): void {
    if (records.length === 0) return;
    this.controller.endTextSend();
    this.controller.selectedEntries.appendAll(records.map(fileEntry));
    this.controller.sendEntries();
  }

  async addPickedFolder(record: SourceFile): Promise<void> {
    try {
      const entry = await folderEntry(record, this.controller.platform.files);
      this.controller.endTextSend();
      this.controller.selectedEntries.append(entry);
      this.controller.sendEntries();
    } catch (e) {
      this.controller.platform.debug(`Add Folder: ${String(e)}`);
    }
  }

  cancel(): void {
    this.controller.selectedEntries.clear();
    this.controller.cancelTask();
    this.controller.resetTask();
  }

  retry(): void {
    const controller = this.controller;
    if (controller.mode === TavroTaskMode.sendText) {
      const entry = controller.selectedEntries.list().find((e) => e.text !== undefined);
      controller.sendText(entry?.text ?? "");
    } else {
      controller.sendEntries();
    }
  }

  /** Sends the typed text; a text of white space only is nothing to send. */
  sendTypedText(): void {
    const text = this.textDraft;
    if (text.trim() === "") return;
    this.textDraft = "";
    this.controller.selectedEntries.clear();
    this.controller.selectedEntries.append(textEntry(text));
    this.controller.sendText(text);
  }

  /** Whether there is a clipboard to paste from. */
  get canPaste(): boolean {
    return this.device.readClipboardOnTap !== undefined;
  }

  /** Runs within the user's tap, the one moment the browser may ask for the clipboard. */
  async pasteIntoText(): Promise<void> {
    let text: string | undefined;
    try {
      text = await this.device.readClipboardOnTap?.();
    } catch (e) {
      this.controller.platform.debug(`paste: ${String(e)}`);
    }
    if (text === undefined || text === "") return;
    this.textDraft += text;
    this.redraw();
  }

  sendSuggestion(): void {
    this.suggestion.sendClipboardText(this.controller);
  }
}
