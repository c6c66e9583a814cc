/**
 * The functions that cost most in a CPU profile written by `node --cpu-prof`:
 * self time and total time (self plus callees), heaviest first.
 *
 *   npx tsx bench/profile-summary.ts FILE.cpuprofile [--top 25]
 */
import { readFileSync } from "node:fs";
import { relative } from "node:path";
import { parseArgs } from "node:util";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * `samples` and `timeDeltas` run in parallel: entry i of one gives the node that was executing,
 * entry i of the other the microseconds charged to it.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

const { values, positionals } = parseArgs({
  options: { top: { type: "string", default: "25" } },
  allowPositionals: true,
});

/**
 * The key under which times are merged: one function has a separate node for each call path, and
 * all of them yield the same label. `lineNumber` counts from 0, hence the + 1.
 */
function label(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const where =
    url === ""
      ? ""
      : ` ${relative(process.cwd(), url.replace(/^file:\/\//, ""))}:${lineNumber + 1}`;
  return `${functionName || "(anonymous)"}${where}`;
}

for (const file of positionals) {
  const profile = JSON.parse(readFileSync(file, "utf8")) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // Nodes list only their children; the inverse map lets the loop below climb from a sampled node
  // to the root, which has no entry and so ends the climb.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const selfUs = new Map<number, number>();
  profile.samples.forEach((id, i) =>
    selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)),
  );
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  for (const [id, us] of selfUs) {
    const node = byId.get(id)!;
    self.set(label(node), (self.get(label(node)) ?? 0) + us);
    // A function on the stack more than once counts once per sample.
    const seen = new Set<string>();
    // With 5 ms sampled in the inner `a` of a → b → a, `a` gains 5 ms self and 5 ms total, not 10,
    // and `b` gains 5 ms total.
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const l = label(byId.get(at)!);
      if (seen.has(l)) continue;
      seen.add(l);
      total.set(l, (total.get(l) ?? 0) + us);
    }
  }
  const wallMs = (profile.endTime - profile.startTime) / 1000;
  const busyMs =
    [...selfUs]
      .filter(([id]) => byId.get(id)!.callFrame.functionName !== "(idle)")
      .reduce((s, [, us]) => s + us, 0) / 1000;
  console.log(`${file}: ${wallMs.toFixed(0)} ms profiled, ${busyMs.toFixed(0)} ms not idle`);
  const top = Number(values.top);
  // Ranked by self time, so a function that was never itself sampled gets no row, however large
  // its total.
  const rows = [...self].sort((a, b) => b[1] - a[1]).slice(0, top);
  console.log("\n  self ms  total ms  function");
  for (const [l, us] of rows) {
    console.log(
      `${(us / 1000).toFixed(1).padStart(9)}  ${((total.get(l) ?? 0) / 1000).toFixed(1).padStart(8)}  ${l}`,
    );
  }
  console.log("");
}
