/** The receive card's view model: the code field's state, its errors and shakes, and the receive it starts. */
import { TaskError } from "../../core/result.js";
import { TavroTaskMode, TavroTaskStatus, isRunning } from "../controller/status.js";
import type { HomeController } from "../controller/home-controller.js";
import type { StatusObserver } from "../controller/status-observer.js";
import { t } from "../i18n/texts.js";

export const CODE_LENGTH = 6;
/** Between the sixth digit and the start of the receive, so the field shows it. */
export const RECEIVE_DELAY_MS = 300;
/** Android below this level asks for the storage permission. */
const SCOPED_STORAGE_SDK = 30;

/**
 * Requests to shake the code field; the view plays one shake per request.
 * Requests made before the view listens wait for it.
 */
export class ShakeRequests {
  count = 0;
  closed = false;
  private waiting = 0;
  private listener: (() => void) | undefined;

  request(): void {
    if (this.closed) return;
    this.count++;
    if (this.listener === undefined) this.waiting++;
    else this.listener();
  }

  listen(listener: (() => void) | undefined): void {
    this.listener = listener;
    if (listener === undefined) return;
    for (; this.waiting > 0; this.waiting--) listener();
  }

  close(): void {
    this.closed = true;
    this.listener = undefined;
  }
}

/** What the field keeps of a typed or pasted text: its digits, at most six. */
export function codeFromInput(text: string): string {
  return text.replace(/\D/g, "").slice(0, CODE_LENGTH);
}

/** The code a paste offers: the first six characters, white space aside. */
export function pasteCandidate(text: string): string {
  return text.replace(/\s/g, "").slice(0, CODE_LENGTH);
}

export interface StoragePermission {
  granted(): Promise<boolean>;
  request(): Promise<boolean>;
}

export class ReceiveCardModel implements StatusObserver {
  readonly title = t("Receive Files");
  readonly subtitle = t("with peace of mind through Skeldra.");
  readonly icon = "assets/icons/receive_icon.png";
  readonly errorLine = t("Please double-check the code.");
  /** Where received items cannot be stored (a page that is not a secure context). */
  readonly cannotStoreLine = t("This page cannot receive: open it over HTTPS.");
  readonly preparingLabel = t("Preparing...");
  readonly addPermissionLabel = t("Add Permission");
  codeText = "";
  shakeRequests = new ShakeRequests();
  visible = true;
  receiving = false;
  codeEnabled = true;
  preparing = false;
  errorText = "";
  /** The key service refused the code on show: it stays, marked, until the user edits it. */
  codeRejected = false;
  permissionOk: boolean;
  showAddPermission = false;
  redraw: () => void = () => {};
  /** Plays the second shake of a refused code. */
  shake: () => void = () => {
    this.redraw();
    this.shakeRequests.request();
  };
  /** Runs during the user's action that completes the code, before the receive starts. */
  beforeReceive: () => Promise<void> = () => Promise.resolve();
  private readonly asksStorage: boolean;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The user has changed the code since the last receive failed: its message is gone. */
  private editedSinceFailure = false;
  /** Why a complete code started nothing, until the code changes. */
  private refusal = "";

  constructor(
    readonly controller: HomeController,
    androidSdkLevel: number | undefined,
    private readonly storage: StoragePermission | undefined = undefined,
    /** Whether received items can be stored here at all. */
    private readonly canStore = true,
  ) {
    this.asksStorage = androidSdkLevel !== undefined && androidSdkLevel < SCOPED_STORAGE_SDK;
    this.permissionOk = !this.asksStorage;
    controller.addObserver(this);
    this.update();
  }

  dispose(): void {
    this.controller.removeObserver(this);
    this.shakeRequests.close();
    if (this.timer !== undefined) clearTimeout(this.timer);
  }

  update(): void {
    const { mode, status } = this.controller;
    this.receiving = mode === TavroTaskMode.receiveFile || mode === TavroTaskMode.receiveText;
    this.visible =
      status === TavroTaskStatus.init ||
      this.receiving ||
      status === TavroTaskStatus.doneOnCancelled;
    this.codeEnabled = this.permissionOk && !isRunning(status);
    this.preparing = isRunning(status);
    const failed =
      this.receiving && status === TavroTaskStatus.doneOnFailed && !this.editedSinceFailure;
    this.errorText = failed ? this.failureText() : this.refusal;
    this.showAddPermission = !this.permissionOk;
    if (this.asksStorage) void this.refreshPermission();
  }

  /** Only a refused code reads as a wrong code; every other failure says what went wrong. */
  private failureText(): string {
    if (this.controller.task?.error === TaskError.wrongKey) return this.errorLine;
    if (!this.canStore) return this.cannotStoreLine;
    return t(this.controller.errorMessage() ?? "An error occurred.");
  }

  async refreshPermission(): Promise<void> {
    this.permissionOk = (await this.storage?.granted()) ?? false;
    this.codeEnabled = this.permissionOk && !isRunning(this.controller.status);
    this.showAddPermission = !this.permissionOk;
    this.redraw();
  }

  async addPermission(): Promise<void> {
    await this.storage?.request().catch(() => false);
    await this.refreshPermission();
  }

  onStatus(status: TavroTaskStatus): void {
    const refused =
      status === TavroTaskStatus.doneOnFailed &&
      this.receiving &&
      this.controller.task?.error === TaskError.wrongKey;
    switch (status) {
      case TavroTaskStatus.runOnProgress:
        return;
      case TavroTaskStatus.run:
      case TavroTaskStatus.runOnUpdatedKey:
        this.editedSinceFailure = false;
        this.refusal = "";
        this.codeRejected = false;
        break;
      case TavroTaskStatus.runOnUpdatedDataList:
        this.codeText = "";
        break;
      default:
        this.shakeRequests.close();
        this.shakeRequests = new ShakeRequests();
        // A refused code stays on show so the typo can be seen.
        if (!refused) this.codeText = "";
        this.codeRejected = refused && this.codeText !== "";
    }
    this.update();
    this.redraw();
    if (refused) {
      this.shakeRequests.request();
      this.shake();
    }
  }

  /** A change of the text; six characters start the receive a moment later. */
  setCode(text: string): void {
    if (!this.codeEnabled) return;
    const code = codeFromInput(text);
    if (code !== this.codeText) {
      // A code changed within the wait is no longer the one to receive with.
      if (this.timer !== undefined) clearTimeout(this.timer);
      this.timer = undefined;
      // An edit takes the last failure's mark and message away.
      this.codeRejected = false;
      this.editedSinceFailure = true;
      this.refusal = "";
      this.codeText = code;
      this.update();
    }
    if (code.length < CODE_LENGTH) return;
    if (!this.canStore) {
      // Nothing could be stored: the sender's code stays unused, for a page that can.
      this.refusal = this.cannotStoreLine;
      this.update();
      return;
    }
    const prepared = this.beforeReceive().catch((e: unknown) =>
      this.controller.platform.debug(`beforeReceive: ${String(e)}`),
    );
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void prepared.then(() => this.controller.receiveWithCode(code));
    }, RECEIVE_DELAY_MS);
  }

  /** A code brought by a pairing link: received as if typed, once the field takes input. */
  takeLink(take: () => string | undefined): void {
    if (!this.visible || !this.codeEnabled) return;
    const code = take();
    if (code === undefined) return;
    this.setCode(code);
    this.redraw();
  }

  /** A paste into the field; only the first six characters are taken. */
  paste(text: string): void {
    this.controller.platform.debug("Allowing to paste " + text);
    this.setCode(pasteCandidate(text));
  }
}
