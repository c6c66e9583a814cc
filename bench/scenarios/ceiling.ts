/** The channel ceiling (bench/rtc-ceiling.ts), run as its own pair of processes. */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { root } from "../support/deployment.js";
import { summarize, type Summary } from "../support/stats.js";

export interface CeilingResult {
  mbPerSecond: Summary;
  senderCpuS: Summary;
  receiverCpuS: Summary;
  senderMaxRssMB: Summary;
  receiverMaxRssMB: Summary;
  /** A small message there and back, ms. */
  roundTripMs: Summary;
  bytesPerRun: number;
}

export interface CeilingRun {
  mbPerSecond: number;
  senderCpuS: number;
  receiverCpuS: number;
  senderMaxRssMB: number;
  receiverMaxRssMB: number;
  roundTripMs: number;
}

interface CeilingJson {
  bytesPerRun: number;
  runs: CeilingRun[];
}

/**
 * How the stack gathers: "all" as the application has it (no bind address,
 * every candidate), "loopback" bound to 127.0.0.1.
 */
export type CeilingCandidates = "all" | "loopback";

/** Another stack or other settings than the application's, for a side-by-side figure. */
export interface StackVariant {
  name: string;
  library?: "node-datachannel" | "wrtc";
  mtu?: number;
  sctp?: object;
}

/** The stack variants measured beside the application's own on a benchmark link. */
export function stackVariants(): StackVariant[] {
  const variants: StackVariant[] = [
    { name: "node-datachannel, packet size (MTU) 1500", mtu: 1500 },
    {
      name: "node-datachannel, packet size 1500, SCTP buffers 4 MiB",
      mtu: 1500,
      sctp: { recvBufferSize: 4 * 2 ** 20, sendBufferSize: 4 * 2 ** 20 },
    },
  ];
  // Not a dependency: measured when installed (npm install --no-save @roamhq/wrtc).
  if (existsSync(join(root, "node_modules", "@roamhq", "wrtc", "package.json"))) {
    variants.push({ name: "@roamhq/wrtc, its defaults", library: "wrtc" });
  }
  return variants;
}

/** Runs the ceiling `runs` times, each a fresh pair of processes. */
export async function measureCeilingRuns(
  runs: number,
  messages: number,
  candidates: CeilingCandidates,
  /** The sending and the receiving end's network namespaces, on a benchmark link. */
  namespaces?: string[],
  variant: StackVariant = { name: "the application's" },
): Promise<{ bytesPerRun: number; runs: CeilingRun[] }> {
  const json = join(tmpdir(), `skeldra-bench-ceiling-${process.pid}-${candidates}.json`);
  await promisify(execFile)(
    process.execPath,
    [
      "--import",
      "tsx",
      join(root, "bench", "rtc-ceiling.ts"),
      "--runs",
      String(runs),
      "--messages",
      String(messages),
      "--candidates",
      candidates,
      "--json",
      json,
      ...(namespaces === undefined ? [] : ["--namespaces", namespaces.join(",")]),
      ...(variant.library === undefined ? [] : ["--library", variant.library]),
      ...(variant.mtu === undefined ? [] : ["--mtu", String(variant.mtu)]),
      ...(variant.sctp === undefined ? [] : ["--sctp", JSON.stringify(variant.sctp)]),
    ],
    { cwd: root, maxBuffer: 16 * 2 ** 20 },
  );
  const result = JSON.parse(await readFile(json, "utf8")) as CeilingJson;
  await rm(json, { force: true });
  return result;
}

export function summarizeCeiling(bytesPerRun: number, runs: CeilingRun[]): CeilingResult {
  const of = (pick: (r: CeilingRun) => number) => summarize(runs.map(pick));
  return {
    mbPerSecond: of((r) => r.mbPerSecond),
    senderCpuS: of((r) => r.senderCpuS),
    receiverCpuS: of((r) => r.receiverCpuS),
    senderMaxRssMB: of((r) => r.senderMaxRssMB),
    receiverMaxRssMB: of((r) => r.receiverMaxRssMB),
    roundTripMs: of((r) => r.roundTripMs),
    bytesPerRun,
  };
}
