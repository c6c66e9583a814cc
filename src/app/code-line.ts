import { ConsoleColor, terminalWriter } from "./terminal-writer.js";
import type { LineWriter } from "./terminal-writer.js";

/** Shows the code to type on the other device; on a terminal it stays until replaced. */
export function writeCodeLine(key: string, writer: LineWriter = terminalWriter): void {
  writer.write("Code: ", { newline: false });
  writer.write(key, { colour: ConsoleColor.brightBlue, transient: true });
}

/** The other device has joined: the code is no longer needed on screen. */
export function removeCodeLine(writer: LineWriter = terminalWriter): void {
  writer.write("", { newline: false });
}
