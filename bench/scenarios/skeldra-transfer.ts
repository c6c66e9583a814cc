/** One transfer between two `skeldra` processes against the local `skeldra-server`. */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { Deployment } from "../support/deployment.js";
import { removeFolder } from "../support/fixtures.js";
import { type Measured, spawnMeasured } from "../support/processes.js";
import type { Dataset } from "./datasets.js";

export interface ProcessFigures {
  wallMs: number;
  cpuS: number;
  maxRssMB: number;
}

export interface TransferRun {
  /** From the receiver's spawn to its exit. */
  receiverMs: number;
  /** From the first bytes of the item on disk to its final name (one-file data set only). */
  dataMs: number | undefined;
  sender: ProcessFigures;
  receiver: ProcessFigures;
}

/** The command prefixes the two ends run under (their network namespaces); none: here. */
export interface Ends {
  sender: string[];
  receiver: string[];
}

export const HERE: Ends = { sender: [], receiver: [] };

export interface TransferOptions {
  /** Writes a CPU profile of each process into this folder. */
  profileDir?: string;
  ends?: Ends;
}

/** A run that takes longer than this has hung. */
export const RUN_TIMEOUT_MS = 10 * 60_000;

export function figures(m: Measured): ProcessFigures {
  return { wallMs: m.wallMs, cpuS: m.userS + m.systemS, maxRssMB: (m.maxRssKB * 1024) / 1e6 };
}

export function failure(who: string, m: Measured): Error {
  return new Error(
    `${who} exited with ${m.code ?? m.signal}:\n${m.stdout.slice(-1500)}\n${m.stderr.slice(-1500)}`,
  );
}

/**
 * A folder of profiles per process: each of its threads writes one, under
 * the runtime's own name (the main thread's has ".0." before its sequence).
 */
function nodeOptions(profileDir: string | undefined, name: string): string[] {
  if (profileDir === undefined) return [];
  return ["--cpu-prof", `--cpu-prof-dir=${join(profileDir, name)}`];
}

/** Polls the one item's temporary and final names for the data phase. */
function watchItem(downloads: string, name: string): { stop(): number | undefined } {
  let first: number | undefined;
  let last: number | undefined;
  let busy = false;
  const timer = setInterval(() => {
    if (busy || last !== undefined) return;
    busy = true;
    void (async () => {
      const now = performance.now();
      if (first === undefined) {
        const partial = await stat(join(downloads, `${name}.skeldra`)).catch(() => undefined);
        if (partial !== undefined && partial.size > 0) first = now;
      }
      if (first !== undefined && (await stat(join(downloads, name)).catch(() => undefined))) {
        last = now;
      }
    })().finally(() => (busy = false));
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      return first !== undefined && last !== undefined ? last - first : undefined;
    },
  };
}

export async function runSkeldraTransfer(
  deployment: Deployment,
  dataset: Dataset,
  folder: string,
  run: number,
  options: TransferOptions = {},
): Promise<TransferRun> {
  const downloads = join(folder, `downloads-skeldra-${run}`);
  const node = process.execPath;
  const what = dataset.sent.kind === "text" ? ["-t", dataset.sent.text] : [dataset.sent.path];
  const senderArgs = [
    ...nodeOptions(options.profileDir, `sender-${dataset.name}-${run}`),
    deployment.main,
    ...what,
  ];
  const ends = options.ends ?? HERE;
  const sender = spawnMeasured(node, senderArgs, { cwd: folder, wrap: ends.sender });
  try {
    const { match: code } = await sender.waitFor(/Code: (\d{6})/);
    const watch =
      dataset.sent.kind === "path" && dataset.items === 1
        ? watchItem(downloads, dataset.sent.path)
        : undefined;
    const receiverArgs = [
      ...nodeOptions(options.profileDir, `receiver-${dataset.name}-${run}`),
      deployment.main,
      "-d",
      downloads,
      code,
    ];
    const receiver = spawnMeasured(node, receiverArgs, { cwd: folder, wrap: ends.receiver });
    const timeout = setTimeout(() => {
      receiver.kill("SIGKILL");
      sender.kill("SIGKILL");
    }, RUN_TIMEOUT_MS);
    const [r, s] = await Promise.all([receiver.finished, sender.finished]).finally(() =>
      clearTimeout(timeout),
    );
    const dataMs = watch?.stop();
    if (r.code !== 0) throw failure("receiver", r);
    if (s.code !== 0) throw failure("sender", s);
    await dataset.check(downloads, r.stdout);
    return { receiverMs: r.wallMs, dataMs, sender: figures(s), receiver: figures(r) };
  } finally {
    sender.kill("SIGKILL");
    await removeFolder(downloads);
  }
}
