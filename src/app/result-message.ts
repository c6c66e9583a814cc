import { TEXT_ITEM_ID } from "../core/items.js";
import { resultText, type ItemFailureTexts } from "../front-end/result-text.js";
import type { Platform } from "../core/platform.js";
import type { ReceiveTask } from "../task/receive-task.js";
import { TaskResult, type TaskError } from "../core/result.js";
import type { SendItemsTask } from "../task/send-items-task.js";
import type { SendTextTask } from "../task/send-text-task.js";
import { formatBytes } from "./format-bytes.js";
import { visibleText } from "./visible-text.js";

/**
 * The received text, taken out of the download folder. A text that cannot be
 * read prints as empty, as the graphical front end shows it; a file that
 * cannot be deleted is left, since the text has reached the user.
 */
async function takeReceivedText(task: ReceiveTask, platform: Platform): Promise<string> {
  if (task.downloadFolder === undefined) return "";
  const { files, debug } = platform;
  // Where it landed: a text that could not replace what held its name lies under another one.
  const landed = task.metadata?.get(TEXT_ITEM_ID)?.path;
  const file =
    typeof landed === "string" ? landed : files.paths.join(task.downloadFolder, TEXT_ITEM_ID);
  let text: string;
  try {
    text = await files.readText(file);
  } catch (e) {
    debug("read received text: " + String(e));
    await task.releaseText();
    return "";
  }
  try {
    await files.remove(file);
  } catch (e) {
    debug("remove received text: " + String(e));
  }
  await task.releaseText();
  return visibleText(text);
}

const itemFailure: ItemFailureTexts = {
  sending: "Failed to read file.",
  receiving: "Failed to write file.",
};

/** Why a run ended, in the words of the command line; none for a clean end. */
export function commandLineResultText(
  result: TaskResult,
  error: TaskError | undefined,
  sending: boolean,
): string | undefined {
  return resultText(result, error, sending, itemFailure);
}

/** The task kinds a command line runs, told apart by their kind. */
export type CommandLineTask = ReceiveTask | SendItemsTask | SendTextTask;

/** The closing message of a command-line run, or none. */
export async function resultMessage(
  result: TaskResult,
  task: CommandLineTask,
  platform: Platform,
): Promise<string | undefined> {
  const receiving = task.kind === "receiveFile";
  if (result !== TaskResult.success) {
    return commandLineResultText(result, task.error, !receiving);
  }
  let count = 0;
  let sum = 0;
  let lastId: string | undefined;
  for (const [id, size] of task.sizes ?? []) {
    count++;
    sum += size;
    lastId = id;
  }
  if (lastId === TEXT_ITEM_ID) return receiving ? takeReceivedText(task, platform) : undefined;
  if (count > 1) {
    return `${count} files, ${formatBytes(sum)} ${receiving ? "saved." : "transferred."}`;
  }
  return undefined;
}
