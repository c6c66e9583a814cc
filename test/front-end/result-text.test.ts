/*
 * Runs one table of task endings through both the command line's and the graphical interface's
 * message functions, so that the two stay in step. They part for data errors alone: the command
 * line names the local file operation ("Failed to read file."), the graphical text names the
 * direction ("Failed to send file."), both picked by the sending flag.
 */
import { describe, expect, it } from "vitest";
import { commandLineResultText } from "../../src/app/result-message.js";
import { graphicalResultText } from "../../src/gui/controller/result-text.js";
import { TaskError, TaskResult } from "../../src/core/result.js";

describe("result messages", () => {
  const failed = TaskResult.failed;
  // The error counts for a failed result alone: the cancelled and success rows carry errors that
  // must leave no trace in the text. An undefined text means no message.
  it.each([
    [TaskResult.cancelled, TaskError.peer, true, undefined, undefined],
    [
      TaskResult.cancelledByPeer,
      TaskError.dataRead,
      false,
      "Transfer canceled by peer",
      "Transfer canceled by peer",
    ],
    [TaskResult.success, TaskError.disconnected, true, undefined, undefined],
    [failed, TaskError.wrongKey, false, "Invalid code.", "Invalid code."],
    [
      failed,
      TaskError.connectServer,
      true,
      "A network error occurred.",
      "A network error occurred.",
    ],
    [failed, TaskError.disconnected, true, "Disconnected from peer", "Disconnected from peer"],
    [failed, TaskError.peer, false, "Disconnected from peer", "Disconnected from peer"],
    [failed, TaskError.dataInvalid, true, "Failed to read file.", "Failed to send file."],
    [failed, TaskError.dataOpen, false, "Failed to write file.", "Failed to receive file."],
    [failed, TaskError.dataRead, true, "Failed to read file.", "Failed to send file."],
    [failed, TaskError.dataWrite, false, "Failed to write file.", "Failed to receive file."],
    [failed, undefined, true, "An error occurred.", "An error occurred."],
  ] as const)("%s with %s (sending: %s)", (result, error, sending, commandLine, graphical) => {
    expect(commandLineResultText(result, error, sending)).toBe(commandLine);
    expect(graphicalResultText(result, error, sending)).toBe(graphical);
  });
});
