/*
 * Drives a ProgressPrinter with chosen times, positions and sizes and checks the text it writes.
 * The setup function wires the printer to a writer that records, a terminal of fixed width and a
 * clock that stands still between reports; its at method moves that clock, then reports. Writes
 * flagged transient count as progress lines and the rest as completion lines, so tests read back
 * one kind or the raw record. The last test passes no clock and runs the printer's own one under
 * fake timers.
 */
import { describe, expect, it, vi } from "vitest";
import { ProgressPrinter } from "../../src/app/progress-printer.js";
import { ConsoleColor } from "../../src/app/terminal-writer.js";
import type { WriteOptions } from "../../src/app/terminal-writer.js";
import type { JsonObject } from "../../src/core/json.js";
import type { MetadataTable } from "../../src/core/items.js";

interface Setup {
  width?: number;
  terminal?: boolean;
  metadata?: MetadataTable;
  sending?: boolean;
}

/** A printer on a fake clock and terminal that records every write. */
function setup({ width = 60, terminal = true, metadata, sending }: Setup = {}) {
  // Moves only when a report sets it, so elapsed times are exact and thresholds such as 1000
  // against 1001 ms can be told apart.
  let now = 0;
  const writes: { text: string; options: WriteOptions | undefined }[] = [];
  const printer = new ProgressPrinter(
    { metadata },
    {
      writer: { write: (text, options) => writes.push({ text, options }) },
      terminal: { isTerminal: () => terminal, columns: () => width },
      clock: { now: () => now },
      sending,
    },
  );
  return {
    /** Reports at the given time. */
    at(ms: number, id: string, position: number, size: number) {
      // The clock moves before the report, or the printer would see this report at the previous
      // one's time.
      now = ms;
      printer.onProgress(id, position, size);
    },
    writes,
    // Filtered anew on each call, so it also covers reports made after setup returned.
    progressLines: () => writes.filter((w) => w.options?.transient === true).map((w) => w.text),
    completionLines: () => writes.filter((w) => w.options?.transient !== true).map((w) => w.text),
  };
}

const MB = 1024 * 1024;
const GB = 1024 * MB;

