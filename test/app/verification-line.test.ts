/*
 * Checks the line that shows a verification string, and how it follows the code line on the same
 * writer.
 */
import { describe, expect, it } from "vitest";
import { removeCodeLine, writeCodeLine } from "../../src/app/code-line.js";
import { TerminalWriter } from "../../src/app/terminal-writer.js";
import { writeVerificationLine } from "../../src/app/verification-line.js";
import { fakeOutput } from "./fake-output.js";

describe("the verification line", () => {
  it.each([
    [
      "on a terminal it takes the code's line once the code is gone",
      true,
      "Code: \x1b[94m123456\x1b[m\r\x1b[2KVerification: 01234 56789\n",
    ],
    ["redirected output stays as it was", false, "Code: 123456\n"],
  ])("%s", (_name, tty, bytes) => {
    const output = fakeOutput(tty);
    const writer = new TerminalWriter({ output, state: { lastWriteTransient: false } });
    // The order matters: the code is a transient line, removing it erases the whole row with its
    // "Code: " label, and the string then takes that row. Redirected output keeps the code and
    // gets no verification line.
    writeCodeLine("123456", writer, undefined);
    removeCodeLine(writer);
    writeVerificationLine("01234 56789", writer);
    expect(output.written).toBe(bytes);
  });

  it("shows nothing while there is no string", () => {
    const output = fakeOutput(true);
    writeVerificationLine(
      undefined,
      new TerminalWriter({ output, state: { lastWriteTransient: false } }),
    );
    // Without a string not even an erase sequence is written.
    expect(output.written).toBe("");
  });
});
