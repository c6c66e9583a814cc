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
import * as fs from "node:fs";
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
  /** The folder of both names as it was when the file was opened ("dev:ino"). */
  folder?: { path: string; id: string } | undefined;
}

/** "renamed", "short" (another size: closed, nothing renamed) or the failed step's error. */
type Outcome = "renamed" | "short" | { step: "finish" | "rename"; code?: string; message: string };

/** The file calls the steps make, passed in: the file thread runs the same function's text. */
type SyncFiles = Pick<
  typeof import("node:fs"),
  "openSync" | "writeSync" | "fstatSync" | "futimesSync" | "closeSync" | "renameSync" | "statSync"
>;

/**
 * The steps themselves, on whichever thread. It uses nothing but its
 * arguments: the file thread is given its source text.
 */
function finishSteps(fs: SyncFiles, job: FinishJob): Outcome {
  let step: "finish" | "rename" = "finish";
  try {
    // A folder swapped since (for a link to elsewhere, say) gets neither a
    // file nor a name: it is looked at before each. (No named function here:
    // a build that keeps names would wrap it in a helper that the file thread
    // does not have.)
    const folder = job.folder;
    const now = folder && fs.statSync(folder.path, { throwIfNoEntry: false });
    const moved =
      folder !== undefined && (now === undefined || `${now.dev}:${now.ino}` !== folder.id)
        ? new Error(`${folder.path} is no longer the folder ${job.from} was opened in`)
        : undefined;
    if (moved !== undefined && job.fd === undefined) throw moved;
    let whole = false;
    const fd = job.fd ?? fs.openSync(job.from, job.flags ?? "wx", 0o666);
    try {
      // An open file is closed all the same.
      if (moved !== undefined) throw moved;
      const bytes = job.bytes;
      for (let at = 0; bytes !== undefined && at < bytes.length;) {
        at += fs.writeSync(fd, bytes, at, bytes.length - at);
      }
      const s = fs.fstatSync(fd);
      whole = s.isFile() && s.size === job.size;
      if (whole && job.modifiedMs !== undefined) {
        fs.futimesSync(fd, s.atime, new Date(job.modifiedMs));
      }
    } finally {
      fs.closeSync(fd);
    }
    if (!whole) return "short";
    // Looked at again right before the name is given.
    const then = folder && fs.statSync(folder.path, { throwIfNoEntry: false });
    if (folder !== undefined && (then === undefined || `${then.dev}:${then.ino}` !== folder.id)) {
      throw new Error(`${folder.path} is no longer the folder ${job.from} was opened in`);
    }
    step = "rename";
    fs.renameSync(job.from, job.to);
    return "renamed";
  } catch (e) {
    const code = (e as { code?: unknown } | null)?.code;
    return {
      step,
      ...(typeof code === "string" && { code }),
      message: e instanceof Error ? e.message : String(e),
    };
  }
}

// The thread's own script (CommonJS, eval).
const WORKER_SOURCE = `
const finish = ${finishSteps.toString()};
const fs = require("node:fs");
const { parentPort } = require("node:worker_threads");
parentPort.on("message", (jobs) => parentPort.postMessage(jobs.map((job) => finish(fs, job))));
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
    }).then(outcomeOf);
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
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      trackUnmanagedFds: false,
      // Its heap holds one batch at a time: a small young generation keeps the process's memory down.
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
    });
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

/**
 * Closes a written file and renames it when whole; see `WriteHandle.closeAs`.
 * `here`: on this thread, for a file whose bytes took far longer than these
 * steps will, so that a transfer of large files needs no thread (and its
 * memory) for them.
 */
export function finishFile(job: FinishJob, here = false): Promise<boolean> {
  if (here) return Promise.resolve(finishSteps(fs, job)).then(outcomeOf);
  shared ??= new FileWorker();
  return shared.finish(job);
}

function outcomeOf(outcome: Outcome): boolean {
  if (outcome === "renamed") return true;
  if (outcome === "short") return false;
  throw new FinishError(outcome.step, outcome.message, outcome.code);
}
