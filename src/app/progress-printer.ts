import stringWidth from "string-width";
import { TEXT_ITEM_ID } from "../core/items.js";
import type { Task } from "../task/task.js";
import { formatBytes } from "./format-bytes.js";
import { ConsoleColor, terminalWriter } from "./terminal-writer.js";
import type { LineWriter } from "./terminal-writer.js";
import { visibleName } from "./visible-text.js";

/** The two answers the progress line needs from the terminal. */
export interface ProgressTerminal {
  isTerminal(): boolean;
  columns(): number;
}

export interface ProgressPrinterOptions {
  writer?: LineWriter;
  terminal?: ProgressTerminal;
  clock?: { now(): number };
  /** The sending side: an item counts as sent only when bytes of it went out. */
  sending?: boolean;
}

const FALLBACK_COLUMNS = 80;
const PRINT_INTERVAL_MS = 1000;
const MIN_NAME_KEPT = 9;

const stdoutTerminal: ProgressTerminal = {
  isTerminal: () => process.stdout.isTTY === true,
  columns: () => process.stdout.columns || FALLBACK_COLUMNS,
};

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * A name as the characters a terminal shows, each with the columns it takes:
 * a cut never splits a letter from its accent, and a wide character (CJK,
 * most emoji) counts twice, so the line fits the terminal.
 */
function shownCharacters(text: string): { text: string; width: number }[] {
  return Array.from(graphemes.segment(text), ({ segment }) => ({
    text: segment,
    width: stringWidth(segment),
  }));
}

/** The characters from the front (or the back) that fit in the columns. */
function fitting(
  characters: { text: string; width: number }[],
  columns: number,
  fromEnd = false,
): string {
  const taken: string[] = [];
  let used = 0;
  for (const c of fromEnd ? [...characters].reverse() : characters) {
    if (used + c.width > columns) break;
    taken.push(c.text);
    used += c.width;
  }
  return (fromEnd ? taken.reverse() : taken).join("");
}

/** Prints a live line for the item in transfer and one line per finished item. */
export class ProgressPrinter {
  private readonly writer: LineWriter;
  private readonly terminal: ProgressTerminal;
  private readonly clock: { now(): number };
  private readonly sending: boolean;

  private itemId = "";
  private displayName = "";
  private itemStart: number;
  private lastPrint: number;
  private startPosition = 0;
  private itemSize = 0;
  private position = 0;

  constructor(
    private readonly task: Pick<Task, "metadata">,
    options: ProgressPrinterOptions = {},
  ) {
    this.writer = options.writer ?? terminalWriter;
    this.terminal = options.terminal ?? stdoutTerminal;
    this.clock = options.clock ?? performance;
    this.sending = options.sending ?? false;
    this.itemStart = this.lastPrint = this.clock.now();
  }

  /** Attach as the task's `onProgress`. */
  readonly onProgress = (id: string, position: number, size: number): void => {
    if (id === TEXT_ITEM_ID) return;
    this.position = position;
    if (id !== this.itemId) {
      this.itemId = id;
      this.displayName = this.nameOf(id);
      this.itemStart = this.lastPrint = this.clock.now();
      this.startPosition = position;
      this.itemSize = size;
    }
    if (this.terminal.isTerminal()) {
      const now = this.clock.now();
      if (now - this.lastPrint > PRINT_INTERVAL_MS) {
        const line = this.progressLine(this.terminal.columns() || FALLBACK_COLUMNS, now);
        this.writer.write(line, { transient: true, colour: ConsoleColor.yellow });
        this.lastPrint = now;
      }
    }
    // A request from the item's end (the receiver holds it already) sent nothing.
    const sentNothing = this.sending && this.startPosition > 0 && this.startPosition >= size;
    if (position >= size && !sentNothing) {
      // Looked up again: an item that could not take its name lies under another one now.
      this.writer.write(this.nameOf(id) + ": " + formatBytes(size));
    }
  };

  private nameOf(id: string): string {
    const path = this.task.metadata?.get(id)?.path;
    // Ids (and the received paths made of them) are the peer's words.
    return visibleName(typeof path === "string" ? path : id);
  }

  /** One line of width − 1 characters, so the terminal never wraps it. */
  private progressLine(width: number, now: number): string {
    let s = ": " + formatBytes(this.position) + " / " + formatBytes(this.itemSize);
    if (this.itemSize > 0) s += ` (${Math.trunc((this.position * 100) / this.itemSize)}%)`;

    const elapsed = Math.trunc(now - this.itemStart);
    const speed =
      elapsed >= 1 ? Math.trunc(((this.position - this.startPosition) * 1000) / elapsed) : 0;
    let t = "";
    if (speed > 0) {
      t = "[" + formatBytes(speed) + "/s]";
      const r = Math.trunc((this.itemSize - this.position) / speed);
      if (r > 60) t += ` ${Math.trunc(r / 60)} m ${r % 60} s`;
      else if (r > 0) t += ` ${r} s`;
    }

    const nameWidth = stringWidth(this.displayName);
    const room = width - stringWidth(s) - stringWidth(t) - 1;
    if (nameWidth < room) return this.displayName + s + " ".repeat(room - nameWidth) + t;

    const keep = Math.max(MIN_NAME_KEPT, room - 4);
    // On a narrow terminal a short name would come out longer cut than whole.
    if (nameWidth <= keep + 3) return this.displayName + s + " " + t;
    const half = Math.trunc(keep / 2);
    const name = shownCharacters(this.displayName);
    const head = fitting(name, half);
    const tail = fitting(name, keep - half, true);
    return head + "..." + tail + s + " " + t;
  }
}
