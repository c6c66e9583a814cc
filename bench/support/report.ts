/** What one benchmark run found, and its rendering as text or Markdown. */
import type { CeilingResult } from "../scenarios/ceiling.js";
import type { DatasetName } from "../scenarios/datasets.js";
import type { FloorResult, ServerLoadResult } from "../scenarios/server-load.js";
import type { TransferRun } from "../scenarios/skeldra-transfer.js";
import type { StartupResult } from "../scenarios/startup.js";
import type { LinkInfo } from "./link.js";
import type { StackSettings } from "./stack.js";
import { summarize, type Summary } from "./stats.js";
import { FILE_WORK_COUNT, type MachineInfo } from "./system.js";
import { formatTable, range, type TableStyle } from "./table.js";

/**
 * The figures of one data set moved by one tool. The raw runs stay beside their summaries, and a
 * summary can hold fewer values than there are runs, because a run that lacks a figure is left out
 * of it.
 */
export interface TransferSummary {
  dataset: DatasetName;
  title: string;
  tool: "skeldra" | "peer";
  /**
   * Size of the data set, the same for each run; throughput is worked out from it in decimal
   * megabytes (1e6 bytes).
   */
  bytes: number;
  items: number;
  runs: TransferRun[];
  /**
   * Seconds of the receiver's whole run. The time targets compare the medians of this figure.
   */
  receiverS: Summary;
  /** Bytes over the receiver's whole run, MB/s. */
  mbPerSecond: Summary;
  /** Bytes over the data phase, MB/s (one-file data set). */
  dataMbPerSecond: Summary;
  /**
   * Peak memory of each run's process. The memory target reads the maximum over the runs, not the
   * median.
   */
  senderRssMB: Summary;
  receiverRssMB: Summary;
  senderCpuS: Summary;
  receiverCpuS: Summary;
}

/**
 * Optional parts are those a run may not have measured. Both targets() and renderReport() test for
 * them and leave out what is absent, so a new optional field needs the same test in each. A report
 * may also have been through JSON, where NaN becomes null.
 */
export interface Report {
  /**
   * Taken at both ends of the benchmark, so that a change in load or file system speed in between
   * shows in the report.
   */
  machine: { before: MachineInfo; after: MachineInfo };
  sizes: { fileBytes: number; smallCount: number; manyCount: number };
  /**
   * Printed in the heading of the transfers table; it is not counted from the rows.
   */
  runs: number;
  /** The ceiling with the stack gathering as the application has it; the shares are of this. */
  ceiling?: CeilingResult;
  /** The same, bound to 127.0.0.1 and relaying loopback candidates only. */
  ceilingLoopback?: CeilingResult;
  /** Other stacks or settings on the same link, measured run by run beside the ceiling. */
  ceilingVariants?: { name: string; result: CeilingResult }[];
  /** Cores busy elsewhere on the machine just before each measurement (with --max-busy). */
  busyBefore?: Summary;
  /** Whether the run had a network namespace of its own (scripts/isolated-network.sh). */
  isolated?: boolean;
  /** The link between the two ends (absent in reports made before it was recorded). */
  link?: LinkInfo | { kind: "loopback" };
  stack?: StackSettings;
  /**
   * One row per data set and tool. The lookups below take the first match, so a second row for the
   * same pair would be ignored by the targets, though still printed.
   */
  transfers: TransferSummary[];
  startup?: StartupResult;
  /**
   * One entry per run, with all loads mixed in one list; spreadMs tells them apart, and 0 means
   * that the pairings start at once.
   */
  server?: ServerLoadResult[];
  /** The minimal servers the burst is compared with. */
  serverFloors?: FloorResult[];
  peerVersion?: string;
}

/**
 * Turns the runs of one tool on one data set into a table row. Throughput comes from the data
 * set's nominal size: 500,000,000 bytes received in 4000 ms give 500 / 4 = 125 MB/s.
 */
