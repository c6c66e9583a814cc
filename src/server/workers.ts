/**
 * Several processes behind one port: the primary starts a worker per slot,
 * hands connections out among them (Node's cluster) and starts a new worker
 * in the slot of one that died. The pairings live in Redis, so a client
 * whose worker died meets again through any other on its next attempt.
 */

import cluster, { type Worker } from "node:cluster";
import type { ServerOptions } from "./options.js";
import { listenFailure } from "./listen-failure.js";
import { startServer, type RunningServer } from "./server.js";

/**
 * What a worker tells the primary. A worker that is told to stop by a signal
 * says so: systemd signals every process of the unit, in no set order, and a
 * worker gone that way must not be replaced while the primary's own signal waits.
 */
type WorkerNews = { ready: true } | { listening: string } | { failed: string } | { stopping: true };
/** What the primary tells a worker: its slot, with the server's own certificate under --self-signed. */
type PrimaryOrder = { slot: number; tls?: OwnTls } | { stop: true };
type OwnTls = { cert: string; key: string };

/**
 * A worker that dies sooner than this after its start, or before it served at
 * all (its start alone may take longer on a slow machine), waits before the next one.
 */
const QUICK_DEATH_MS = 2000;
const RESTART_DELAY_MS = 1000;
/**
 * Each quick death in a row doubles the wait, up to this: a worker that cannot
 * start (a key file gone, a certificate that no longer reads) is tried again
 * now and then, not many times a second.
 */
const MAX_RESTART_DELAY_MS = 60_000;
/** A worker that has not ended this long after the order to stop is killed. */
const STOP_WAIT_MS = 10_000;

/** Runs the primary; resolves with the listening URL once every worker serves. */
/**
 * The workers take connections off the one listening socket themselves: the
 * primary handing each one over costs more than a pairing's own work.
 */
cluster.schedulingPolicy = cluster.SCHED_NONE;

/**
 * With `ownTls`, every worker serves that certificate, whatever its folder
 * holds by the time the worker starts: the one whose fingerprint was shown.
 */
