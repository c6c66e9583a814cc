import { describe, expect, it } from "vitest";
import { removeCodeLine, writeCodeLine } from "../../src/app/code-line.js";
import { TerminalWriter } from "../../src/app/terminal-writer.js";
import { fakeOutput } from "./fake-output.js";

describe("the code line", () => {
  it.each([
    [
      "on a terminal it is shown in bright blue and erased when the item list arrives",
      true,
      "Code: \x1b[94m123456\x1b[m" + "\r\x1b[2K" + "a.txt: 1 KB\n",
    ],
    ["redirected it stays as one plain line", false, "Code: 123456\na.txt: 1 KB\n"],
  ])("%s", (_name, tty, bytes) => {
    const output = fakeOutput(tty);
    const writer = new TerminalWriter({ output, state: { lastWriteTransient: false } });
    writeCodeLine("123456", writer);
    removeCodeLine(writer);
    writer.write("a.txt: 1 KB");
    expect(output.written).toBe(bytes);
  });

  it("a new code of a further attempt replaces the one shown", () => {
    const output = fakeOutput(true);
    const writer = new TerminalWriter({ output, state: { lastWriteTransient: false } });
    writeCodeLine("111111", writer);
    writeCodeLine("222222", writer);
    expect(output.written).toBe(
      "Code: \x1b[94m111111\x1b[m" + "\r\x1b[2KCode: \x1b[94m222222\x1b[m",
    );
  });
});
