/** Start-up: from the spawn of `skeldra FILE` to its code on standard output. */
import { spawnSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Deployment } from "../support/deployment.js";
import { spawnMeasured } from "../support/processes.js";
import { summarize, type Summary } from "../support/stats.js";

export interface StartupResult {
  codeMs: Summary;
  /** A bare `node -e ""`, the floor that no Node program goes below. */
  bareNodeMs: Summary;
  /**
   * Peak resident memory of the sender in decimal megabytes; a report of 50000 KB gives 50000 *
   * 1024 / 1e6 = 51.2.
   */
  maxRssMB: Summary;
}

export async function measureStartup(
  deployment: Deployment,
  folder: string,
  runs: number,
): Promise<StartupResult> {
  await writeFile(join(folder, "note.txt"), "start-up\n");
  const codeMs: number[] = [];
  const rss: number[] = [];
  for (let i = 0; i < runs; i++) {
    const sender = spawnMeasured(process.execPath, [deployment.main, "note.txt"], { cwd: folder });
    try {
      const { ms } = await sender.waitFor(/Code: (\d{6})/);
      codeMs.push(ms);
    } finally {
      // SIGINT reaches the whole process group, but GNU time ignores it while waiting for its
      // child, so it survives to write the report that maxRssKB is read from.
      sender.kill("SIGINT");
    }
    // Settles only after the sender has closed, so successive runs never overlap.
    const done = await sender.finished;
    rss.push((done.maxRssKB * 1024) / 1e6);
  }
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    // Blocks until the child exits, so this figure includes process exit, while codeMs stops at
    // the code.
    spawnSync(process.execPath, ["-e", ""]);
    bare.push(performance.now() - started);
  }
  return { codeMs: summarize(codeMs), bareNodeMs: summarize(bare), maxRssMB: summarize(rss) };
}
