/**
 * What a run against a hostile peer needs: a clock that moves only when told,
 * real files whose operations are counted, and a way to wait until nothing
 * but that clock is left to move the engine.
 */
import type { FileSystem, ReadHandle, WriteHandle } from "../../../src/core/files.js";
import type { Clock, TimerHandle } from "../../../src/core/clock.js";

interface Timer {
  at: number;
  seq: number;
  callback: () => void;
}

/** Timers that fire only when the run advances time. */
export class VirtualClock implements Clock {
  private time = 0;
  private seq = 0;
  private timers: Timer[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer = { at: this.time + Math.max(0, ms), seq: this.seq++, callback };
    this.timers.push(timer);
    return timer;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t !== handle);
  }

  get pending(): number {
    return this.timers.length;
  }

  /** Fires the earliest timer due by `until`; false when there is none. */
  fireNext(until = Number.POSITIVE_INFINITY): boolean {
    let next: Timer | undefined;
    for (const t of this.timers) {
      if (next === undefined || t.at < next.at || (t.at === next.at && t.seq < next.seq)) next = t;
    }
    if (next === undefined || next.at > until) return false;
    this.timers = this.timers.filter((t) => t !== next);
    this.time = Math.max(this.time, next.at);
    next.callback();
    return true;
  }

  skipTo(time: number): void {
    this.time = Math.max(this.time, time);
  }
}

/** A file system whose operations under way are counted. */
export class CountedFiles {
  pending = 0;
  readonly files: FileSystem;

  constructor(inner: FileSystem) {
    const count = <T>(promise: Promise<T>): Promise<T> => {
      this.pending++;
      return promise.finally(() => this.pending--);
    };
    const read = (h: ReadHandle): ReadHandle => ({
      read: (n) => count(h.read(n)),
      close: () => count(h.close()),
    });
    const write = (h: WriteHandle): WriteHandle => ({
      write: (b) => count(h.write(b)),
      flush: () => count(h.flush()),
      close: () => count(h.close()),
    });
    this.files = {
      paths: inner.paths,
      stat: (p) => count(inner.stat(p)),
      lstat: (p) => count(inner.lstat(p)),
      realPath: (p) => count(inner.realPath(p)),
      listFiles: (f) => count(inner.listFiles(f)),
      openRead: (p, s) => count(inner.openRead(p, s)).then(read),
      openAppend: (p) => count(inner.openAppend(p)).then(write),
      openWrite: (p) => count(inner.openWrite(p)).then(write),
      openNew: (p) => count(inner.openNew(p)).then(write),
      makeFolders: (p) => count(inner.makeFolders(p)),
      rename: (a, b) => count(inner.rename(a, b)),
      remove: (p) => count(inner.remove(p)),
      setModifiedTime: (p, ms) => count(inner.setModifiedTime(p, ms)),
      readText: (p) => count(inner.readText(p)),
      writeText: (p, t) => count(inner.writeText(p, t)),
    };
  }
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Drives one run: file operations finish in real time, timers in virtual time. */
export class RunDriver {
  constructor(
    readonly clock: VirtualClock,
    readonly io: CountedFiles,
  ) {}

  /** Waits until no file operation is under way and every follow-up has run. */
  async settle(): Promise<void> {
    for (let quiet = 0; quiet < 2;) {
      await turn();
      quiet = this.io.pending === 0 ? quiet + 1 : 0;
    }
  }

  /** Lets ms of virtual time pass, settling after every timer. */
  async advance(ms: number): Promise<void> {
    const until = this.clock.now() + ms;
    await this.settle();
    while (this.clock.fireNext(until)) await this.settle();
    this.clock.skipTo(until);
  }

  /** Runs timers until done() holds; false when nothing is left to run or the bound is reached. */
  async runUntil(done: () => boolean, maxTimers = 20_000): Promise<boolean> {
    await this.settle();
    for (let fired = 0; !done(); fired++) {
      if (fired >= maxTimers || !this.clock.fireNext()) return false;
      await this.settle();
    }
    return true;
  }
}
