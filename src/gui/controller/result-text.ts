import { resultText, type ItemFailureTexts } from "../../front-end/result-text.js";
import type { TaskError, TaskResult } from "../../core/result.js";

const itemFailure: ItemFailureTexts = {
  sending: "Failed to send file.",
  receiving: "Failed to receive file.",
};

/** Why a run ended, in the words of the graphical application; none for a clean end. */
export function graphicalResultText(
  result: TaskResult,
  error: TaskError | undefined,
  sending: boolean,
): string | undefined {
  return resultText(result, error, sending, itemFailure);
}
