/**
 * The benchmark: transfers between separate `skeldra` processes through a local
 * `skeldra-server`, the channel ceiling, the same data moved by a peer tool,
 * start-up, and the server under load. Prints tables and writes JSON to bench/out/.
 *
 *   npx tsx bench/run.ts [scenario ...] [--runs 3] [--no-peer] [--profile] ...
 *
 * Scenarios: ceiling, file, small-files, many-files, text, startup, server
 * (none named: all). A transfer scenario brings the ceiling along unless
 * --no-ceiling is given.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { type CeilingResult, measureCeiling } from "./scenarios/ceiling.js";
import { type DatasetName, FULL_SIZES, makeDataset } from "./scenarios/datasets.js";
import {
  type PeerServices,
  runPeerTransfer,
  startPeerServices,
} from "./scenarios/peer-transfer.js";
import { measureServerLoad, type ServerLoadResult } from "./scenarios/server-load.js";
import { runSkeldraTransfer, type TransferRun } from "./scenarios/skeldra-transfer.js";
import { measureStartup, type StartupResult } from "./scenarios/startup.js";
import { deploy, outDir, type ServerProcess } from "./support/deployment.js";
import { removeFolder, temporaryFolder } from "./support/fixtures.js";
import { ensureTimeTool, killAll } from "./support/processes.js";
import { summarize, type Summary } from "./support/stats.js";
import { machineInfo, waitForLowLoad } from "./support/system.js";
import { formatTable, range } from "./support/table.js";

/** The payload of one frame at the initial chunk size, as rtc-ceiling.ts sends it. */
const CEILING_PAYLOAD_BYTES = 255_744;
const TRANSFERS: DatasetName[] = ["file", "small-files", "many-files", "text"];
const ALL = ["ceiling", ...TRANSFERS, "startup", "server"] as const;
type Scenario = (typeof ALL)[number];

const { values, positionals } = parseArgs({
  options: {
    runs: { type: "string", default: "3" },
    "startup-runs": { type: "string", default: "10" },
    "no-peer": { type: "boolean", default: false },
    "no-ceiling": { type: "boolean", default: false },
    profile: { type: "boolean", default: false },
    "file-mib": { type: "string", default: String(FULL_SIZES.fileBytes / 2 ** 20) },
    "small-count": { type: "string", default: String(FULL_SIZES.smallCount) },
    "many-count": { type: "string", default: String(FULL_SIZES.manyCount) },
    pairings: { type: "string", default: "1000" },
    clients: { type: "string", default: "4" },
    "spread-ms": { type: "string", default: "1000,4000" },
    "max-load": { type: "string" },
    name: { type: "string" },
  },
  allowPositionals: true,
  strict: true,
});

for (const p of positionals) {
  if (!(ALL as readonly string[]).includes(p)) {
    console.error(`unknown scenario ${p}; known: ${ALL.join(", ")}`);
    process.exit(2);
  }
}
const chosen = new Set<Scenario>(positionals.length === 0 ? ALL : (positionals as Scenario[]));
const transfers = TRANSFERS.filter((t) => chosen.has(t));
if (transfers.length > 0 && !values["no-ceiling"]) chosen.add("ceiling");
const runs = Number(values.runs);
const sizes = {
  fileBytes: Number(values["file-mib"]) * 2 ** 20,
  smallCount: Number(values["small-count"]),
  manyCount: Number(values["many-count"]),
};
const profileDir = values.profile ? join(outDir, "profiles") : undefined;

interface TransferSummary {
  dataset: DatasetName;
  title: string;
  tool: "skeldra" | "peer";
  bytes: number;
  items: number;
  runs: TransferRun[];
  receiverS: Summary;
  /** Bytes over the receiver's whole run, MB/s. */
  mbPerSecond: Summary;
  /** Bytes over the data phase, MB/s (one-file data set). */
  dataMbPerSecond: Summary;
  senderRssMB: Summary;
  receiverRssMB: Summary;
  senderCpuS: Summary;
  receiverCpuS: Summary;
}

function summarizeRuns(
  dataset: { name: DatasetName; title: string; bytes: number; items: number },
  tool: "skeldra" | "peer",
  done: TransferRun[],
): TransferSummary {
  const of = (pick: (r: TransferRun) => number | undefined) =>
    summarize(done.map(pick).filter((v): v is number => v !== undefined));
  return {
    dataset: dataset.name,
    title: dataset.title,
    tool,
    bytes: dataset.bytes,
    items: dataset.items,
    runs: done,
    receiverS: of((r) => r.receiverMs / 1000),
    mbPerSecond: of((r) => dataset.bytes / 1e6 / (r.receiverMs / 1000)),
    dataMbPerSecond: of((r) =>
      r.dataMs === undefined ? undefined : dataset.bytes / 1e6 / (r.dataMs / 1000),
    ),
    senderRssMB: of((r) => r.sender.maxRssMB),
    receiverRssMB: of((r) => r.receiver.maxRssMB),
    senderCpuS: of((r) => r.sender.cpuS),
    receiverCpuS: of((r) => r.receiver.cpuS),
  };
}

