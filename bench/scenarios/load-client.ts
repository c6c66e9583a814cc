/**
 * One process of the server load: runs its share of the pairings when the
 * parent says go, then reports the latencies. Each pairing is two ends, each
 * with its own HTTP connection and WebSocket, as two devices would have:
 * "/key", "/key/" + code, then "peer", "offer", "answer" and candidates.
 */
import { randomUUID } from "node:crypto";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { get as bareGet, openSocket, targetOf, type Target } from "./bare-client.js";

export interface LoadOrder {
  url: string;
  pairings: number;
  /** Epoch ms at which every process starts its pairings. */
  startAt: number;
  /** The pairings' starts are spread evenly over this many ms (0: all at once). */
  spreadMs: number;
  timeoutMs: number;
  /** "key" asks only "/key" per pairing: the floor server knows nothing else. */
  mode?: "pairing" | "key";
}

export interface LoadReport {
  issueMs: number[];
  joinMs: number[];
  pairingMs: number[];
  errors: string[];
  /** Epoch ms of the first start and the last completion. */
  first: number;
  last: number;
  /**
   * How late this process's own event loop ran its callbacks during the
   * pairings, ms: an answer that has come waits this long to be seen.
   */
  loopDelayMs?: { p99: number; max: number };
  /** This process's CPU time over the pairings, user and system, ms. */
  cpuMs?: number;
}

interface Answer {
  key: string;
  signalserver: string;
  initiator: boolean;
}

async function get(target: Target, path: string): Promise<{ ms: number; answer: Answer }> {
  const { status, body, ms } = await bareGet(target, path);
  if (status !== 200) throw new Error(`${status} for ${path.split("?")[0]}`);
  return { ms, answer: JSON.parse(body) as Answer };
}

// Sizes of a real offer and answer on loopback, near enough.
const SDP = "v=0\r\n" + "a=x-filler:".padEnd(560, "x") + "\r\n";

function candidate(n: number) {
  return {
    candidate: `candidate:${n} 1 UDP 2122317823 127.0.0.1 ${40000 + n} typ host`,
    sdpMid: "0",
    sdpMLineIndex: 0,
  };
}

/** One end: opens its socket, says what it says, resolves once it heard all it expects. */
function end(
  answer: Answer,
  expected: string[],
  onMessage: (type: string, send: (m: object) => void) => void,
  opening: object[],
  timeoutMs: number,
): Promise<void> {
  const uuid = randomUUID();
  return new Promise((resolve, reject) => {
    const waiting = [...expected];
    let finished = false;
    const settle = (error?: Error): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      if (error === undefined) resolve();
      else reject(error);
    };
    const send = (m: object) => ws.send(JSON.stringify({ ...m, uuid, key: answer.key }));
    const ws = openSocket(answer.signalserver, {
      open: () => opening.forEach(send),
      message: (text) => {
        const type = messageType(text);
        const i = waiting.indexOf(type);
        if (i >= 0) waiting.splice(i, 1);
        onMessage(type, send);
        if (waiting.length === 0) {
          ws.close();
          settle();
        }
      },
      close: (code) => {
        if (waiting.length > 0)
          settle(new Error(`socket closed with ${code} before ${waiting.join(", ")}`));
      },
      error: (e) => settle(e),
    });
    const timer = setTimeout(() => {
      ws.terminate();
      settle(new Error(`timed out waiting for ${waiting.join(", ")}`));
    }, timeoutMs);
  });
}

const TYPE_PREFIX = '{"type":"';

/** The type of a relayed message: the ends write it first, so no parse is needed to find it. */
function messageType(text: string): string {
  if (text.startsWith(TYPE_PREFIX)) {
    const end = text.indexOf('"', TYPE_PREFIX.length);
    if (end > 0) return text.slice(TYPE_PREFIX.length, end);
  }
  return String((JSON.parse(text) as { type?: unknown }).type);
}

async function pairing(order: LoadOrder, report: LoadReport): Promise<void> {
  const started = performance.now();
  const query = (uuid: string) => `?uuid=${uuid}&os=linux`;
  const issued = await get(target, `${base}key${query(randomUUID())}`);
  report.issueMs.push(issued.ms);
  if (order.mode === "key") return;
  const joined = await get(target, `${base}key/${issued.answer.key}${query(randomUUID())}`);
  report.joinMs.push(joined.ms);
  // The side that joined makes the offer; the other answers it.
  const sender = end(
    issued.answer,
    ["peer", "offer", "candidate", "candidate"],
    (type, send) => {
      if (type !== "offer") return;
      send({ type: "answer", description: { sdp: SDP, type: "answer" } });
      send({ type: "candidate", candidate: candidate(1) });
      send({ type: "candidate", candidate: candidate(2) });
    },
    [{ type: "peer", initiator: false }],
    order.timeoutMs,
  );
  const receiver = end(
    joined.answer,
    ["peer", "answer", "candidate", "candidate"],
    () => {},
    [
      { type: "peer", initiator: true },
      { type: "offer", description: { sdp: SDP, type: "offer" } },
      { type: "candidate", candidate: candidate(3) },
      { type: "candidate", candidate: candidate(4) },
    ],
    order.timeoutMs,
  );
  await Promise.all([sender, receiver]);
  report.pairingMs.push(performance.now() - started);
}

let target: Target;
/** The server's base path, "/" for the benchmark's. */
let base: string;

process.once("message", (order: LoadOrder) => {
  const url = new URL(order.url);
  target = targetOf(url);
  base = url.pathname;
  const report: LoadReport = {
    issueMs: [],
    joinMs: [],
    pairingMs: [],
    errors: [],
    first: 0,
    last: 0,
  };
  const startOf = (k: number) => order.startAt + (k * order.spreadMs) / order.pairings;
  const at = (time: number) =>
    new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, time - Date.now())));
  const delay = monitorEventLoopDelay({ resolution: 5 });
  void at(order.startAt).then(async () => {
    delay.enable();
    const cpu = process.cpuUsage();
    report.first = Date.now();
    await Promise.all(
      Array.from({ length: order.pairings }, (_, k) =>
        (order.spreadMs > 0 ? at(startOf(k)) : Promise.resolve())
          .then(() => pairing(order, report))
          .catch((e: unknown) => {
            report.errors.push(e instanceof Error ? e.message : String(e));
          }),
      ),
    );
    report.last = Date.now();
    const used = process.cpuUsage(cpu);
    report.cpuMs = (used.user + used.system) / 1000;
    delay.disable();
    report.loopDelayMs = { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 };
    process.send!(report, () => process.exit(0));
  });
});
// Loaded: the parent sets the common start once every client is.
process.send!("ready");
