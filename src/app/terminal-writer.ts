import stringWidth from "string-width";

/** The colours the command line uses, as their ANSI foreground sequences. */
export enum ConsoleColor {
  yellow = "\x1b[33m",
  brightBlue = "\x1b[94m",
}

const ERASE_LINE = "\r\x1b[2K";
const RESET = "\x1b[m";

/** The part of standard output the writer needs; tests give their own. */
export interface TerminalOutput {
  isTTY?: boolean | undefined;
  hasColors?: (() => boolean) | undefined;
  /** The terminal's width; none or 0 when it cannot say. */
  columns?: number | undefined;
  /** False once the output is gone (its reader closed it): nothing more is written. */
  writable?: boolean | undefined;
  write(text: string): unknown;
}

/** Whether the last write left a transient line on screen. One per process. */
export interface WriterState {
  lastWriteTransient: boolean;
  /** Lines the last transient write showed under its own, taken back with it. */
  linesBelow?: number;
  /**
   * Where the last transient line ended (in columns from the start of its
   * row) and how wide the terminal was then: a line wider than the terminal
   * took more than one row, and all of them are taken back with it.
   */
  transientEnd?: { column: number; columns: number };
  /** Columns taken on the cursor's row by writes without a line feed. */
  column?: number;
}

const processState: WriterState = { lastWriteTransient: false };

export interface WriteOptions {
  /** Stays on screen without a line feed until the next write replaces it. */
  transient?: boolean;
  newline?: boolean;
  colour?: ConsoleColor;
  /**
   * Lines shown under a transient line on a terminal (uncoloured), taken back
   * with it; each must fit the terminal's width. Left out of plain output.
   */
  below?: readonly string[];
}

export interface TerminalWriterOptions {
  output?: TerminalOutput;
  state?: WriterState;
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * Gathers what one turn of the event loop writes into one write to the
   * output: a transfer of many small files prints a line per file, and each
   * write is a system call. `flush` writes what is gathered at once.
   */
  gather?: boolean;
  /**
   * How long gathered text may wait for more before it is written; none:
   * until the next turn. A turn of a small-file transfer often finishes a
   * single file, so waiting a little spares most of the writes.
   */
  gatherMs?: number;
}

/** Every output of the command line goes through here. */
export class TerminalWriter {
  private readonly output: TerminalOutput;
  private readonly state: WriterState;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly gather: boolean;
  private readonly gatherMs: number | undefined;
  private gathered = "";
  private flushScheduled = false;

  constructor(options: TerminalWriterOptions = {}) {
    this.output = options.output ?? process.stdout;
    this.state = options.state ?? processState;
    this.env = options.env ?? process.env;
    this.gather = options.gather ?? false;
    this.gatherMs = options.gatherMs;
  }

  /** Writes out whatever is still gathered. */
  flush(): void {
    this.flushScheduled = false;
    if (this.gathered === "") return;
    const text = this.gathered;
    this.gathered = "";
    if (this.output.writable !== false) this.output.write(text);
  }

  private emit(text: string): void {
    if (this.output.writable === false) return;
    if (!this.gather) {
      this.output.write(text);
      return;
    }
    this.gathered += text;
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      if (this.gatherMs === undefined) setImmediate(() => this.flush());
      // Never what keeps the process alive: what is left goes out on exit.
      else setTimeout(() => this.flush(), this.gatherMs).unref();
    }
  }

  /** Asked at every write: output may be redirected or the terminal changed meanwhile. */
  isRich(): boolean {
    if (this.output.isTTY !== true) return false;
    if (typeof this.output.hasColors === "function") return this.output.hasColors();
    return this.env.TERM !== "dumb";
  }

  write(text: string, options: WriteOptions = {}): void {
    const transient = options.transient ?? false;
    const newline = options.newline ?? true;
    const colour = options.colour;
    if (!this.isRich()) {
      // Without a terminal a transient line cannot be taken back, so it is kept.
      this.emit(newline ? text + "\n" : text);
      return;
    }
    let out = "";
    let column = this.state.column ?? 0;
    if (this.state.lastWriteTransient) {
      const up = (this.state.linesBelow ?? 0) + this.wrappedRows();
      // Back to the transient line's first row, then clear it and all below.
      out += up === 0 ? ERASE_LINE : `\r\x1b[${up}A\x1b[J`;
      column = 0;
    }
    if (colour !== undefined) out += colour;
    out += text;
    if (newline && !transient) out += "\n";
    if (colour !== undefined) out += RESET;
    const below = transient ? (options.below ?? []) : [];
    for (const line of below) out += "\n" + line;
    this.emit(out);
    const end = column + stringWidth(text);
    this.state.lastWriteTransient = transient;
    this.state.linesBelow = below.length;
    this.state.transientEnd = transient ? { column: end, columns: this.columns() } : undefined;
    this.state.column = newline && !transient ? 0 : end;
  }

  private columns(): number {
    return this.output.columns ?? 0;
  }

  /**
   * Rows under its first that the transient line took. A terminal resized
   * since may have wrapped it anew or not at all: of the two counts the
   * smaller, so that the erase never reaches a line above it.
   */
  private wrappedRows(): number {
    const end = this.state.transientEnd;
    if (end === undefined) return 0;
    const rows = (columns: number) =>
      columns > 0 && end.column > columns ? Math.ceil(end.column / columns) - 1 : 0;
    return Math.min(rows(end.columns), rows(this.columns()));
  }
}

/** What the command line's reporters need of a writer. */
export type LineWriter = Pick<TerminalWriter, "write">;

/**
 * Resolves once the output has taken everything written to it. A pipe takes
 * only what fits its buffer at once and the rest waits in the process, which
 * `process.exit` would drop: a long received text came out cut.
 */
export function outputWritten(
  output: Pick<NodeJS.WritableStream, "write" | "once"> & {
    writableLength?: number;
  } = process.stdout,
): Promise<void> {
  if (output.writableLength === 0) return Promise.resolve();
  return new Promise((resolve) => {
    // A reader that has gone (`| head`) takes nothing more: there is nothing left to wait for.
    output.once("error", () => resolve());
    // Written in order: the callback of this last write comes after all before it.
    output.write("", () => resolve());
  });
}

/** The writer on the process's standard output; what it gathered goes out before the process ends. */
export const terminalWriter = new TerminalWriter({ gather: true, gatherMs: 50 });
process.on("exit", () => terminalWriter.flush());