export function runPrimary(
  options: ServerOptions,
  ownTls?: OwnTls,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const { log } = options;
  let stopping = false;
  let started = false;
  const slots = new Map<number, Worker>();
  /** Quick deaths in a row, per slot. */
  const quickDeaths = new Map<number, number>();
  /** Workers waiting to be started again: a stop must not wait for them. */
  const restarts = new Set<NodeJS.Timeout>();
  /** Workers that listen for orders. */
  const ready = new WeakSet<Worker>();
  return new Promise((resolve, reject) => {
    let listening = 0;
    /** Ends a start that cannot complete: the other workers go, and the primary says why. */
    const fail = (message: string): void => {
      stopping = true;
      for (const other of slots.values()) other.kill("SIGTERM");
      reject(new Error(message));
    };
    const fork = (slot: number): void => {
      const worker = cluster.fork();
      // A step of the wall clock must not make a quick death look slow, or the reverse.
      const born = performance.now();
      let served = false;
      slots.set(slot, worker);
      worker.on("message", (news: WorkerNews) => {
        // A worker asks once it listens for orders: one sent earlier would be lost,
        // so one that asks after the stop began is told to stop then.
        if ("ready" in news) {
          ready.add(worker);
          const order: PrimaryOrder = stopping ? { stop: true } : { slot, tls: ownTls };
          return void worker.send(order);
        }
        if ("stopping" in news) {
          if (!started || stopping) return;
          log(`worker ${slot} was sent SIGTERM; stopping every worker`);
          return void stop();
        }
        if ("failed" in news) {
          if (started) return void log(`worker ${slot} could not start: ${news.failed}`);
          return fail(news.failed);
        }
        served = true;
        if (!started && ++listening === options.workers) {
          started = true;
          resolve({ url: news.listening, stop });
        }
      });
      // An order sent to a worker whose channel has just closed fails here;
      // untaken, that failure would end the primary and every worker with it.
      worker.on("error", (e) => log(`worker ${slot}: ${String(e)}`));
      worker.on("exit", (code, signal) => {
        if (slots.get(slot) === worker) slots.delete(slot);
        if (stopping) return;
        const how = signal ?? `exit ${code}`;
        // One lost while the others start would leave a server that never says it serves.
        if (!started) return void fail(`worker ${slot} ended (${how}) before it served`);
        const quick =
          !served || performance.now() - born < QUICK_DEATH_MS
            ? (quickDeaths.get(slot) ?? 0) + 1
            : 0;
        quickDeaths.set(slot, quick);
        const delay =
          quick === 0 ? 0 : Math.min(RESTART_DELAY_MS * 2 ** (quick - 1), MAX_RESTART_DELAY_MS);
        const when = delay === 0 ? "" : ` in ${delay / 1000} s`;
        log(`worker ${slot} ended (${how}); starting another${when}`);
        const restart = setTimeout(() => {
          restarts.delete(restart);
          if (!stopping) fork(slot);
        }, delay);
        restarts.add(restart);
      });
    };
    let stopped: Promise<void> | undefined;
    const stop = (): Promise<void> =>
      (stopped ??= (async () => {
        stopping = true;
        for (const restart of restarts) clearTimeout(restart);
        const ending = [...slots].map(
          ([slot, worker]) =>
            new Promise<void>((done) => {
              if (worker.isDead()) return done();
              worker.once("exit", () => done());
              // One whose channel is gone is already on its way out; one that has
              // not asked for its slot yet is told to stop when it asks.
              if (worker.isConnected() && ready.has(worker))
                worker.send({ stop: true } satisfies PrimaryOrder);
              setTimeout(() => {
                log(`worker ${slot} did not stop in ${STOP_WAIT_MS / 1000} s; killing it`);
                worker.kill("SIGKILL");
              }, STOP_WAIT_MS).unref();
            }),
        );
        await Promise.all(ending);
      })());
    for (let slot = 1; slot <= options.workers; slot++) fork(slot);
  });
}

/**
 * Ends a worker that cannot serve and tells the primary why: at the first
 * start that stops the server with this message, later the primary logs it.
 */
export function failWorker(message: string): void {
  const exit = () => process.exit(1);
  if (process.connected) process.send!({ failed: message } satisfies WorkerNews, exit);
  else exit();
}

/**
 * Runs one worker: waits for its slot, serves, and stops when the primary
 * says so, when its primary is gone, or when it is sent SIGTERM itself.
 * With `ownTls` it serves the certificate the primary sends with the slot.
 */
export function runWorker(options: ServerOptions, ownTls = false): void {
  let server: RunningServer | undefined;
  let stopping = false;
  const send = (news: WorkerNews) => {
    if (process.connected) process.send!(news);
  };
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void (server?.close() ?? Promise.resolve()).then(() => process.exit(0));
  };
  process.on("message", (order: PrimaryOrder) => {
    if ("slot" in order) {
      // Never plain HTTP in place of the certificate the devices were shown.
      if (ownTls && order.tls === undefined)
        return failWorker("no certificate came from the first process");
      const tls = order.tls ?? options.tls;
      startServer({ ...options, tls, worker: order.slot }).then(
        (running) => {
          server = running;
          running.options.log(`worker ${order.slot}: serving as process ${process.pid}`);
          send({ listening: running.url });
        },
        (e: unknown) => failWorker(listenFailure(e)),
      );
      return;
    }
    stop();
  });
  // Without its primary no new worker would take this one's place: it goes too.
  process.on("disconnect", stop);
  // A terminal's interrupt reaches every process of the group: the primary decides.
  process.on("SIGINT", () => undefined);
  // systemd's stop signals every process of the unit: the whole server stops,
  // and this worker's clients are told so rather than cut off.
  process.on("SIGTERM", () => {
    // The word must be out before this process may end.
    if (process.connected) process.send!({ stopping: true } satisfies WorkerNews, stop);
    else stop();
  });
  send({ ready: true });
}
