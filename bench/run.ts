/**
 * The benchmark: transfers between separate `skeldra` processes through a local
 * `skeldra-server`, the channel ceiling, the same data moved by a peer tool,
 * start-up, and the server under load. Prints tables and writes JSON to bench/out/.
 *
 *   npx tsx bench/run.ts [scenario ...] [--runs 3] [--no-peer] [--profile] ...
 *
 * Scenarios: ceiling, file, small-files, many-files, text, startup, server,
 * browser (none named: all). A transfer scenario brings the ceiling along unless
 * --no-ceiling is given. --tree DIR measures the build of another checkout
 * (an earlier commit, say) with this harness. Everything runs in a network
 * namespace of its own (scripts/isolated-network.sh) unless --host-network.
 * With --link veth (the default) the two ends of every transfer and of the
 * ceiling run in two further namespaces joined by a veth pair with MTU 1500,
 * the servers at the sending end; --link loopback keeps both ends in the one
 * namespace, as earlier runs had it. --browser-data small-files (or file)
 * measures the browser with one of its two data sets only.
 */
import { spawnSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import {
  type CeilingCandidates,
  type CeilingRun,
  measureCeilingRuns,
  stackVariants,
  summarizeCeiling,
} from "./scenarios/ceiling.js";
import { type DatasetName, FULL_SIZES, makeDataset } from "./scenarios/datasets.js";
import {
  PEER_PACKAGES,
  type PeerServices,
  runPeerTransfer,
  startPeerServices,
} from "./scenarios/peer-transfer.js";
import {
  measureBrowser,
  renderBrowser,
  type BrowserResults,
} from "./scenarios/browser-transfer.js";
import { defaultClients, measureServerBursts, measureServerLoad } from "./scenarios/server-load.js";
import {
  type Ends,
  HERE,
  runSkeldraTransfer,
  type TransferRun,
} from "./scenarios/skeldra-transfer.js";
import { measureStartup } from "./scenarios/startup.js";
import { deploy, outDir, root, type ServerProcess } from "./support/deployment.js";
import { removeFolder, temporaryFolder } from "./support/fixtures.js";
import { BenchLink } from "./support/link.js";
import { stackSettings } from "./support/stack.js";
import { ensureTimeTool, killAll } from "./support/processes.js";
import { renderReport, type Report, summarizeRuns } from "./support/report.js";
import { summarize } from "./support/stats.js";
import {
  ensureDebianPackages,
  machineInfo,
  waitForLowLoad,
  waitForQuiet,
} from "./support/system.js";

/** Set for the run inside the network namespace. */
const CHILD_MARK = "SKELDRA_BENCH_INSIDE";
/** The payload of one frame at the initial chunk size, as rtc-ceiling.ts sends it. */
const CEILING_PAYLOAD_BYTES = 255_744;
const TRANSFERS: DatasetName[] = ["file", "small-files", "many-files", "text"];
const ALL = ["ceiling", ...TRANSFERS, "startup", "server", "browser"] as const;
type Scenario = (typeof ALL)[number];

const USAGE = `usage: npx tsx bench/run.ts [scenario ...] [options]
scenarios: ${ALL.join(", ")} (none named: all)
options: --runs N, --startup-runs N, --no-peer, --no-ceiling, --profile, --file-mib N,
  --small-count N, --many-count N, --pairings N, --clients N, --spread-ms LIST,
  --max-load N, --max-busy N, --name NAME, --tree DIR, --host-network,
  --link veth|loopback, --no-variants, --browser-data LIST
bench/RESULTS.md says what each figure means.`;

const { values, positionals } = parseOptions();

function parseOptions() {
  try {
    return parseOptionsOrThrow();
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    process.exit(2);
  }
}

function parseOptionsOrThrow() {
  const parsed = parseArgs({
    options: {
      help: { type: "boolean", short: "h", default: false },
      runs: { type: "string", default: "3" },
      "startup-runs": { type: "string", default: "10" },
      "no-peer": { type: "boolean", default: false },
      "no-ceiling": { type: "boolean", default: false },
      profile: { type: "boolean", default: false },
      "file-mib": { type: "string", default: String(FULL_SIZES.fileBytes / 2 ** 20) },
      "small-count": { type: "string", default: String(FULL_SIZES.smallCount) },
      "many-count": { type: "string", default: String(FULL_SIZES.manyCount) },
      pairings: { type: "string", default: "1000" },
      // Enough that no client's own event loop is where the requests wait, and
      // enough cores left for the workers of the burst.
      clients: { type: "string", default: String(defaultClients()) },
      "spread-ms": { type: "string", default: "1000,4000" },
      "max-load": { type: "string" },
      "max-busy": { type: "string" },
      name: { type: "string" },
      tree: { type: "string" },
      "host-network": { type: "boolean", default: false },
      link: { type: "string", default: "veth" },
      "no-variants": { type: "boolean", default: false },
      "browser-data": { type: "string", default: "small-files,file" },
    },
    allowPositionals: true,
    strict: true,
  });
  if (parsed.values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  return parsed;
}

for (const p of positionals) {
  if (!(ALL as readonly string[]).includes(p)) {
    console.error(`unknown scenario ${p}; known: ${ALL.join(", ")}`);
    process.exit(2);
  }
}
if (values.link !== "veth" && values.link !== "loopback") {
  console.error(`--link is veth or loopback, not ${values.link}`);
  process.exit(2);
}
const chosen = new Set<Scenario>(positionals.length === 0 ? ALL : (positionals as Scenario[]));
const transfers = TRANSFERS.filter((t) => chosen.has(t));
if (transfers.length > 0 && !values["no-ceiling"]) chosen.add("ceiling");
const runs = Number(values.runs);
const browserData = values["browser-data"].split(",");
for (const d of browserData) {
  if (d !== "small-files" && d !== "file") {
    console.error(`--browser-data lists small-files and file, not ${d}`);
    process.exit(2);
  }
}
const sizes = {
  fileBytes: Number(values["file-mib"]) * 2 ** 20,
  smallCount: Number(values["small-count"]),
  manyCount: Number(values["many-count"]),
};
const profileDir = values.profile ? join(outDir, "profiles") : undefined;

/**
 * Runs this script again inside a network namespace of its own, so that the
 * only addresses any process finds, WebRTC candidates included, are the
 * namespace's. What must come from the network (Debian packages) comes first.
 */
function runIsolated(): never {
  ensureTimeTool();
  if (transfers.length > 0 && !values["no-peer"]) ensureDebianPackages(PEER_PACKAGES);
  const child = spawnSync(
    join(root, "scripts", "isolated-network.sh"),
    [process.execPath, "--import", "tsx", fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    { stdio: "inherit", env: { ...process.env, [CHILD_MARK]: "1" } },
  );
  process.exit(child.status ?? 1);
}

async function main(): Promise<void> {
  if (process.env[CHILD_MARK] !== "1" && !values["host-network"]) runIsolated();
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
  const link = values.link === "veth" ? BenchLink.create() : undefined;
  // However the run ends (a failed step, Ctrl-C), the namespaces go with it.
  if (link !== undefined) process.once("exit", () => link.remove());
  const ends: Ends =
    link === undefined ? HERE : { sender: link.sender.wrap, receiver: link.receiver.wrap };
  const place =
    link === undefined ? undefined : { host: link.sender.address, wrap: link.sender.wrap };
  const tree = values.tree === undefined ? undefined : resolve(values.tree);
  // Transfers meet at the sending end; start-up and the server load stay here.
  const deployment = await deploy(tree, place);
  const localDeployment = link === undefined ? deployment : await deploy(tree);
  let localServer: ServerProcess | undefined;
  let server: ServerProcess | undefined;
  let peer: PeerServices | undefined;
  const scratch = await temporaryFolder("run");
  const results: Omit<Report, "machine" | "sizes" | "runs"> = {
    transfers: [],
    isolated: process.env.SKELDRA_ISOLATED === "1",
    link: link?.info() ?? { kind: "loopback" },
    stack: stackSettings(),
  };
  let browser: BrowserResults | undefined;
  try {
    // Before each measurement, with --max-busy: wait until the rest of the machine is quiet.
    const busyBefore: number[] = [];
    const quiet = async () => {
      if (values["max-busy"] === undefined) return;
      busyBefore.push(await waitForQuiet(Number(values["max-busy"]), 3 * 60_000));
    };
    // As many bytes as the one-file data set: a longer run settles lower.
    const ceilingMessages = Math.ceil(sizes.fileBytes / CEILING_PAYLOAD_BYTES);
    const ceilingRuns: Record<CeilingCandidates, CeilingRun[]> = { all: [], loopback: [] };
    // Side by side with the application's stack, on the link only.
    const variants = link === undefined || values["no-variants"] ? [] : stackVariants();
    const variantRuns = variants.map(() => [] as CeilingRun[]);
    let ceilingBytes = 0;
    const ceilingRun = async (count: number) => {
      // On the link there is no loopback between the ends.
      const kinds: CeilingCandidates[] = link === undefined ? ["all", "loopback"] : ["all"];
      for (const candidates of kinds) {
        console.log(
          `channel ceiling (${candidates}): ${count} run(s) of ${ceilingMessages} messages ...`,
        );
        await quiet();
        const namespaces =
          link === undefined ? undefined : [link.sender.namespace, link.receiver.namespace];
        const measured = await measureCeilingRuns(count, ceilingMessages, candidates, namespaces);
        ceilingBytes = measured.bytesPerRun;
        ceilingRuns[candidates].push(...measured.runs);
      }
      for (const [i, variant] of variants.entries()) {
        console.log(`channel ceiling, ${variant.name}: ${count} run(s) ...`);
        await quiet();
        const namespaces = [link!.sender.namespace, link!.receiver.namespace];
        const measured = await measureCeilingRuns(
          count,
          ceilingMessages,
          "all",
          namespaces,
          variant,
        );
        variantRuns[i]!.push(...measured.runs);
      }
    };
    // With the one-file data set, each of its runs follows a ceiling run, so
    // that both see the same machine; otherwise the ceiling runs on its own.
    const interleave = chosen.has("ceiling") && transfers.includes("file");
    if (chosen.has("ceiling") && !interleave) await ceilingRun(runs);
    if (transfers.length > 0) server = await deployment.startServer();
    // The browser scenarios run both ends here, beside the start-up measurement.
    if (chosen.has("startup") || chosen.has("browser")) {
      localServer =
        localDeployment === deployment && server !== undefined
          ? server
          : await localDeployment.startServer();
    }
    if (transfers.length > 0 && !values["no-peer"]) {
      peer = await startPeerServices(scratch, deployment.host, ends);
      results.peerVersion = peer.version;
    }
    for (const name of transfers) {
      const folder = await temporaryFolder(name);
      try {
        const dataset = await makeDataset(name, folder, sizes);
        const skeldraRuns: TransferRun[] = [];
        const peerRuns: TransferRun[] = [];
        for (let i = 0; i < runs; i++) {
          if (interleave && name === "file") await ceilingRun(1);
          await quiet();
          console.log(`${dataset.title}: skeldra run ${i + 1} of ${runs} ...`);
          skeldraRuns.push(
            await runSkeldraTransfer(deployment, dataset, folder, i, { profileDir, ends }),
          );
          if (peer !== undefined) {
            await quiet();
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
    if (ceilingRuns.all.length > 0) {
      results.ceiling = summarizeCeiling(ceilingBytes, ceilingRuns.all);
      results.ceilingLoopback = summarizeCeiling(ceilingBytes, ceilingRuns.loopback);
      results.ceilingVariants = variants.map((v, i) => ({
        name: v.name,
        result: summarizeCeiling(ceilingBytes, variantRuns[i]!),
      }));
    }
    if (chosen.has("startup")) {
      await quiet();
      console.log(`start-up, ${values["startup-runs"]} runs ...`);
      results.startup = await measureStartup(
        localDeployment,
        scratch,
        Number(values["startup-runs"]),
      );
    }
    if (chosen.has("browser")) {
      const datasets = browserData.filter((d) => d === "small-files" || d === "file");
      browser = await measureBrowser(localDeployment, {
        runs,
        profileDir,
        quiet,
        datasets,
        // The bare channel is the yardstick of the large file only.
        ceiling: datasets.includes("file") && !values["no-ceiling"],
      });
    }
    await server?.stop();
    if (localServer !== server) await localServer?.stop();
    server = undefined;
    localServer = undefined;
    if (chosen.has("server")) {
      const pairings = Number(values.pairings);
      const clients = Number(values.clients);
      results.server = [];
      const spreads = values["spread-ms"]
        .split(",")
        .filter((v) => v !== "")
        .map(Number);
      // The burst: each setup of the server and the floors, run by run.
      const bursts = await measureServerBursts(localDeployment, pairings, clients, runs, quiet);
      results.server.push(...bursts.results);
      results.serverFloors = bursts.floors;
      for (const spreadMs of spreads) {
        const how = `spread over ${spreadMs} ms`;
        // Each run on a fresh server process.
        for (let i = 0; i < runs; i++) {
          await quiet();
          console.log(
            `server under load: ${pairings} pairings ${how}, run ${i + 1} of ${runs} ...`,
          );
          results.server.push(
            await measureServerLoad(localDeployment, pairings, clients, spreadMs),
          );
        }
      }
    }
    if (busyBefore.length > 0) results.busyBefore = summarize(busyBefore);
  } finally {
    await server?.stop();
    if (localServer !== server) await localServer?.stop();
    await peer?.stop();
    await removeFolder(scratch);
    await deployment.remove();
    if (localDeployment !== deployment) await localDeployment.remove();
    link?.remove();
  }
  const machineAfter = machineInfo();
  const report: Report = {
    machine: { before: machineBefore, after: machineAfter },
    sizes,
    runs,
    ...results,
  };
  const browserText = (style: "text" | "markdown") =>
    browser === undefined ? "" : `\n\n${renderBrowser(browser, style)}`;
  console.log(renderReport(report, "text") + browserText("text"));
  const name = values.name ?? (positionals.length === 0 ? "all" : positionals.join("+"));
  const file = join(outDir, `bench-${name}`);
  await writeFile(`${file}.json`, JSON.stringify({ ...report, browser }, null, 2) + "\n");
  await writeFile(`${file}.md`, renderReport(report, "markdown") + browserText("markdown") + "\n");
  console.log(`\nwritten to ${file}.json and .md`);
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
