/**
 * A soak of one `skeldra-server`: 200 transfers in a row, each between two
 * `skeldra` processes of its own. Once a transfer's pairing has expired the
 * server holds nothing for it, so its open descriptors and its memory after
 * the last transfer are those after the first ten, within a small tolerance.
 * Beside the resident memory, the JavaScript heap is weighed after a full
 * collection (through the inspector), which shows a leak more sharply.
 */
import { once } from "node:events";
import { readFile, readdir, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type Deployment, deploy, freePort, skeldra } from "../support/end-to-end.js";
import { MiB, sleep, until, writePattern, Processes } from "./support.js";

const TRANSFERS = 200;
const WARM_UP = 10;
/** Descriptors may differ by a few sockets that are closing at the moment of the count. */
const FD_TOLERANCE = 3;
/**
 * Resident memory moves with the garbage collector's rhythm by a few MB; a
 * leak of one socket or pairing per transfer would pass this by far.
 */
const RSS_TOLERANCE = 24 * MiB;
/** The live heap after a full collection: what 190 transfers may leave behind at most. */
const HEAP_TOLERANCE = 1 * MiB;
/**
 * A pairing goes this long after its last activity, so a settled server holds
 * none. An open code lives no longer either, and its receiver is a process
 * that starts only once the code is shown: on a loaded machine that start
 * alone has taken more than a second.
 */
const PAIRING_TTL_S = 10;
/** A receiver that starts this late must still find its code. */
const LATE_START_MS = 3_000;

let deployment: Deployment;
const processes = new Processes();
let work: string;
let inspectorPort: number;

beforeAll(async () => {
  inspectorPort = await freePort();
  const inspect = ["env", `NODE_OPTIONS=--inspect=127.0.0.1:${inspectorPort}`];
  deployment = await deploy(
    "soak",
    [
      "--pairing-ttl",
      String(PAIRING_TTL_S),
      // Every transfer comes from this one address.
      "--joins-per-minute",
      "10000",
      "--issues-per-minute",
      "10000",
    ],
    { wrap: inspect },
  );
  work = await mkdtemp(join(tmpdir(), "skeldra-soak-"));
  await mkdir(join(work, "source"));
  await writePattern(join(work, "source", "small.bin"), 20_000, 7);
});

// A failed test leaves no process behind to disturb the next.
afterEach(() => processes.end());

afterAll(async () => {
  await deployment?.close();
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

interface Health {
  pairings: number;
  connections: number;
}

interface Sample {
  fds: number;
  rssBytes: number;
  heapBytes: number;
}

/** The server's live heap after a full garbage collection. */
async function heapAfterCollection(): Promise<number> {
  const targets = (await (await fetch(`http://127.0.0.1:${inspectorPort}/json/list`)).json()) as {
    webSocketDebuggerUrl: string;
  }[];
  const socket = new WebSocket(targets[0]?.webSocketDebuggerUrl ?? "");
  await once(socket, "open");
  let last = 0;
  const call = (method: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = ++last;
      socket.on("message", (data: Buffer) => {
        const message = JSON.parse(data.toString()) as { id?: number; result?: object };
        if (message.id === id) resolve((message.result ?? {}) as Record<string, unknown>);
      });
      socket.send(JSON.stringify({ id, method }));
    });
  try {
    await call("HeapProfiler.collectGarbage");
    return Number((await call("Runtime.getHeapUsage"))["usedSize"]);
  } finally {
    socket.close();
  }
}

/** Waits until the server holds no pairing and no connection, then reads its use. */
async function settled(): Promise<Sample> {
  await until(
    async () => {
      const health = (await (await fetch(`${deployment.url}health`)).json()) as Health;
      return health.pairings === 0 && health.connections === 0 ? true : undefined;
    },
    "the server to let the last pairing go",
    30_000,
  );
  // The health request's own socket closes with its response.
  await sleep(200);
  const pid = deployment.server.pid;
  const fds = (await readdir(`/proc/${pid}/fd`)).length;
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const rssKb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]);
  return { fds, rssBytes: rssKb * 1024, heapBytes: await heapAfterCollection() };
}

/** One transfer of small.bin, its receiver started `lateMs` after the code is shown. */
async function transfer(i: number, lateMs = 0): Promise<void> {
  const sender = processes.add(skeldra(deployment, ["small.bin"], { cwd: join(work, "source") }));
  const code = await sender.code;
  if (lateMs > 0) await sleep(lateMs);
  const receiver = processes.add(skeldra(deployment, ["-d", join(work, `in-${i}`), code]));
  const [sent, received] = await Promise.all([sender.finished, receiver.finished]);
  expect(
    [sent.code, received.code],
    `transfer ${i}:\nsender: ${sent.stdout}\nreceiver: ${received.stdout}`,
  ).toEqual([0, 0]);
  await rm(join(work, `in-${i}`), { recursive: true, force: true });
}

describe("a soak of one server", () => {
  it("a receiver that starts seconds after the code was shown still pairs", async () => {
    await transfer(0, LATE_START_MS);
  });

  it(`${TRANSFERS} transfers in a row leave its descriptors and memory where they were`, async () => {
    let baseline: Sample | undefined;
    const samples: string[] = [];
    for (let i = 1; i <= TRANSFERS; i++) {
      await transfer(i);
      if (i === WARM_UP || i % 50 === 0 || i === TRANSFERS) {
        const sample = await settled();
        baseline ??= sample;
        samples.push(
          `after ${i}: ${sample.fds} fds, ${(sample.rssBytes / MiB).toFixed(1)} MB resident, ` +
            `${(sample.heapBytes / MiB).toFixed(2)} MB live heap`,
        );
      }
    }
    const end = await settled();
    samples.push(
      `settled again: ${end.fds} fds, ${(end.rssBytes / MiB).toFixed(1)} MB resident, ${(end.heapBytes / MiB).toFixed(2)} MB live heap`,
    );
    console.log(`skeldra-server\n  ${samples.join("\n  ")}`);
    expect(baseline).toBeDefined();
    if (baseline === undefined) return;
    expect(end.fds).toBeLessThanOrEqual(baseline.fds + FD_TOLERANCE);
    expect(end.rssBytes).toBeLessThanOrEqual(baseline.rssBytes + RSS_TOLERANCE);
    expect(end.heapBytes).toBeLessThanOrEqual(baseline.heapBytes + HEAP_TOLERANCE);
  });
});
