import { createRequire } from "node:module";
import type QRCodeLibrary from "qrcode";
import { ConsoleColor, terminalWriter } from "./terminal-writer.js";
import type { LineWriter, TerminalWriter } from "./terminal-writer.js";
import { visibleName } from "./visible-text.js";

/** How much room the terminal has, for the QR code under the code line. */
export interface TerminalSize {
  columns(): number;
  rows(): number;
}

const stdoutSize: TerminalSize = {
  columns: () => process.stdout.columns || 0,
  rows: () => process.stdout.rows || 0,
};

const require = createRequire(import.meta.url);
let library: typeof QRCodeLibrary | undefined;
/** Loaded when a code is drawn: a run whose output is no terminal never draws one. */
const qrCode = () => (library ??= require("qrcode") as typeof QRCodeLibrary);

/**
 * The link as a QR code of half-block characters (dark on light whatever the
 * terminal's colours), with the link under it; none when it would not fit,
 * since a wrapped code can neither be scanned nor taken back.
 */
export function qrCodeLines(link: string, size: TerminalSize): string[] | undefined {
  const QRCode = qrCode();
  const modules = QRCode.create(link, { errorCorrectionLevel: "M" }).modules.size;
  // The renderer draws one module of border around the code, two module rows per line.
  const width = Math.max(modules + 2, link.length);
  const height = Math.ceil((modules + 2) / 2) + 1;
  // One row for the code line and one for the cursor.
  if (size.columns() < width + 1 || size.rows() < height + 2) return undefined;
  let drawn = "";
  // Given a callback, the terminal renderer answers before it returns.
  QRCode.toString(link, { type: "terminal", small: true, errorCorrectionLevel: "M" }, (e, text) => {
    if (e === null || e === undefined) drawn = text;
  });
  const lines = drawn.split("\n");
  // The renderer ends with a line feed followed only by colour sequences.
  lines.pop();
  return lines.length === 0 ? undefined : [...lines, link];
}

/**
 * Shows the code to type on the other device; on a terminal it stays until
 * replaced, with the pairing link as a QR code under it when there is one.
 */
export function writeCodeLine(
  key: string,
  writer: Pick<TerminalWriter, "write" | "isRich"> = terminalWriter,
  link?: string,
  size: TerminalSize = stdoutSize,
): void {
  writer.write("Code: ", { newline: false });
  const below = link !== undefined && writer.isRich() ? qrCodeLines(link, size) : undefined;
  // The code is the key service's word: a service that sends control
  // characters in it must not recolour, retitle or write to the terminal.
  writer.write(visibleName(key), {
    colour: ConsoleColor.brightBlue,
    transient: true,
    below: below ?? [],
  });
}

/** The other device has joined: the code is no longer needed on screen. */
export function removeCodeLine(writer: LineWriter = terminalWriter): void {
  writer.write("", { newline: false });
}