async function main(): Promise<void> {
  ensureTimeTool();
  await mkdir(outDir, { recursive: true });
  if (profileDir !== undefined) await mkdir(profileDir, { recursive: true });
  if (values["max-load"] !== undefined) {
    await waitForLowLoad(Number(values["max-load"]), 30 * 60_000);
  }
  const machineBefore = machineInfo();
  console.log(
    `${machineBefore.cores} cores (${machineBefore.cpu}), ${machineBefore.memoryGiB} GiB, Node ${machineBefore.node}, ` +
      `load ${machineBefore.load.join(" / ")}`,
  );
  const deployment = await deploy();
  let server: ServerProcess | undefined;
  let peer: PeerServices | undefined;
  const scratch = await temporaryFolder("run");
  const results: {
    ceiling?: CeilingResult;
    transfers: TransferSummary[];
    startup?: StartupResult;
    server?: ServerLoadResult[];
    peerVersion?: string;
  } = { transfers: [] };
  try {
    if (chosen.has("ceiling")) {
      // As many bytes as the one-file data set: a longer run settles lower.
      const messages = Math.ceil(sizes.fileBytes / CEILING_PAYLOAD_BYTES);
      console.log(`channel ceiling, ${runs} runs of ${messages} messages ...`);
      results.ceiling = await measureCeiling(runs, messages);
      console.log(`  ${range(results.ceiling.mbPerSecond)} MB/s`);
    }
    if (transfers.length > 0 || chosen.has("startup")) server = await deployment.startServer();
    if (transfers.length > 0 && !values["no-peer"]) {
      peer = await startPeerServices(scratch);
      results.peerVersion = peer.version;
    }
    for (const name of transfers) {
      const folder = await temporaryFolder(name);
      try {
        const dataset = await makeDataset(name, folder, sizes);
        const skeldraRuns: TransferRun[] = [];
        const peerRuns: TransferRun[] = [];
        for (let i = 0; i < runs; i++) {
          console.log(`${dataset.title}: skeldra run ${i + 1} of ${runs} ...`);
          skeldraRuns.push(
            await runSkeldraTransfer(deployment, dataset, folder, i, { profileDir }),
          );
          if (peer !== undefined) {
            console.log(`${dataset.title}: peer run ${i + 1} of ${runs} ...`);
            peerRuns.push(await runPeerTransfer(peer, dataset, folder, i));
          }
        }
        results.transfers.push(summarizeRuns(dataset, "skeldra", skeldraRuns));
        if (peer !== undefined) results.transfers.push(summarizeRuns(dataset, "peer", peerRuns));
      } finally {
        await removeFolder(folder);
      }
    }
    if (chosen.has("startup")) {
      console.log(`start-up, ${values["startup-runs"]} runs ...`);
      results.startup = await measureStartup(deployment, scratch, Number(values["startup-runs"]));
    }
    await server?.stop();
    server = undefined;
    if (chosen.has("server")) {
      const pairings = Number(values.pairings);
      const clients = Number(values.clients);
      results.server = [];
      const spreads = values["spread-ms"]
        .split(",")
        .filter((v) => v !== "")
        .map(Number);
      for (const spreadMs of [0, ...spreads]) {
        const how = spreadMs === 0 ? "at once" : `spread over ${spreadMs} ms`;
        console.log(`server under load: ${pairings} pairings ${how} ...`);
        results.server.push(await measureServerLoad(deployment, pairings, clients, spreadMs));
      }
    }
  } finally {
    await server?.stop();
    await peer?.stop();
    await removeFolder(scratch);
    await deployment.remove();
  }
  const machineAfter = machineInfo();
  const report = {
    machine: { before: machineBefore, after: machineAfter },
    sizes,
    runs,
    ...results,
  };
  printReport(report);
  const name = values.name ?? (positionals.length === 0 ? "all" : positionals.join("+"));
  const file = join(outDir, `bench-${name}.json`);
  await writeFile(file, JSON.stringify(report, null, 2) + "\n");
  console.log(`\nwritten to ${file}`);
}

