/*
 * Checks the exact bytes that showing a pairing code and taking it back put on an output, with and
 * without a terminal. Each case gets a fresh writer over a fake output from writerOn, calls
 * writeCodeLine and in some cases removeCodeLine, then compares what output.written has collected.
 * The escape sequences are spelled out in full, so a change of colour or of the order of erasing
 * fails here.
 */
import { describe, expect, it } from "vitest";
import { removeCodeLine, writeCodeLine } from "../../src/app/code-line.js";
import { TerminalWriter } from "../../src/app/terminal-writer.js";
import { fakeOutput } from "./fake-output.js";
import { decodeTerminalQr } from "./terminal-qr.js";

const LINK = "https://skeldra.example/#123456";
/**
 * Large enough for the QR code to be drawn. The narrow and the short terminal below change one
 * dimension each, so either limit is tested alone.
 */
const roomy = { columns: () => 80, rows: () => 40 };

function writerOn(tty: boolean) {
  const output = fakeOutput(tty);
  return { output, writer: new TerminalWriter({ output, state: { lastWriteTransient: false } }) };
}

describe("the code line", () => {
  it.each([
    [
      "on a terminal it is shown in bright blue and erased when the item list arrives",
      true,
      "Code: \x1b[94m123456\x1b[m" + "\r\x1b[2K" + "a.txt: 1 KB\n",
    ],
    ["redirected it stays as one plain line", false, "Code: 123456\na.txt: 1 KB\n"],
  ])("%s", (_name, tty, bytes) => {
    const { output, writer } = writerOn(tty);
    writeCodeLine("123456", writer, undefined);
    removeCodeLine(writer);
    writer.write("a.txt: 1 KB");
    expect(output.written).toBe(bytes);
  });

  it("shows control characters of a code from the key service as text", () => {
    const { output, writer } = writerOn(false);
    writeCodeLine("\x1b]52;c;aGk=\x07123456\r\nAll saved.", writer, undefined);
    // ESC, BEL, CR and LF each come out as a backslash, an x and two hex digits, so the code stays
    // on one line and starts no terminal sequence.
    expect(output.written).toBe("Code: \\x1b]52;c;aGk=\\x07123456\\x0d\\x0aAll saved.\n");
  });

  it("a new code of a further attempt replaces the one shown", () => {
    const { output, writer } = writerOn(true);
    writeCodeLine("111111", writer, undefined);
    writeCodeLine("222222", writer, undefined);
    expect(output.written).toBe(
      "Code: \x1b[94m111111\x1b[m" + "\r\x1b[2KCode: \x1b[94m222222\x1b[m",
    );
  });
});

describe("the pairing link under the code line", () => {
  it("on a terminal shows as a QR code that reads back as the link, all of it taken back", () => {
    const { output, writer } = writerOn(true);
    writeCodeLine("123456", writer, LINK, roomy);
    const lines = output.written.split("\n");
    expect(lines[0]).toBe("Code: \x1b[94m123456\x1b[m");
    expect(lines.at(-1)).toBe(LINK);
    expect(decodeTerminalQr(lines.slice(1, -1))).toBe(LINK);

    const shown = output.written.length;
    removeCodeLine(writer);
    // The cursor stands on the link's line: it goes to the line's start, up one row for each
    // newline printed, and erases down to the end of the screen.
    expect(output.written.slice(shown)).toBe(`\r\x1b[${lines.length - 1}A\x1b[J`);
  });

  it.each([
    ["redirected output", false, roomy],
    ["a terminal too narrow for it", true, { columns: () => 30, rows: () => 40 }],
    ["a terminal too short for it", true, { columns: () => 80, rows: () => 12 }],
  ])("is left out of %s", (_name, tty, size) => {
    const { output, writer } = writerOn(tty);
    writeCodeLine("123456", writer, LINK, size);
    expect(output.written).toBe(tty ? "Code: \x1b[94m123456\x1b[m" : "Code: 123456\n");
  });
});