export function summarizeRuns(
  dataset: { name: DatasetName; title: string; bytes: number; items: number },
  tool: "skeldra" | "peer",
  done: TransferRun[],
): TransferSummary {
  // Collects one figure from each run and drops the undefined ones before summarizing. If no run
  // has the figure, the summary has NaN for its median and an empty values list, which the
  // renderer tests for.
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

function skeldraRow(report: Report, dataset: DatasetName): TransferSummary | undefined {
  return report.transfers.find((t) => t.dataset === dataset && t.tool === "skeldra");
}

/**
 * The one-file runs' data-phase throughput, each over the ceiling run just
 * before it, when the two were interleaved run by run.
 */
export function pairedShares(report: Report): Summary | undefined {
  // Only the one-file data set is compared with the ceiling run by run.
  const file = skeldraRow(report, "file");
  const ceilings = report.ceiling?.mbPerSecond.values ?? [];
  const data = file?.dataMbPerSecond.values ?? [];
  // Values are paired by position, so unequal counts mean that there is no reliable partner for
  // each run. The caller then falls back to the ratio of the medians.
  if (data.length === 0 || ceilings.length !== data.length) return undefined;
  // Data phases of 90 and 80 MB/s after ceilings of 100 and 100 give shares of 0.9 and 0.8, with a
  // median of 0.85.
  return summarize(data.map((d, i) => d / ceilings[i]!));
}

/**
 * One row of the targets table. The measured text is rounded for reading, while met is decided
 * from the unrounded figures, so the two can seem to differ at the limit.
 */
interface Target {
  target: string;
  measured: string;
  met: boolean;
}

function peerRow(report: Report, dataset: DatasetName): TransferSummary | undefined {
  return report.transfers.find((t) => t.dataset === dataset && t.tool === "peer");
}

const times = (v: number) => `${v.toFixed(2)} ×`;

/**
 * Checks the report against fixed goals. A goal is added only when the figures it needs are there,
 * so one that was not measured is absent rather than shown as failed. The order of the pushes is
 * the order of the rows.
 */
export function targets(report: Report): Target[] {
  const out: Target[] = [];
  const ceiling = report.ceiling?.mbPerSecond.median;
  const file = skeldraRow(report, "file");
  const filePeer = peerRow(report, "file");
  if (file !== undefined && filePeer !== undefined) {
    // Above 1 means slower than the peer: 10 s against 8 s is 1.25 ×, which still meets the goal.
    const ratio = file.receiverS.median / filePeer.receiverS.median;
    out.push({
      target: `${file.title}: time ≤ 1.25 × the peer tool's`,
      measured: `${times(ratio)} (${file.receiverS.median.toFixed(2)} s against ${filePeer.receiverS.median.toFixed(2)} s)`,
      met: ratio <= 1.25,
    });
    // Each side is compared with the same side of the peer, and both must pass: a sender at 1.50 ×
    // does not make up for a receiver at 2.10 ×.
    const sender = file.senderCpuS.median / filePeer.senderCpuS.median;
    const receiver = file.receiverCpuS.median / filePeer.receiverCpuS.median;
    out.push({
      target: `${file.title}: CPU per side ≤ 2 × the peer tool's`,
      measured: `sender ${times(sender)}, receiver ${times(receiver)}`,
      met: sender <= 2 && receiver <= 2,
    });
  }
  if (file !== undefined && ceiling !== undefined) {
    // Median over median, which is shown in any case. The verdict uses it only when no run-by-run
    // shares exist; otherwise their median decides.
    const share = file.dataMbPerSecond.median / ceiling;
    const paired = pairedShares(report);
    // Whole percents, for display only: a share of 0.896 prints as 90% and still misses the 0.9
    // limit.
    const percent = (v: number) => `${(v * 100).toFixed(0)}%`;
    out.push({
      target: `${file.title}: data phase at ≥ 90% of the channel ceiling`,
      measured:
        percent(share) +
        (paired === undefined
          ? ""
          : `; run by run, against the ceiling run before it: ${paired.values.map(percent).join(", ")}`),
      // Run by run is the steadier reading when the machine's speed drifts.
      met: (paired?.median ?? share) >= 0.9,
    });
  }
  // With many files the goal is stricter than for one file: no slower than the peer at all. A data
  // set that lacks either tool's row is passed over.
  for (const dataset of ["small-files", "many-files"] as const) {
    const own = skeldraRow(report, dataset);
    const peer = peerRow(report, dataset);
    if (own === undefined || peer === undefined) continue;
    const ratio = own.receiverS.median / peer.receiverS.median;
    out.push({
      target: `${own.title}: time ≤ the peer tool's`,
      measured: `${times(ratio)} (${own.receiverS.median.toFixed(2)} s against ${peer.receiverS.median.toFixed(2)} s)`,
      met: ratio <= 1,
    });
  }
  const own = report.transfers.filter((t) => t.tool === "skeldra");
  if (own.length > 0) {
    // The highest peak over all data sets, runs and both ends, so a single run at 150 MB or more
    // fails the goal even if the medians are far lower.
    const peak = Math.max(...own.map((t) => Math.max(t.senderRssMB.max, t.receiverRssMB.max)));
    out.push({
      target: "every transfer: each process's peak RSS < 150 MB",
      measured: `${peak.toFixed(0)} MB at most`,
      met: peak < 150,
    });
  }
  if (report.startup !== undefined) {
    // The median decides, so one slow start among several does not fail the goal.
    const ms = report.startup.codeMs.median;
    out.push({
      target: "start-up to the code < 300 ms",
      measured: `${ms.toFixed(0)} ms`,
      met: ms < 300,
    });
  }
  // Only loads whose pairings all start at once are judged here; loads spread over time appear in
  // the tables but have no target.
  const allBursts = (report.server ?? []).filter((s) => s.spreadMs === 0);
  // A result without a setup counts as the memory store, the same reading the server table uses.
  const bursts = allBursts.filter((s) => s.setup === undefined || s.setup.store === "memory");
  // A missing setup counts as one worker. Without any burst this is -Infinity, which does no harm
  // because the list filtered next is then empty and its target is skipped.
  const widest = Math.max(...allBursts.map((s) => s.setup?.workers ?? 1));
  // Keeps the Redis runs with the largest number of workers: with runs of 1, 2, 4 and 4 workers,
  // only the two with 4. A single worker is no test of sharing the load, hence the check for more
  // than one.
  const workerBursts = allBursts.filter(
    (s) => s.setup?.store === "redis" && widest > 1 && s.setup.workers === widest,
  );
  // The floor must have as many processes as the server has workers, or the ratio would also
  // measure the difference in process count.
  const floors = (report.serverFloors ?? []).filter((f) => f.processes === widest);
  if (workerBursts.length > 0 && floors.length > 0) {
    // One p99 per run, then the median of those. With a floor of 10 ms the limit is 15 ms, so 14
    // ms passes at 1.40 ×.
    const p99 = summarize(workerBursts.map((s) => s.issue.p99));
    const floor = summarize(floors.map((f) => f.issue.p99));
    const errors = workerBursts.reduce((sum, s) => sum + s.errors, 0);
    // Completed is compared with pairings as well, so that a pairing which never finished fails
    // the goal even if no error was counted for it.
    const clean = workerBursts.every((s) => s.errors === 0 && s.completed === s.pairings);
    out.push({
      target: `server: ${workerBursts[0]!.pairings} pairings at once on ${widest} workers with Redis, p99 "/key" ≤ 1.5 × the floor of ${widest} processes, no error`,
      measured: `${range(p99, 1)} ms against ${range(floor, 1)} ms (${(p99.median / floor.median).toFixed(2)} ×), ${errors} errors`,
      met: p99.median <= 1.5 * floor.median && clean,
    });
  }
  if (bursts.length > 0) {
    // Each run is a fresh server: the median of their p99s, and every run must be clean.
    const p99 = summarize(bursts.map((s) => s.issue.p99));
    const errors = bursts.reduce((sum, s) => sum + s.errors, 0);
    const clean = bursts.every((s) => s.errors === 0 && s.completed === s.pairings);
    out.push({
      target: `server: ${bursts[0]!.pairings} pairings at once, p99 "/key" < 50 ms, no error`,
      measured:
        `${range(p99, 1)} ms` +
        `${bursts.length > 1 ? ` (median of ${bursts.length} runs)` : ""}, ${errors} errors`,
      met: p99.median < 50 && clean,
    });
  }
  return out;
}

/**
 * Builds the report as a list of lines in reading order, joined at the end. An empty string makes
 * a blank line, which Markdown needs between paragraphs and before a table. Sections without
 * figures are skipped.
 */
export function renderReport(report: Report, style: TableStyle): string {
  const md = style === "markdown";
  const lines: string[] = [];
  // Puts a blank line on either side, so callers add none of their own around a heading.
  const heading = (text: string) => lines.push("", md ? `### ${text}` : `${text}`, "");
  // Cores, processor, memory and Node version are read from the first sample; the second adds only
  // the load and the file system time.
  const { before, after } = report.machine;
  lines.push(
    `${before.cores} cores (${before.cpu}), ${before.memoryGiB} GiB, Node ${before.node}; ` +
      `load average (1/5/15 min) ${before.load.join(" / ")} at the start, ${after.load.join(" / ")} at the end.`,
  );
  // Shown only with both samples, since the point is to compare the start with the end.
  if (before.fileWorkMs !== undefined && after.fileWorkMs !== undefined) {
    lines.push(
      "",
      `The file system alone, ${FILE_WORK_COUNT.toLocaleString("en")} files each opened, written (1 KiB), closed, renamed ` +
        `and dated in a plain loop: ${before.fileWorkMs} ms at the start, ${after.fileWorkMs} ms at the end.`,
    );
  }
  if (report.busyBefore !== undefined) {
    const b = report.busyBefore;
    lines.push(
      "",
      `Cores kept busy by the rest of the machine in the 2 s before each of ${b.values.length} measurements: ` +
        `median ${b.median.toFixed(2)}, at most ${b.max.toFixed(2)}.`,
    );
  }
  const ceiling = report.ceiling?.mbPerSecond.median;
  // A rate as a share of the ceiling's median, or an empty cell when either figure is missing.
  const share = (mbps: number) => {
    // A figure without runs is NaN, or null once it has been through JSON.
    if (ceiling === undefined || typeof mbps !== "number" || !Number.isFinite(mbps)) return "";
    // Small shares keep one decimal: against a ceiling of 500 MB/s, 20 MB/s prints as 4.0% and 250
    // MB/s as 50%.
    const percent = (mbps / ceiling) * 100;
    return `${percent.toFixed(percent < 10 ? 1 : 0)}%`;
  };
  const runs = (n: number) => `${n} run${n === 1 ? "" : "s"}`;
  const c = report.ceiling;
  // The variants and the loopback figure are read against the ceiling, so they are printed only
  // inside this section.
  if (c !== undefined) {
    heading("Channel ceiling");
    lines.push(
      `${(c.bytesPerRun / 1e6).toFixed(0)} MB per run in frames of 255,752 bytes under the back-pressure rule, ` +
        `the stack gathering as the application has it (every candidate), ${runs(c.mbPerSecond.values.length)}: ` +
        `**${range(c.mbPerSecond)} MB/s**; a small message there and back ${range(c.roundTripMs, 3)} ms; ` +
        `peak RSS sender ${range(c.senderMaxRssMB, 0)} MB, receiver ${range(c.receiverMaxRssMB, 0)} MB ` +
        `(each a Node process running TypeScript through tsx). The shares below are of this figure.`,
    );
    // The application's own stack heads the table with a ratio of 1, and each variant's median is
    // divided by its median: 450 against 500 MB/s shows 0.90.
    const variants = report.ceilingVariants ?? [];
    if (variants.length > 0) {
      lines.push(
        "",
        "The same measurement with other settings or another stack, each run right after the ceiling run above:",
        "",
        formatTable(
          [
            "stack",
            "MB/s",
            "× ceiling",
            "CPU sender, s",
            "CPU receiver, s",
            "peak RSS sender / receiver, MB",
            "round trip, ms",
          ],
          [
            ["the application's (above)", c, 1] as const,
            ...variants.map(
              (v) =>
                [v.name, v.result, v.result.mbPerSecond.median / c.mbPerSecond.median] as const,
            ),
          ].map(([name, r, ratio]) => [
            name,
            range(r.mbPerSecond),
            ratio.toFixed(2),
            range(r.senderCpuS, 2),
            range(r.receiverCpuS, 2),
            `${range(r.senderMaxRssMB, 0)} / ${range(r.receiverMaxRssMB, 0)}`,
            range(r.roundTripMs, 3),
          ]),
          style,
        ),
      );
    }
    const l = report.ceilingLoopback;
    // An empty result gets no paragraph, as its figures would only read "n/a".
    if (l !== undefined && l.mbPerSecond.values.length > 0) {
      lines.push(
        "",
        `Bound to 127.0.0.1 instead, ${runs(l.mbPerSecond.values.length)}: ${range(l.mbPerSecond)} MB/s; ` +
          `a small message there and back ${range(l.roundTripMs, 3)} ms.`,
      );
    }
  }
  // Three cases: undefined prints nothing, false names the host's network, and true picks its
  // wording by whether the ends were joined by a veth pair.
  if (report.isolated !== undefined) {
    lines.push(
      "",
      report.isolated
        ? report.link?.kind === "veth"
          ? "The harness, start-up and the server load ran in a network namespace of its own (scripts/isolated-network.sh); the ends of the transfers and of the ceiling on the link below."
          : "Every process ran in a network namespace of its own (scripts/isolated-network.sh): loopback and one address of the namespace's own."
        : "The processes ran on the host's network (no network namespace could be made).",
    );
  }
  const link = report.link;
  if (link !== undefined) {
    lines.push(
      "",
      link.kind === "veth"
        ? `The link: the sending end (${link.sender}, with the servers) and the receiving end (${link.receiver}) ` +
            `in two network namespaces of their own, joined by one veth pair with MTU ${link.mtu} ` +
            `(\`${link.interface}\`); the ceiling's two processes ran on the same link.`
        : "The link: both ends in the one namespace, over its loopback and own address.",
    );
  }
  const stack = report.stack;
  if (stack !== undefined) {
    // Serialized so that the settings print as they are and an empty object, "{}", can be shown as
    // "none".
    const tuning = JSON.stringify(stack.tuning);
    lines.push(
      "",
      `The stack: ${stack.library} (${stack.native}); settings beside the library's defaults: ` +
        `${tuning === "{}" ? "none" : tuning}. Back-pressure: ${stack.backPressure}. Pacing: ${stack.pacing}.`,
    );
  }
  // Shares of the ceiling are filled in for Skeldra's rows only. The data phase cell stays empty
  // when no run recorded one.
  if (report.transfers.length > 0) {
    heading(`Transfers: median (min–max) of ${runs(report.runs)}`);
    lines.push(
      formatTable(
        [
          "data set",
          "tool",
          "receiver, start to exit, s",
          "MB/s",
          "of ceiling",
          "data phase MB/s",
          "of ceiling",
          "sender peak RSS, MB",
          "receiver peak RSS, MB",
          "sender CPU, s",
          "receiver CPU, s",
        ],
        report.transfers.map((t) => [
          t.title,
          t.tool === "skeldra" ? "Skeldra" : (report.peerVersion ?? "peer"),
          range(t.receiverS, 2),
          range(t.mbPerSecond),
          t.tool === "skeldra" ? share(t.mbPerSecond.median) : "",
          t.dataMbPerSecond.values.length === 0 ? "" : range(t.dataMbPerSecond),
          t.tool === "skeldra" ? share(t.dataMbPerSecond.median) : "",
          range(t.senderRssMB, 0),
          range(t.receiverRssMB, 0),
          range(t.senderCpuS, 2),
          range(t.receiverCpuS, 2),
        ]),
        style,
      ),
    );
  }
  if (report.startup !== undefined) {
    heading("Start-up");
    lines.push(
      `From the spawn of \`skeldra FILE\` to its code on standard output, ${runs(report.startup.codeMs.values.length)}: ` +
        `**${range(report.startup.codeMs, 0)} ms** (a bare \`node -e ""\`: ${range(report.startup.bareNodeMs, 0)} ms).`,
    );
  }
  // One table per load, a row per run (each on a fresh server).
  const loads = new Map<number, ServerLoadResult[]>();
  // Groups the runs by load. A Map keeps insertion order, so the tables follow the first
  // appearance of each load: spreads of 0, 0 and 5000 ms give a table of two rows, then one of a
  // single row.
  for (const s of report.server ?? []) loads.set(s.spreadMs, [...(loads.get(s.spreadMs) ?? []), s]);
  for (const [spreadMs, runsOfLoad] of loads) {
    // A group is created together with its first result, so it is never empty. That run's pairings
    // and client count describe the whole group in the heading and text.
    const first = runsOfLoad[0]!;
    const how = spreadMs === 0 ? "started at once" : `started evenly over ${spreadMs} ms`;
    heading(`Server: ${first.pairings} pairings ${how}`);
    lines.push(
      `From ${first.clients} client processes; latencies in ms; CPU is the server's (every process of it), user and system, per pairing, ` +
        `and Redis's own beside it; RSS is the server's before the measured pairings and after them; ` +
        `client delay is how late the busiest client process's own event loop ran (p99), which every latency it measured includes, ` +
        `and client CPU the client processes' own per pairing; load is the machine's load average over the minute before the measured pairings.`,
      "",
    );
    const ms = (v: number) => v.toFixed(1);
    lines.push(
      formatTable(
        [
          "run",
          "server",
          "completed",
          "errors",
          "pairings/s",
          '"/key" p50',
          '"/key" p99',
          '"/key/" + code p99',
          "whole pairing p99",
          "CPU, ms",
          "Redis CPU, ms",
          "RSS, MB",
          "client delay p99",
          "client CPU, ms",
          "load",
        ],
        runsOfLoad.map((s, i) => {
          // Reports made before the CPU figure was measured have none.
          const cpu = s.cpuMsPerPairing as ServerLoadResult["cpuMsPerPairing"] | undefined;
          // Results without a setup are shown as one worker with the memory store, in step with
          // targets().
          const setup = s.setup ?? { workers: 1, store: "memory" };
          const workers = `${setup.workers} worker${setup.workers === 1 ? "" : "s"}`;
          // Cells are matched to the header by position. A figure the run lacks becomes an empty
          // string rather than being left out, or the later cells would move one column to the
          // left.
          return [
            String(i + 1),
            `${workers}, ${setup.store === "redis" ? "Redis" : "memory"}`,
            `${s.completed} of ${s.pairings}`,
            String(s.errors),
            s.pairingsPerSecond.toFixed(0),
            ms(s.issue.p50),
            ms(s.issue.p99),
            ms(s.join.p99),
            ms(s.pairing.p99),
            cpu === undefined ? "" : (cpu.user + cpu.system).toFixed(2),
            s.redisCpuMsPerPairing === undefined ? "" : s.redisCpuMsPerPairing.toFixed(2),
            `${s.memory.beforeMB.toFixed(0)} → ${s.memory.afterMB.toFixed(0)}`,
            s.clientDelayMs === undefined ? "" : ms(s.clientDelayMs),
            s.clientCpuMs === undefined ? "" : s.clientCpuMs.toFixed(2),
            s.loadAverage === undefined ? "" : s.loadAverage.toFixed(1),
          ];
        }),
        style,
      ),
    );
    // Samples from all runs of this load are put on one line, without saying which run each came
    // from.
    const samples = runsOfLoad.flatMap((s) => s.errorSamples);
    if (samples.length > 0) lines.push("", `errors: ${samples.join("; ")}`);
    // The floor servers get the same burst, so their table belongs only under the load that starts
    // at once. All process counts are listed here, while the target uses just the matching one.
    const floors = spreadMs === 0 ? (report.serverFloors ?? []) : [];
    if (floors.length > 0) {
      lines.push(
        "",
        `The floor: a minimal HTTP server with as many processes answering a fixed JSON body, ` +
          `the same burst of "/key" requests from the same clients, in the same run:`,
        "",
        formatTable(
          [
            "processes",
            "requests",
            "errors",
            '"/key" p50',
            '"/key" p99',
            "client delay p99",
            "client CPU, ms",
            "load",
          ],
          floors.map((f) => [
            String(f.processes),
            String(f.requests),
            String(f.errors),
            ms(f.issue.p50),
            ms(f.issue.p99),
            f.clientDelayMs === undefined ? "" : ms(f.clientDelayMs),
            f.clientCpuMs === undefined ? "" : f.clientCpuMs.toFixed(2),
            f.loadAverage === undefined ? "" : f.loadAverage.toFixed(1),
          ]),
          style,
        ),
      );
    }
  }
  // Worked out from the same report, so the verdicts agree with the tables above them.
  const met = targets(report);
  if (met.length > 0) {
    heading("Targets");
    lines.push(
      formatTable(
        ["target", "measured", "met"],
        met.map((t) => [t.target, t.measured, t.met ? "yes" : "no"]),
        style,
      ),
    );
  }
  return lines.join("\n");
}