describe("the progress line", () => {
  it("fills the width less one with the name, the sizes, the speed and the time left", () => {
    // 2 MB in 1.001 s rounds to 2.0 MB/s, and the remaining 8 MB take about 4 s. The left part has
    // 33 columns and the right part 14, so 12 spaces bring the line to 59.
    const p = setup({ width: 60 });
    p.at(0, "movie.mp4", 0, 10 * MB);
    p.at(1001, "movie.mp4", 2 * MB, 10 * MB);
    const line = "movie.mp4: 2.0 MB / 10.0 MB (20%)" + " ".repeat(12) + "[2.0 MB/s] 4 s";
    expect(p.progressLines()).toEqual([line]);
    expect(line).toHaveLength(59);
    expect(p.writes[0]?.options).toEqual({ transient: true, colour: ConsoleColor.yellow });
  });

  it("gives a long time left in minutes and seconds", () => {
    // 1022 MB remain at 1 MB/s: 1022 s is 17 minutes and 2 seconds. The share done, about 0.2%,
    // shows as 0%.
    const p = setup({ width: 60 });
    p.at(0, "disk.img", 0, GB);
    p.at(2000, "disk.img", 2 * MB, GB);
    expect(p.progressLines()).toEqual([
      "disk.img: 2.0 MB / 1.00 GB (0%)" + " ".repeat(9) + "[1.0 MB/s] 17 m 2 s",
    ]);
  });

  // 1000 bytes in 2000 ms: 500 bytes per second.
  it.each([
    ["over a minute", 31500, " [500 B/s] 1 m 1 s"],
    ["exactly a minute", 31000, " [500 B/s] 60 s"],
    ["under a second", 1200, " [500 B/s]"],
  ])("time left %s", (_name, size, tail) => {
    // The time left is (size - 1000) / 500: 61 s for 31500, 60 s for 31000, which still reads in
    // seconds, and 0.4 s for 1200, which leaves the time out.
    const p = setup({ width: 60 });
    p.at(0, "f", 0, size);
    p.at(2000, "f", 1000, size);
    const [line] = p.progressLines();
    expect(line?.endsWith(tail)).toBe(true);
    expect(line).toHaveLength(59);
  });

  it("shows no speed while nothing has moved since the item's first report", () => {
    // The item starts at 100 of 1000 bytes, so the percentage counts those bytes while the speed
    // does not. Without a speed there is no time left either, and spaces alone fill the line to 29
    // columns.
    const p = setup({ width: 30 });
    p.at(0, "f", 100, 1000);
    p.at(2000, "f", 100, 1000);
    expect(p.progressLines()).toEqual(["f: 100 B / 1000 B (10%)" + " ".repeat(6)]);
  });

  it("counts the speed from the position of the item's first report", () => {
    // Only the 1000 bytes since the first report count: 500 B/s, with 4000 left for 8 s. Counting
    // from zero would give 3000 B/s.
    const p = setup({ width: 60 });
    p.at(0, "resumed", 5000, 10000);
    p.at(2000, "resumed", 6000, 10000);
    expect(p.progressLines()[0]?.endsWith(" [500 B/s] 8 s")).toBe(true);
  });

  // All rows but the padded one share a 34-column tail from ": 512 B" to "1 s". At width 60 that
  // leaves 25 of 59 columns: a 25-letter name stays, a 26-letter one becomes 11 + "..." + 11. Wide
  // characters take two columns, so just five fit into each side's 11. At width 30 or 40 the cut
  // stops at 4 + "..." + 5, which is 12 columns, so names of up to 12 stay whole and the line may
  // outgrow the terminal.
  it.each([
    [
      "shortens a long name in the middle to fit",
      60,
      "/home/user/photos/2023/summer/beach-party.jpg",
      "/home/user/...h-party.jpg: 512 B / 1 KB (50%) [511 B/s] 1 s",
    ],
    [
      "keeps at least 9 characters of the name on a narrow terminal",
      40,
      "/home/user/photos/2023/summer/beach-party.jpg",
      "/hom...y.jpg: 512 B / 1 KB (50%) [511 B/s] 1 s",
    ],
    [
      "keeps a short name whole on a terminal too narrow for it, rather than cut it longer",
      30,
      "huge.bin",
      "huge.bin: 512 B / 1 KB (50%) [511 B/s] 1 s",
    ],
    [
      "keeps a name whole where the cut one would be as long",
      30,
      "abcdefghijkl",
      "abcdefghijkl: 512 B / 1 KB (50%) [511 B/s] 1 s",
    ],
    [
      "cuts a name one longer than that",
      30,
      "abcdefghijklm",
      "abcd...ijklm: 512 B / 1 KB (50%) [511 B/s] 1 s",
    ],
    [
      "shortens a name exactly as long as the room left",
      60,
      "abcdefghijklmnopqrstuvwxyz",
      "abcdefghijk...pqrstuvwxyz: 512 B / 1 KB (50%) [511 B/s] 1 s",
    ],
    [
      "keeps a name one shorter than the room left",
      60,
      "abcdefghijklmnopqrstuvwxy",
      "abcdefghijklmnopqrstuvwxy: 512 B / 1 KB (50%) [511 B/s] 1 s",
    ],
    [
      "counts a wide character as the two columns it takes",
      60,
      "😀".repeat(30),
      "😀".repeat(5) + "..." + "😀".repeat(5) + ": 512 B / 1 KB (50%) [511 B/s] 1 s",
    ],
    [
      "shortens a wide name that has fewer characters than the room but more columns",
      60,
      "日本語のファイル名".repeat(2),
      "日本語のフ...ファイル名: 512 B / 1 KB (50%) [511 B/s] 1 s",
    ],
    [
      "pads a wide name that fits by the columns it takes",
      60,
      "日本語",
      "日本語: 512 B / 1 KB (50%)" + " ".repeat(20) + "[511 B/s] 1 s",
    ],
    [
      "never cuts a letter from its accent",
      60,
      "e\u0301".repeat(30),
      "e\u0301".repeat(11) + "..." + "e\u0301".repeat(11) + ": 512 B / 1 KB (50%) [511 B/s] 1 s",
    ],
  ])("%s", (_name, width, path, line) => {
    const p = setup({ width, metadata: new Map([["item", { path }]]) });
    p.at(0, "item", 0, 1024);
    // 512 bytes in 1.001 s are 511 B/s, rounded, which leaves about one second for the other 512.
    p.at(1001, "item", 512, 1024);
    expect(p.progressLines()).toEqual([line]);
  });
});

