/**
 * Channel ceiling: how fast frames of the transfer's shape (8-byte header and
 * 255,744 bytes of payload) cross one data channel between two processes on
 * loopback, under the transfer's back-pressure rule (wait 10 ms while 1 MiB or
 * more is queued, at most 100 polls). The product's own throughput is read
 * against this figure.
 *
 *   npx tsx bench/rtc-ceiling.ts [--messages 1000] [--runs 3] [--library node-datachannel|wrtc]
 *                                [--candidates loopback|all] [--json FILE]
 *                                [--namespaces SENDER,RECEIVER] [--mtu BYTES] [--sctp JSON]
 *
 * --namespaces runs each end in that network namespace (a benchmark link);
 * --mtu sets node-datachannel's packet size, --sctp its SCTP settings
 * (`setSctpSettings`, JSON), both ends alike.
 *
 * With "loopback" (the default) node-datachannel binds to 127.0.0.1 and only
 * loopback candidates are relayed. With "all" the library gathers as the
 * application has it do (no bind address) and every candidate is relayed:
 * run that in a network namespace whose only addresses are its own
 * (scripts/isolated-network.sh), as the benchmark does. "wrtc" needs
 * `npm install --no-save @roamhq/wrtc`; it gathers on every interface, so run
 * it in a network namespace that has only loopback.
 */
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const { values } = parseArgs({
  options: {
    messages: { type: "string", default: "1000" },
    runs: { type: "string", default: "3" },
    library: { type: "string", default: "node-datachannel" },
    payload: { type: "string", default: "255744" },
    json: { type: "string" },
    candidates: { type: "string", default: "loopback" },
    namespaces: { type: "string" },
    mtu: { type: "string", default: "" },
    sctp: { type: "string", default: "" },
  },
  strict: true,
});

if (values.candidates !== "loopback" && values.candidates !== "all") {
  throw new Error(`--candidates is loopback or all, not ${values.candidates}`);
}
const loopbackOnly = values.candidates === "loopback";
const namespaces = values.namespaces?.split(",") ?? [];
if (namespaces.length !== 0 && namespaces.length !== 2) {
  throw new Error("--namespaces is SENDER,RECEIVER");
}
const wrapOf = (role: string): string[] => {
  const namespace = namespaces[role === "sender" ? 0 : 1];
  return namespace === undefined ? [] : ["ip", "netns", "exec", namespace];
};

const peerScript = fileURLToPath(new URL("./rtc/peer.ts", import.meta.url));

interface Report {
  role: string;
  seconds: number;
  transferCpuMs: number;
  cpuUserMs: number;
  cpuSystemMs: number;
  maxRssKB: number;
  [key: string]: unknown;
}

function isLoopbackCandidate(candidate: { candidate?: string | null }): boolean {
  const address = (candidate.candidate ?? "").split(" ")[4] ?? "";
  return address === "::1" || address.startsWith("127.");
}

