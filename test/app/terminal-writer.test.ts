/*
 * Compares, byte for byte, what TerminalWriter puts on its output in rich mode, in plain mode and
 * when it gathers writes. A transient line is not erased when it is written: a flag in the state
 * remembers it, and the next rich write starts with the erase sequence. The order of writes on one
 * writer therefore decides the bytes. Tests pass a fresh state object so that no flag leaks
 * between them, except the one that checks the shared flag.
 */
import { describe, expect, it, vi } from "vitest";
import { ConsoleColor, TerminalWriter } from "../../src/app/terminal-writer.js";
import type { TerminalOutput } from "../../src/app/terminal-writer.js";
import { fakeOutput } from "./fake-output.js";

/**
 * The environment is empty unless a test gives one, so the TERM of the machine running the tests
 * does not choose the mode.
 */
function writer(output: TerminalOutput, env: Record<string, string> = {}) {
  return new TerminalWriter({ output, state: { lastWriteTransient: false }, env });
}

describe("TerminalWriter in rich mode", () => {
  // Each row lists writes and the exact bytes they produce together. In the last row "1" gets no
  // line feed, "2" and "end" each begin with an erase, and "next" does not, because "end" was a
  // full line and cleared the flag.
  it.each([
    ["a normal line", [["done", {}]], "done\n"],
    ["no line feed asked", [["Code: ", { newline: false }]], "Code: "],
    ["a transient line", [["50%", { transient: true }]], "50%"],
    [
      "a coloured line puts the line feed before the reset",
      [["key", { colour: ConsoleColor.brightBlue }]],
      "\x1b[94mkey\n\x1b[m",
    ],
    [
      "the line after a transient one erases it first",
      [
        ["50%", { transient: true, colour: ConsoleColor.yellow }],
        ["file: 2 KB", {}],
      ],
      "\x1b[33m50%\x1b[m" + "\r\x1b[2Kfile: 2 KB\n",
    ],
    [
      "transient lines replace each other",
      [
        ["1", { transient: true }],
        ["2", { transient: true }],
        ["end", {}],
        ["next", {}],
      ],
      "1" + "\r\x1b[2K2" + "\r\x1b[2Kend\n" + "next\n",
    ],
  ] as const)("%s", (_name, writes, bytes) => {
    const output = fakeOutput(true);
    const w = writer(output);
    for (const [text, options] of writes) w.write(text, options);
    expect(output.written).toBe(bytes);
  });
});

// The erase returns to the first column, moves up over the wrapped rows and clears downwards. At
// width 10, 25 cells take three rows, so it moves up 2; exactly 10 cells take one row and need no
// move. "Code: " plus six digits is 12 cells, as are six wide characters, so both move up 1. 15
// cells with two lines below make 2 + 2 rows, so it moves up 3.
describe("TerminalWriter taking back a transient line wider than the terminal", () => {
  // Each write: text, options, the terminal's width from then on.
  it.each([
    ["three rows", [["x".repeat(25), { transient: true }, 10]], "\r\x1b[2A\x1b[J"],
    [
      "a line of exactly the width takes one row",
      [["x".repeat(10), { transient: true }, 10]],
      "\r\x1b[2K",
    ],
    [
      "the text before it on its row counts",
      [
        ["Code: ", { newline: false }, 10],
        ["123456", { transient: true }, 10],
      ],
      "\r\x1b[1A\x1b[J",
    ],
    ["wide characters count twice", [["日本語日本語", { transient: true }, 10]], "\r\x1b[1A\x1b[J"],
    [
      "with the lines below it",
      [["x".repeat(15), { transient: true, below: ["qr", "link"] }, 10]],
      "\r\x1b[3A\x1b[J",
    ],
    [
      "a terminal made narrower since: as many rows as it took when written",
      [
        ["x".repeat(25), { transient: true }, 40],
        ["", {}, 10],
      ],
      "\r\x1b[2K",
    ],
    [
      "a terminal made wider since: as many rows as it takes now",
      [
        ["x".repeat(25), { transient: true }, 10],
        ["", {}, 40],
      ],
      "\r\x1b[2K",
    ],
    [
      "a terminal that cannot say its width",
      [["x".repeat(25), { transient: true }, undefined]],
      "\r\x1b[2K",
    ],
  ] as const)("%s", (_name, writes, erase) => {
    const output = fakeOutput(true);
    const w = writer(output);
    for (const [text, options, columns] of writes) {
      // The width is set before the write, so it counts as the width at writing. An empty text
      // writes nothing and merely resizes the terminal afterwards. For 25 cells, widths 40 then 10
      // mean 1 row then 3, and widths 10 then 40 mean 3 then 1; the smaller count is erased both
      // times.
      output.columns = columns;
      if (text !== "") w.write(text, options);
    }
    // Dropping what was recorded so far leaves just the erase and the final line to compare.
    output.written = "";
    w.write("done");
    expect(output.written).toBe(erase + "done\n");
  });
});

