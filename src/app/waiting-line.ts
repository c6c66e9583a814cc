import { MAX_ATTEMPTS } from "../task/engine.js";
import type { WaitingFor } from "../task/task.js";
import { terminalWriter } from "./terminal-writer.js";
import type { TerminalWriter } from "./terminal-writer.js";

/** What a receiving terminal waits for, in words; none for what needs no words. */
export function waitingText(what: WaitingFor, attempt: number): string {
  if (attempt > 1) {
    return `Connection lost, trying again (attempt ${attempt} of ${MAX_ATTEMPTS})...`;
  }
  return what === "server" ? "Connecting to the server..." : "Waiting for the other device...";
}

/**
 * Shows on a terminal, until the next line replaces it, what the run waits
 * for. Redirected output keeps its lines as they were.
 */
export function writeWaitingLine(
  what: WaitingFor,
  attempt: number,
  writer: Pick<TerminalWriter, "write" | "isRich"> = terminalWriter,
): void {
  if (!writer.isRich()) return;
  writer.write(waitingText(what, attempt), { transient: true });
}

/** Takes a waiting line (or the code) off the screen when the run ends without a word. */
export function clearTransientLine(
  writer: Pick<TerminalWriter, "write" | "isRich"> = terminalWriter,
): void {
  if (writer.isRich()) writer.write("", { newline: false });
}