function startPeer(role: string, onLine: (message: Record<string, unknown>) => void) {
  const [command = process.execPath, ...prefix] = [...wrapOf(role), process.execPath];
  const child = spawn(
    command,
    [
      ...prefix,
      "--import",
      "tsx",
      peerScript,
      role,
      values.library,
      values.messages,
      values.payload,
      loopbackOnly ? "127.0.0.1" : "",
      values.mtu,
      values.sctp,
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  createInterface({ input: child.stdout }).on("line", (line) => {
    try {
      onLine(JSON.parse(line) as Record<string, unknown>);
    } catch {
      process.stderr.write(`${role}: ${line}\n`);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  return { child, exited, send: (line: object) => child.stdin.write(JSON.stringify(line) + "\n") };
}

async function runOnce(): Promise<{ sender: Report; receiver: Report; sdp: string[] }> {
  const reports: Record<string, Report> = {};
  const sdp: string[] = [];
  const peers: Record<string, ReturnType<typeof startPeer>> = {};
  const relay = (from: string, to: string) => (message: Record<string, unknown>) => {
    if (message.report) reports[from] = message.report as Report;
    if (typeof message.log === "string") process.stderr.write(`${from}: ${message.log}\n`);
    const signal = message.signal as Record<string, { candidate?: string; sdp?: string }>;
    if (!signal) return;
    if (signal.candidate && loopbackOnly && !isLoopbackCandidate(signal.candidate)) return;
    const description = signal.description;
    if (description?.sdp) {
      const line = /a=max-message-size:\d+/.exec(description.sdp)?.[0] ?? "(none)";
      sdp.push(`${from}: ${line}`);
    }
    peers[to]!.send({ signal });
  };
  peers.receiver = startPeer("receiver", relay("receiver", "sender"));
  peers.sender = startPeer("sender", relay("sender", "receiver"));
  const codes = await Promise.all([peers.sender.exited, peers.receiver.exited]);
  if (codes.some((code) => code !== 0) || !reports.sender || !reports.receiver) {
    throw new Error(`a peer failed (exit codes ${codes.join(", ")})`);
  }
  return { sender: reports.sender, receiver: reports.receiver, sdp };
}

const median = (numbers: number[]) => [...numbers].sort((a, b) => a - b)[numbers.length >> 1]!;

const runs = Number(values.runs);
const results = [];
for (let i = 0; i < runs; i++) results.push(await runOnce());

const bytes = Number(values.messages) * (8 + Number(values.payload));
const rates = results.map((r) => bytes / 1e6 / r.sender.seconds);
const first = results[0]!;
console.log(
  `library: ${values.library}, candidates: ${values.candidates}, ` +
    `mtu: ${values.mtu || "default"}, sctp: ${values.sctp || "default"}`,
);
console.log(
  `messages: ${values.messages} x ${8 + Number(values.payload)} bytes per run, ${runs} runs`,
);
console.log(first.sdp.join("\n"));
console.log(`probe (one frame): ${JSON.stringify(first.sender.probe)}`);
console.log(`largest message: ${JSON.stringify(first.sender.largest)}`);
console.log(`receiver check: ${JSON.stringify(first.sender.receiver)}`);
for (const [i, r] of results.entries()) {
  console.log(
    `run ${i + 1}: ${rates[i]!.toFixed(1)} MB/s; transfer CPU sender ${(r.sender.transferCpuMs / 1000).toFixed(2)} s,` +
      ` receiver ${(r.receiver.transferCpuMs / 1000).toFixed(2)} s;` +
      ` peak RSS sender ${(r.sender.maxRssKB / 1024).toFixed(0)} MiB, receiver ${(r.receiver.maxRssKB / 1024).toFixed(0)} MiB`,
  );
}
const roundTrips = results.map((r) => r.sender.roundTripMs as number);
console.log(`channel ceiling: ${median(rates).toFixed(1)} MB/s (median of ${runs})`);
console.log(`round trip of a small message: ${median(roundTrips).toFixed(3)} ms (median)`);

if (values.json !== undefined) {
  const runsOut = results.map((r, i) => ({
    mbPerSecond: rates[i],
    seconds: r.sender.seconds,
    senderCpuS: r.sender.transferCpuMs / 1000,
    receiverCpuS: r.receiver.transferCpuMs / 1000,
    senderMaxRssMB: (r.sender.maxRssKB * 1024) / 1e6,
    receiverMaxRssMB: (r.receiver.maxRssKB * 1024) / 1e6,
    roundTripMs: r.sender.roundTripMs,
  }));
  const summary = {
    library: values.library,
    candidates: values.candidates,
    mtu: values.mtu === "" ? undefined : Number(values.mtu),
    sctp: values.sctp === "" ? undefined : (JSON.parse(values.sctp) as object),
    bytesPerRun: bytes,
    median: median(rates),
    runs: runsOut,
  };
  writeFileSync(values.json, JSON.stringify(summary, null, 2) + "\n");
}
