/**
 * Items whose completion (close, rename, time) runs while the next items are
 * written. Each is settled in the order it was added, once it and every item
 * before it completed: only then is it reported, so nothing counts as
 * received before it is in its file, and the reports keep the wire's order.
 */

interface Entry {
  done: boolean;
  ok: boolean;
  finished: Promise<void>;
  report: () => void;
}

export class Completions {
  private readonly line: Entry[] = [];
  private failed = false;

  /** How many completions are under way or waiting for their turn to be reported. */
  get pending(): number {
    return this.line.length;
  }

  /** A completion under way; `report` runs in its turn if it and those before it succeeded. */
  add(completion: Promise<boolean>, report: () => void): void {
    const entry: Entry = { done: false, ok: false, finished: Promise.resolve(), report };
    const end = (ok: boolean) => {
      entry.done = true;
      entry.ok = ok;
      // Reported as soon as its turn comes, not when the writer looks next.
      this.settle();
    };
    entry.finished = completion.then(end, () => end(false));
    this.line.push(entry);
  }

  /** Runs `report` once every completion before it is reported; never after a failed one. */
  after(report: () => void): void {
    this.line.push({ done: true, ok: true, finished: Promise.resolve(), report });
    this.settle();
  }

  /**
   * Reports what is done, in order, and waits while more than `limit` are
   * pending; false once a completion failed (nothing after it is reported).
   */
  async within(limit: number): Promise<boolean> {
    for (;;) {
      if (!this.settle()) return false;
      const oldest = this.line[0];
      if (oldest === undefined || this.line.length <= limit) return true;
      await oldest.finished;
    }
  }

  /** Every completion ended, whatever its outcome; nothing more is reported. */
  async ended(): Promise<void> {
    await Promise.all(this.line.map((entry) => entry.finished));
  }

  private settle(): boolean {
    while (!this.failed) {
      const oldest = this.line[0];
      if (oldest === undefined || !oldest.done) break;
      this.line.shift();
      if (oldest.ok) oldest.report();
      else this.failed = true;
    }
    return !this.failed;
  }
}