describe("TerminalWriter in plain mode", () => {
  it("writes no escape sequence and keeps transient lines with a line feed", () => {
    const output = fakeOutput(false);
    const w = writer(output);
    w.write("Code: ", { newline: false });
    w.write("123456", { transient: true, colour: ConsoleColor.brightBlue });
    // An empty text without a line feed adds no bytes. The transient code before it has already
    // ended its own line, since plain output cannot take it back.
    w.write("", { newline: false });
    w.write("a.txt: 1 KB");
    expect(output.written).toBe("Code: 123456\na.txt: 1 KB\n");
  });

  it("neither reads nor clears the transient flag, so the terminal is erased once it is back", () => {
    const output = fakeOutput(true);
    const w = writer(output);
    w.write("progress", { transient: true });
    // The mode is asked anew for each write, so switching isTTY on a live writer takes effect. The
    // plain line leaves the flag set, and the erase appears in front of "back".
    output.isTTY = false;
    w.write("redirected");
    output.isTTY = true;
    w.write("back");
    expect(output.written).toBe("progress" + "redirected\n" + "\r\x1b[2Kback\n");
  });
});

describe("TerminalWriter mode", () => {
  // A missing terminal settles it first, then the answer of hasColors. TERM counts only for a
  // terminal without that method, and there "dumb" means plain.
  it.each([
    ["not a terminal", { isTTY: false }, {}, false],
    ["a terminal without colours", { isTTY: true, hasColors: () => false }, {}, false],
    ["a colour terminal", { isTTY: true, hasColors: () => true }, {}, true],
    ["a dumb terminal that cannot say", { isTTY: true }, { TERM: "dumb" }, false],
    ["any other terminal that cannot say", { isTTY: true }, { TERM: "xterm" }, true],
  ])("%s", (_name, answers, env, rich) => {
    const output: TerminalOutput = { ...answers, write: () => true };
    expect(writer(output, env).isRich()).toBe(rich);
  });

  it("shares one transient flag between the writers of the process", () => {
    const first = fakeOutput(true);
    const second = fakeOutput(true);
    // No state is passed, so both writers fall back on the same one. The erase reaches the second
    // output although the progress line went to the first.
    new TerminalWriter({ output: first }).write("progress", { transient: true });
    const other = new TerminalWriter({ output: second });
    other.write("line");
    expect(second.written).toBe("\r\x1b[2Kline\n");
  });
});

describe("TerminalWriter gathering a turn's writes", () => {
  it.each([true, false])(
    "writes a turn's lines as one, in order, on the next turn (terminal: %s)",
    async (tty) => {
      const writes: string[] = [];
      const output: TerminalOutput = {
        isTTY: tty,
        hasColors: () => tty,
        write: (t) => writes.push(t),
      };
      const w = new TerminalWriter({ output, state: { lastWriteTransient: false }, gather: true });
      w.write("a: 1 KB");
      w.write("50%", { transient: true });
      w.write("b: 1 KB");
      // Nothing may go out within the turn itself; the awaited immediate lets the turn end.
      expect(writes).toEqual([]);
      await new Promise((resolve) => setImmediate(resolve));
      const erase = tty ? "\r\x1b[2K" : "";
      // The array holds one entry per call to write, so this checks both the joining and the
      // bytes. The erase sits inside the joined text, just after the transient line it removes.
      expect(writes).toEqual([`a: 1 KB\n50%${tty ? "" : "\n"}${erase}b: 1 KB\n`]);
      w.write("c");
      await new Promise((resolve) => setImmediate(resolve));
      // The later line starts a new batch, making two calls in total.
      expect(writes).toHaveLength(2);
    },
  );

  it("with a wait, writes the lines of several turns as one once it is over", async () => {
    vi.useFakeTimers();
    try {
      const output = fakeOutput(false);
      const w = new TerminalWriter({
        output,
        state: { lastWriteTransient: false },
        gather: true,
        gatherMs: 50,
      });
      w.write("a");
      await vi.advanceTimersByTimeAsync(20);
      w.write("b");
      expect(output.written).toBe("");
      // The wait runs from the first line: 20 + 30 = 50 ms after "a". Had "b" restarted it,
      // nothing would be written before 70 ms.
      await vi.advanceTimersByTimeAsync(30);
      expect(output.written).toBe("a\nb\n");
      w.write("c");
      // With fake timers standing still, "c" can get out only through flush, which does not sit
      // out the 50 ms.
      w.flush();
      expect(output.written).toBe("a\nb\nc\n");
    } finally {
      // Restoring in finally keeps a failed expectation from leaving later tests with a frozen
      // clock.
      vi.useRealTimers();
    }
  });

  it("flush writes what is gathered at once, and nothing when nothing is", () => {
    const output = fakeOutput(false);
    const w = new TerminalWriter({ output, state: { lastWriteTransient: false }, gather: true });
    // A flush with nothing gathered must not add an empty line; the comparison below would show
    // it.
    w.flush();
    w.write("last line");
    w.flush();
    expect(output.written).toBe("last line\n");
  });
});
