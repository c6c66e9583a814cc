import { TaskError, TaskResult } from "./result.js";

/** The front end that asks: the command line and the graphical application word a few rows apart. */
export type FrontEnd = "commandLine" | "graphical";

const dataErrors = new Set([
  TaskError.dataInvalid,
  TaskError.dataOpen,
  TaskError.dataRead,
  TaskError.dataWrite,
]);

/**
 * The text that tells a user how a run ended. `success` yields none here: the
 * command line prints its own summary instead.
 */
export function resultText(
  result: TaskResult,
  error: TaskError | undefined,
  sending: boolean,
  frontEnd: FrontEnd,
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
    if (frontEnd === "commandLine")
      return sending ? "Failed to read file." : "Failed to write file.";
    return sending ? "Failed to send file." : "Failed to receive file.";
  }
  return "An error occurred.";
}
