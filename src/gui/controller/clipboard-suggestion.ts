/**
 * The text on the clipboard, offered for sending with one tap. The last text
 * seen is kept in a file, so the same text is offered once, even across runs.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { Platform } from "../../core/platform.js";
import { TavroTaskMode } from "./status.js";
import { textEntry } from "./entries.js";
import type { HomeController } from "./home-controller.js";

export const CLIPBOARD_FILE = ".skeldra_text_clip";

/**
 * What the file keeps of a text: its digest, which is all a comparison needs.
 * A clipboard often holds a password the user never meant to send.
 */
export function clipboardMark(text: string): string {
  return "sha256:" + bytesToHex(sha256(new TextEncoder().encode(text)));
}

export class ClipboardSuggestion {
  pending: string | undefined;
  used = false;

  constructor(private readonly platform: Platform) {}

  /** Looks at the clipboard; fails when the platform has no temporary folder. */
  async checkClipboard(): Promise<void> {
    const { files, folders, clipboard } = this.platform;
    const folder = await folders.temporary();
    if (folder === undefined) throw new Error("no temporary folder");
    const file = files.paths.join(folder, CLIPBOARD_FILE);
    const saved = (await files.stat(file)) === undefined ? undefined : await files.readText(file);
    const text = await clipboard?.readText();
    if (text === undefined || text === "") return;
    const mark = clipboardMark(text);
    if (mark === saved) return;
    await files.writeText(file, mark);
    this.pending = text;
  }

  /** Whether to offer the pending text now. */
  shown(mode: TavroTaskMode, keyboardVisible: boolean): boolean {
    return (
      mode !== TavroTaskMode.sendFile &&
      mode !== TavroTaskMode.sendText &&
      this.pending !== undefined &&
      !this.used &&
      !keyboardVisible
    );
  }

  get label(): string {
    return "Send : " + (this.pending ?? "");
  }

  /** Sends the pending text; the suggestion is offered at most once. */
  sendClipboardText(controller: HomeController): void {
    const text = this.pending ?? "";
    this.used = true;
    this.pending = undefined;
    controller.selectedEntries.clear();
    controller.selectedEntries.append(textEntry(text));
    controller.sendText(text);
  }
}
