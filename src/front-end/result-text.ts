import { TaskError, TaskResult } from "../core/result.js";

/** How a front end words a failed read or write of an item, by direction. */
export interface ItemFailureTexts {
  sending: string;
  receiving: string;
}

const dataErrors = new Set([
  TaskError.dataInvalid,
  TaskError.dataOpen,
  TaskError.dataRead,
  TaskError.dataWrite,
]);

/**
 * The text that tells a user how a run ended, in the words both front ends
 * share; a failed item is worded by the front end. `success` yields none
 * here: the command line prints its own summary instead.
 */
export function resultText(
  result: TaskResult,
  error: TaskError | undefined,
  sending: boolean,
  itemFailure: ItemFailureTexts,
): string | undefined {
  switch (result) {
    case TaskResult.cancelled:
    case TaskResult.success:
      return undefined;
    case TaskResult.cancelledByPeer:
      return "Transfer canceled by peer";
    case TaskResult.failed:
      break;
  }
  if (error === TaskError.wrongKey) return "Invalid code.";
  if (error === TaskError.connectServer) return "A network error occurred.";
  if (error === TaskError.serverBusy) return "The server is busy, try again later.";
  if (error === TaskError.disconnected || error === TaskError.peer) return "Disconnected from peer";
  if (error !== undefined && dataErrors.has(error)) {
    return sending ? itemFailure.sending : itemFailure.receiving;
  }
  return "An error occurred.";
}
