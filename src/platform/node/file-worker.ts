/**
 * A thread of its own for the last steps of a written file: set its time,
 * close it and give it its name; for a small new file also its creation and
 * its bytes. A transfer of many small files makes these
 * calls for every file, each a change to a folder that may hold thousands of
 * names; made here, they run beside the process's one JavaScript thread,
 * which goes on with the next files and the data channel. Jobs go to it in
 * batches: those of one turn of the event loop, and those that came while it
 * was busy, so that it is woken once per batch rather than once per file.
 */
// The timers module's own: a test's fake timers stand in for the global one.
import { setImmediate as soon } from "node:timers";
import { Worker } from "node:worker_threads";

export interface FinishJob {
  /** The open file; none for a file still to be created, with `flags`, holding `bytes`. */
  fd?: number;
  flags?: number;
  bytes?: Uint8Array;
  /** The file's name now, and the one it takes when it holds `size` bytes. */
  from: string;
  to: string;
  size: number;
  /** Set as its modification time first, the access time kept. */
  modifiedMs: number | undefined;
}

/** "renamed", "short" (another size: closed, nothing renamed) or the failed step's error. */
type Outcome = "renamed" | "short" | { step: "finish" | "rename"; code?: string; message: string };

// Run as the worker's own script (CommonJS, eval): nothing of this module is there.
const WORKER_SOURCE = `
const fs = require("node:fs");
const { parentPort } = require("node:worker_threads");
function finish(job) {
  let step = "finish";
  try {
    let whole = false;
    const fd = job.fd === undefined ? fs.openSync(job.from, job.flags, 0o666) : job.fd;
    try {
      for (let at = 0; job.bytes !== undefined && at < job.bytes.length; )
        at += fs.writeSync(fd, job.bytes, at, job.bytes.length - at);
      const s = fs.fstatSync(fd);
      whole = s.isFile() && s.size === job.size;
      if (whole && job.modifiedMs !== undefined) fs.futimesSync(fd, s.atime, new Date(job.modifiedMs));
    } finally {
      fs.closeSync(fd);
    }
    if (!whole) return "short";
    step = "rename";
    fs.renameSync(job.from, job.to);
    return "renamed";
  } catch (e) {
    return { step, code: e && e.code, message: String(e && e.message || e) };
  }
}
parentPort.on("message", (jobs) => parentPort.postMessage(jobs.map(finish)));
`;

interface Waiting {
  job: FinishJob;
  resolve: (outcome: Outcome) => void;
}

/** A failure of one step, with the system's code, as the file calls' own errors carry it. */
export class FinishError extends Error {
  constructor(
    readonly step: "finish" | "rename",
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

class FileWorker {
  private worker: Worker | undefined;
  /** The batch the thread is working on, and what came since. */
  private running: Waiting[] = [];
  private queued: Waiting[] = [];
  private sending = false;

  finish(job: FinishJob): Promise<boolean> {
    return new Promise<Outcome>((resolve) => {
      this.queued.push({ job, resolve });
      if (this.running.length > 0 || this.sending) return;
      this.sending = true;
      soon(() => {
        this.sending = false;
        if (this.running.length === 0 && this.queued.length > 0) this.send();
      });
    }).then((outcome) => {
      if (outcome === "renamed") return true;
      if (outcome === "short") return false;
      throw new FinishError(outcome.step, outcome.message, outcome.code);
    });
  }

  private send(): void {
    const worker = this.start();
    this.running = this.queued;
    this.queued = [];
    worker.ref();
    worker.postMessage(this.running.map((waiting) => waiting.job));
  }

  private start(): Worker {
    if (this.worker !== undefined) return this.worker;
    // It closes files that the main thread opened: nothing of its own to track.
    const worker = new Worker(WORKER_SOURCE, { eval: true, trackUnmanagedFds: false });
    worker.on("message", (outcomes: Outcome[]) => {
      const done = this.running;
      this.running = [];
      done.forEach((waiting, i) => waiting.resolve(outcomes[i] ?? lost("no answer")));
      if (this.queued.length > 0) this.send();
      // An idle thread does not keep the process alive.
      else worker.unref();
    });
    worker.on("error", (e) => this.lose(worker, String(e)));
    worker.on("exit", (code) => this.lose(worker, `file thread exited with ${code}`));
    this.worker = worker;
    return worker;
  }

  /** A thread that died fails what it held; the next job starts another. */
  private lose(worker: Worker, reason: string): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    const failed = [...this.running, ...this.queued];
    this.running = [];
    this.queued = [];
    for (const waiting of failed) waiting.resolve(lost(reason));
  }
}

function lost(message: string): Outcome {
  return { step: "finish", message };
}

let shared: FileWorker | undefined;

/** Closes a written file and renames it when whole; see `WriteHandle.closeAs`. */
export function finishFile(job: FinishJob): Promise<boolean> {
  shared ??= new FileWorker();
  return shared.finish(job);
}
