/*
 * Checks the transient lines that tell what a run is waiting for, and that redirected output gets
 * none of them.
 */
import { describe, expect, it } from "vitest";
import { TerminalWriter } from "../../src/app/terminal-writer.js";
import { clearTransientLine, writeWaitingLine } from "../../src/app/waiting-line.js";
import { fakeOutput } from "./fake-output.js";

describe("the waiting line", () => {
  it.each([
    [
      "on a terminal says what the run waits for, each line replacing the last, and goes at the end",
      true,
      "Connecting to the server..." +
        "\r\x1b[2KWaiting for the other device..." +
        "\r\x1b[2KConnection lost, trying again (attempt 2 of 6)..." +
        "\r\x1b[2K",
    ],
    ["redirected output stays as it was", false, ""],
  ])("%s", (_name, tty, bytes) => {
    const output = fakeOutput(tty);
    const writer = new TerminalWriter({ output, state: { lastWriteTransient: false } });
    // The attempt number chooses the wording: "server" on attempt 1 is a first connection, on
    // attempt 2 a lost one with its count.
    writeWaitingLine("server", 1, writer);
    writeWaitingLine("peer", 1, writer);
    writeWaitingLine("server", 2, writer);
    // Clearing writes the erase alone, so the row is left empty for whatever comes next.
    clearTransientLine(writer);
    expect(output.written).toBe(bytes);
  });
});
