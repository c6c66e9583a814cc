/** The text of a text transfer: the one being sent, or the received text file. */
import { TavroTaskMode } from "./status.js";
import type { NoticeQueue } from "../dialogs/notices.js";
import { t } from "../i18n/texts.js";
import type { HomeController, TextTask } from "./home-controller.js";

export async function textOfTransfer(controller: HomeController): Promise<string | undefined> {
  if (controller.mode === TavroTaskMode.sendText) {
    return (controller.task as TextTask | undefined)?.text;
  }
  if (controller.mode !== TavroTaskMode.receiveText) return undefined;
  const path = controller.transfer.at(0)?.fullPath;
  if (path === undefined) return undefined;
  const { files, debug } = controller.platform;
  try {
    if ((await files.stat(path))?.kind !== "file") return undefined;
    return await files.readText(path);
  } catch (e) {
    debug(`textOfTransfer: ${String(e)}`);
    return undefined;
  }
}

/**
 * Puts the text on the clipboard and says so. A text read before (the page
 * keeps it) is used as it is, so the write happens within the user's tap.
 */
export async function copyTextToClipboard(
  controller: HomeController,
  notices: NoticeQueue,
  known?: string,
): Promise<void> {
  const text = known ?? (await textOfTransfer(controller)) ?? "";
  const { clipboard, debug } = controller.platform;
  try {
    if (clipboard === undefined) throw new Error("no clipboard");
    await clipboard.writeText(text);
  } catch (e) {
    // Nothing was copied, so nothing is said to have been.
    debug(`clipboard write: ${String(e)}`);
    return;
  }
  // One line: the notice cuts what does not fit with an ellipsis.
  notices.show(t("Copy to clipboard : ") + text.replace(/\s+/g, " "));
}
