import { terminalWriter } from "./terminal-writer.js";
import type { TerminalWriter } from "./terminal-writer.js";

/**
 * Shows the verification string for the user to compare with the other
 * device's. Only on a terminal: redirected output keeps its lines as they were.
 */
export function writeVerificationLine(
  verification: string | undefined,
  writer: Pick<TerminalWriter, "write" | "isRich"> = terminalWriter,
): void {
  if (verification === undefined || !writer.isRich()) return;
  writer.write(`Verification: ${verification}`);
}