function printReport(report: {
  machine: { before: { load: number[] }; after: { load: number[] } };
  ceiling?: CeilingResult;
  transfers: TransferSummary[];
  startup?: StartupResult;
  server?: ServerLoadResult[];
  peerVersion?: string;
}): void {
  const ceiling = report.ceiling?.mbPerSecond.median;
  const share = (mbps: number) =>
    ceiling === undefined || Number.isNaN(mbps) ? "" : `${((mbps / ceiling) * 100).toFixed(0)}%`;
  console.log("");
  if (report.ceiling !== undefined) {
    console.log(
      `Channel ceiling: ${range(report.ceiling.mbPerSecond)} MB/s; peak RSS sender ` +
        `${range(report.ceiling.senderMaxRssMB, 0)} MB, receiver ${range(report.ceiling.receiverMaxRssMB, 0)} MB`,
    );
  }
  if (report.transfers.length > 0) {
    console.log(
      `Transfers (median (min–max) of ${runs} runs; peer: ${report.peerVersion ?? "not run"})\n`,
    );
    console.log(
      formatTable(
        [
          "data set",
          "tool",
          "receiver s",
          "MB/s",
          "of ceiling",
          "data-phase MB/s",
          "of ceiling",
          "sender RSS MB",
          "receiver RSS MB",
          "sender CPU s",
          "receiver CPU s",
        ],
        report.transfers.map((t) => [
          t.title,
          t.tool,
          range(t.receiverS, 2),
          range(t.mbPerSecond),
          t.tool === "skeldra" ? share(t.mbPerSecond.median) : "",
          range(t.dataMbPerSecond),
          t.tool === "skeldra" ? share(t.dataMbPerSecond.median) : "",
          range(t.senderRssMB, 0),
          range(t.receiverRssMB, 0),
          range(t.senderCpuS, 2),
          range(t.receiverCpuS, 2),
        ]),
      ),
    );
  }
  if (report.startup !== undefined) {
    console.log(
      `\nStart-up to the code: ${range(report.startup.codeMs, 0)} ms ` +
        `(bare node -e "": ${range(report.startup.bareNodeMs, 0)} ms)`,
    );
  }
  for (const s of report.server ?? []) {
    const how = s.spreadMs === 0 ? "started at once" : `started evenly over ${s.spreadMs} ms`;
    console.log(
      `\nServer: ${s.completed} of ${s.pairings} pairings ${how}, from ${s.clients} client processes, ` +
        `in ${s.seconds.toFixed(2)} s (${s.pairingsPerSecond.toFixed(0)} pairings/s), ${s.errors} errors`,
    );
    console.log(
      formatTable(
        ["latency ms", "p50", "p99", "max"],
        (
          [
            ['"/key"', s.issue],
            ['"/key/"+code', s.join],
            ["whole pairing", s.pairing],
          ] as const
        ).map(([label, l]) => [label, l.p50.toFixed(1), l.p99.toFixed(1), l.max.toFixed(1)]),
      ),
    );
    console.log(
      `server memory: ${s.memory.beforeMB.toFixed(0)} MB before, ${s.memory.afterMB.toFixed(0)} MB after, ` +
        `peak ${s.memory.peakMB.toFixed(0)} MB`,
    );
    if (s.errorSamples.length > 0) console.log(`errors: ${s.errorSamples.join("; ")}`);
  }
  printTargets(report, ceiling);
  console.log(
    `\nload: ${report.machine.before.load.join(" / ")} before, ${report.machine.after.load.join(" / ")} after`,
  );
}

function printTargets(
  report: { transfers: TransferSummary[]; startup?: StartupResult; server?: ServerLoadResult[] },
  ceiling: number | undefined,
): void {
  const lines: [string, string, boolean][] = [];
  const file = report.transfers.find((t) => t.dataset === "file" && t.tool === "skeldra");
  if (file !== undefined && ceiling !== undefined) {
    const share = file.dataMbPerSecond.median / ceiling;
    lines.push([
      `${file.title} at ≥ 90% of the ceiling`,
      `${(share * 100).toFixed(0)}%`,
      share >= 0.9,
    ]);
  }
  if (file !== undefined) {
    const peak = Math.max(file.senderRssMB.max, file.receiverRssMB.max);
    lines.push([
      `${file.title}: each process's peak RSS < 150 MB`,
      `${peak.toFixed(0)} MB`,
      peak < 150,
    ]);
  }
  const small = report.transfers.find((t) => t.dataset === "small-files" && t.tool === "skeldra");
  if (small !== undefined) {
    const s = small.receiverS.median;
    lines.push([`${small.title}: receiver start to exit < 5 s`, `${s.toFixed(2)} s`, s < 5]);
  }
  if (report.startup !== undefined) {
    const ms = report.startup.codeMs.median;
    lines.push(["start-up to the code < 400 ms", `${ms.toFixed(0)} ms`, ms < 400]);
  }
  const burst = report.server?.find((s) => s.spreadMs === 0);
  if (burst !== undefined) {
    const s = burst;
    const ok = s.issue.p99 < 50 && s.errors === 0 && s.completed === s.pairings;
    lines.push([
      `server: ${s.pairings} pairings at once, p99 "/key" < 50 ms, no error`,
      `${s.issue.p99.toFixed(1)} ms, ${s.errors} errors`,
      ok,
    ]);
  }
  if (lines.length === 0) return;
  console.log("\nTargets\n");
  console.log(
    formatTable(
      ["target", "measured", "met"],
      lines.map(([t, m, ok]) => [t, m, ok ? "yes" : "NO"]),
    ),
  );
}

process.once("SIGINT", () => {
  killAll();
  process.exit(130);
});
main().catch((e: unknown) => {
  killAll();
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
