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
  write(text: string): unknown;
}

/** Whether the last write left a transient line on screen. One per process. */
export interface WriterState {
  lastWriteTransient: boolean;
  /** Lines the last transient write showed under its own, taken back with it. */
  linesBelow?: number;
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
    this.output.write(text);
  }

  private emit(text: string): void {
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
    if (this.state.lastWriteTransient) {
      const up = this.state.linesBelow ?? 0;
      // Back to the transient line's row, then clear it and all below.
      out += up === 0 ? ERASE_LINE : `\r\x1b[${up}A\x1b[J`;
    }
    if (colour !== undefined) out += colour;
    out += text;
    if (newline && !transient) out += "\n";
    if (colour !== undefined) out += RESET;
    const below = transient ? (options.below ?? []) : [];
    for (const line of below) out += "\n" + line;
    this.emit(out);
    this.state.lastWriteTransient = transient;
    this.state.linesBelow = below.length;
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
