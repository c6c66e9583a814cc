/**
 * One process of the server load: runs its share of the pairings when the
 * parent says go, then reports the latencies. Each pairing is two ends, each
 * with its own HTTP connection and WebSocket, as two devices would have:
 * "/key", "/key/" + code, then "peer", "offer", "answer" and candidates.
 */
import { request } from "node:http";
import { randomUUID } from "node:crypto";
import { monitorEventLoopDelay } from "node:perf_hooks";
import WebSocket from "ws";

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
}

interface Answer {
  key: string;
  signalserver: string;
  initiator: boolean;
}

function get(url: string): Promise<{ ms: number; answer: Answer }> {
  // From the moment the connection is tried, as a client sees it. Not from the
  // call: in a burst, this process sets up its other pairings' requests before
  // the first connection goes out, and that wait is the harness's, not the server's.
  let started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const ms = performance.now() - started;
        if (res.statusCode !== 200)
          return reject(new Error(`${res.statusCode} for ${new URL(url).pathname}`));
        try {
          resolve({ ms, answer: JSON.parse(Buffer.concat(chunks).toString("utf8")) as Answer });
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
      res.on("error", reject);
    });
    req.once("socket", () => (started = performance.now()));
    req.on("error", reject);
    req.end();
  });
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
    const ws = new WebSocket(answer.signalserver, { perMessageDeflate: false });
    const waiting = [...expected];
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error(`timed out waiting for ${waiting.join(", ")}`));
    }, timeoutMs);
    const send = (m: object) => ws.send(JSON.stringify({ ...m, uuid, key: answer.key }));
    ws.on("open", () => opening.forEach(send));
    ws.on("message", (data) => {
      const type = (JSON.parse((data as Buffer).toString("utf8")) as { type: string }).type;
      const i = waiting.indexOf(type);
      if (i >= 0) waiting.splice(i, 1);
      onMessage(type, send);
      if (waiting.length === 0) {
        clearTimeout(timer);
        ws.close(1000);
        resolve();
      }
    });
    ws.on("close", (code) => {
      if (waiting.length > 0) {
        clearTimeout(timer);
        reject(new Error(`socket closed with ${code} before ${waiting.join(", ")}`));
      }
    });
    ws.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

async function pairing(order: LoadOrder, report: LoadReport): Promise<void> {
  const started = performance.now();
  const query = (uuid: string) => `?uuid=${uuid}&os=linux`;
  const issued = await get(`${order.url}key${query(randomUUID())}`);
  report.issueMs.push(issued.ms);
  if (order.mode === "key") return;
  const joined = await get(`${order.url}key/${issued.answer.key}${query(randomUUID())}`);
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

process.once("message", (order: LoadOrder) => {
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
    delay.disable();
    report.loopDelayMs = { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 };
    process.send!(report, () => process.exit(0));
  });
});
// Loaded: the parent sets the common start once every client is.
process.send!("ready");