describe("ProgressPrinter", () => {
  it("writes the first line after more than a second, then at most about once a second", () => {
    // The wait must exceed 1000 ms, both from the item's first report and from the last line
    // written: 1000 and 2001 stay silent, 1001 and 2002 write.
    const p = setup();
    p.at(0, "f", 0, 1000);
    p.at(1000, "f", 100, 1000);
    expect(p.progressLines()).toHaveLength(0);
    p.at(1001, "f", 200, 1000);
    p.at(2001, "f", 300, 1000);
    expect(p.progressLines()).toHaveLength(1);
    p.at(2002, "f", 400, 1000);
    expect(p.progressLines()).toHaveLength(2);
  });

  it("starts timing afresh for the next item", () => {
    // Item b's report at 5900 comes 900 ms after its own first one. Timed from item a's start, it
    // would already have written a line.
    const p = setup();
    p.at(0, "a", 0, 1000);
    p.at(500, "a", 1000, 1000);
    p.at(5000, "b", 0, 1000);
    p.at(5900, "b", 500, 1000);
    expect(p.progressLines()).toHaveLength(0);
    expect(p.completionLines()).toEqual(["a: 1000 B"]);
  });

  it("writes the completion line when the position reaches the size", () => {
    // Completion does not wait for the one-second interval: 10 ms after the start is enough. The
    // line goes out without options, so it is not transient.
    const p = setup();
    p.at(0, "a.txt", 0, 2048);
    p.at(10, "a.txt", 2048, 2048);
    expect(p.writes).toEqual([{ text: "a.txt: 2 KB", options: undefined }]);
  });

  it("writes an empty item's completion line at once and never a percentage for it", () => {
    // With size 0 a percentage would divide zero by zero. The second report, 1500 ms on, forces a
    // progress line to show that the percentage is left out there too.
    const p = setup({ width: 30 });
    p.at(0, "empty", 0, 0);
    expect(p.completionLines()).toEqual(["empty: 0 B"]);
    p.at(1500, "empty", 0, 0);
    expect(p.progressLines()).toEqual(["empty: 0 B / 0 B" + " ".repeat(13)]);
  });

  it("writes no progress line without a terminal, but still the completion lines", () => {
    const p = setup({ terminal: false });
    p.at(0, "a", 0, 1000);
    p.at(5000, "a", 500, 1000);
    p.at(9000, "a", 1000, 1000);
    expect(p.writes.map((w) => w.text)).toEqual(["a: 1000 B"]);
  });

  it("shows the peer's control characters and direction marks as visible escapes, never raw", () => {
    // Covers an escape sequence, a C1 control, delete, a tab and a right-to-left override, which
    // would make the name's end display reversed. Width 80 leaves room for the 47-column escaped
    // path, so shortening cannot hide part of it.
    const id = "\x1b[31mred\x1b[0m\u009b\x7f\t\u202egpj.exe";
    const shown = "\\x1b[31mred\\x1b[0m\\x9b\\x7f\\x09\\u202egpj.exe";
    const metadata: MetadataTable = new Map([[id, { path: `/in/${id}` }]]);
    const p = setup({ metadata, width: 80 });
    p.at(0, id, 0, 10);
    p.at(1500, id, 5, 10);
    p.at(1600, id, 10, 10);
    expect(p.progressLines()[0]?.startsWith(`/in/${shown}: 5 B / 10 B`)).toBe(true);
    // Checks progress and completion lines alike, since both carry the name.
    expect(p.writes.some((w) => /[\x00-\x1f\x7f-\x9f\u202e]/.test(w.text))).toBe(false);
    expect(p.completionLines()).toEqual([`/in/${shown}: 10 B`]);
  });

  it.each<[string, Array<[string, number, number]>, string[]]>([
    [
      "a whole send",
      [
        ["a", 0, 10],
        ["a", 10, 10],
      ],
      ["a: 10 B"],
    ],
    [
      "a resumed send",
      [
        ["a", 4, 10],
        ["a", 10, 10],
      ],
      ["a: 10 B"],
    ],
    ["an empty item", [["e", 0, 0]], ["e: 0 B"]],
    ["a request at the size: the receiver had it", [["a", 10, 10]], []],
    ["a request past the size", [["a", 99, 10]], []],
  ])("on the sending side, writes a completion line after %s", (_name, reports, lines) => {
    // When sending, a first report at or past a nonzero size means that nothing had to be sent, so
    // no line follows. An item needs an earlier report below its size, or a size of 0, to get one.
    const p = setup({ sending: true });
    for (const [id, position, size] of reports) p.at(0, id, position, size);
    expect(p.completionLines()).toEqual(lines);
  });

  it("shows nothing for a text transfer", () => {
    // The reserved id stays silent although the second report is both past the one-second wait and
    // at the full size, so neither kind of line appears.
    const p = setup();
    p.at(0, ".skeldra_text", 0, 5);
    p.at(2000, ".skeldra_text", 5, 5);
    expect(p.writes).toEqual([]);
  });

  it.each<[string, JsonObject | undefined, string]>([
    [
      "the local path when the metadata has one",
      { path: "/data/a.txt", modifiedTime: 1 },
      "/data/a.txt",
    ],
    ["the id without a metadata entry", undefined, "album/a.txt"],
    ["the id when the entry has no path", { modifiedTime: 1 }, "album/a.txt"],
    ["the id when the path is not a text", { path: 7 }, "album/a.txt"],
  ])("names an item by %s", (_name, entry, name) => {
    const metadata: MetadataTable = new Map();
    if (entry !== undefined) metadata.set("album/a.txt", entry);
    const p = setup({ metadata });
    // A single report at full size is enough here because sending is not set; on the sending side
    // it would write nothing.
    p.at(0, "album/a.txt", 3, 3);
    expect(p.completionLines()).toEqual([`${name}: 3 B`]);
  });

  it("names a completed item by where it landed, once it had to take another name", () => {
    // The map is changed between the two reports, so the printer has to look the path up when it
    // writes the line. A name remembered from the first report would still read /dl/a.txt.
    const metadata: MetadataTable = new Map([["a.txt", { path: "/dl/a.txt" }]]);
    const p = setup({ metadata });
    p.at(0, "a.txt", 0, 3);
    metadata.set("a.txt", { path: "/dl/a-1.txt" });
    p.at(10, "a.txt", 3, 3);
    expect(p.completionLines()).toEqual(["/dl/a-1.txt: 3 B"]);
  });
});

describe("the progress line on the process's own clock", () => {
  it("goes on once a second when the wall clock is set back meanwhile", () => {
    // Installed before the printer is built, so that its first reading already comes from the fake
    // time.
    vi.useFakeTimers();
    try {
      const writes: string[] = [];
      const printer = new ProgressPrinter(
        { metadata: undefined },
        {
          writer: { write: (text, options) => options?.transient === true && writes.push(text) },
          terminal: { isTerminal: () => true, columns: () => 60 },
        },
      );
      printer.onProgress("f", 0, 1000);
      vi.advanceTimersByTime(1500);
      // An hour back on the wall clock. Elapsed time taken from Date would be negative here, and
      // no line would come until the clock had caught up.
      vi.setSystemTime(Date.now() - 3_600_000);
      printer.onProgress("f", 500, 1000);
      expect(writes).toHaveLength(1);
    } finally {
      // Runs even when the expectation fails, so the fake time does not leak into later tests.
      vi.useRealTimers();
    }
  });
});
