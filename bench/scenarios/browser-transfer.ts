/**
 * Transfers with the web application in headless Chromium, one fresh browser
 * profile per end: command line to browser, browser to command line and
 * browser to browser; and the ceiling of a bare data channel between two
 * Chromium pages on the same link, the yardstick of the browser's own share.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readdir, stat, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium, newProfile } from "../../test/gui/support/chromium.js";
import type { Deployment } from "../support/deployment.js";
import { removeFolder, temporaryFolder } from "../support/fixtures.js";
import { spawnMeasured } from "../support/processes.js";
import { type Summary, summarize } from "../support/stats.js";
import { formatTable, range, type TableStyle } from "../support/table.js";
import { type Dataset, makeDataset } from "./datasets.js";
import { failure, RUN_TIMEOUT_MS } from "./skeldra-transfer.js";

export type BrowserDirection = "cli-to-browser" | "browser-to-cli" | "browser-to-browser";
export const BROWSER_DIRECTIONS: BrowserDirection[] = [
  "cli-to-browser",
  "browser-to-cli",
  "browser-to-browser",
];

export interface BrowserRun {
  /** From the code entered (typed, or given to the command line) to the receiving end's finish. */
  totalMs: number;
  /** From the first bytes a page shows as moved to its finish. */
  dataMs: number | undefined;
}

/** The page's own clock for the first bytes moved and the end of the run, in epoch milliseconds. */
const watchTransfer = () => {
  const seen: { firstBytes?: number; done?: number } = {};
  (window as unknown as { benchSeen: typeof seen }).benchSeen = seen;
  const look = () => {
    const now = performance.timeOrigin + performance.now();
    if (seen.firstBytes === undefined) {
      const bytes = document.querySelector('[data-testid="bytes"]')?.textContent ?? "";
      if (bytes !== "" && !bytes.startsWith("0 B /")) seen.firstBytes = now;
    }
    if (seen.done === undefined && document.querySelector('[data-action="home"]') !== null) {
      seen.done = now;
    }
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
};

interface Seen {
  firstBytes?: number;
  done?: number;
}

async function seenBy(page: Page): Promise<Seen> {
  return page.evaluate(() => (window as unknown as { benchSeen: Seen }).benchSeen);
}

async function waitDone(page: Page): Promise<Seen> {
  await page.waitForFunction(
    () => (window as unknown as { benchSeen: Seen }).benchSeen.done !== undefined,
    undefined,
    { timeout: RUN_TIMEOUT_MS, polling: 50 },
  );
  return seenBy(page);
}

export class BenchBrowser {
  private constructor(readonly browser: Browser) {}

  /** Headless Chromium; `executable` may be a wrapper that starts it at one end of a link. */
  static async launch(executable?: string): Promise<BenchBrowser> {
    return new BenchBrowser(await launchChromium([], executable));
  }

  async close(): Promise<void> {
    await this.browser.close();
  }

  /** A new profile: its own origin-private storage. */
  async profile(): Promise<BrowserContext> {
    return newProfile(this.browser);
  }

  /** A page of the application in a new profile. */
  async openApp(url: string): Promise<{ context: BrowserContext; page: Page }> {
    const context = await this.profile();
    await context.addInitScript(watchTransfer);
    const page = await context.newPage();
    page.on("crash", () => console.error(`a page crashed: ${url}`));
    page.on("pageerror", (error) => console.error(`page error: ${String(error)}`));
    await page.goto(url);
    await page.locator('[data-page="home"]').waitFor();
    return { context, page };
  }
}

async function shownCode(page: Page): Promise<string> {
  const handle = await page.waitForFunction(
    () => {
      const label = document.querySelector(".code-boxes")?.getAttribute("aria-label") ?? "";
      return /\d( \d){5}$/.test(label) ? label.replace(/\D/g, "") : undefined;
    },
    undefined,
    { timeout: 30_000, polling: 20 },
  );
  return (await handle.jsonValue()) as string;
}

async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator(".code-input").click();
  await page.keyboard.type(code);
}

/** Picks what the data set sends: its folder through the folder input, a file through the files input. */
async function pick(page: Page, dataset: Dataset, folder: string): Promise<void> {
  if (dataset.sent.kind !== "path") throw new Error("the browser scenarios send files");
  const path = join(folder, dataset.sent.path);
  const input = dataset.items > 1 ? "folder" : "files";
  await page.setInputFiles(`input[data-picker="${input}"]`, path);
}

/** Each file below a folder of the page's private storage: SHA-256 by relative path. */
const privateDigests = async (folder: string): Promise<Record<string, string>> => {
  const out: Record<string, string> = {};
  const hex = (b: ArrayBuffer) =>
    [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, "0")).join("");
  const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
    for await (const [name, handle] of dir.entries()) {
      const path = prefix === "" ? name : `${prefix}/${name}`;
      if (handle.kind === "directory") await walk(handle, path);
      else {
        const bytes = await (await handle.getFile()).arrayBuffer();
        out[path] = hex(await crypto.subtle.digest("SHA-256", bytes));
      }
    }
  };
  const root = await navigator.storage.getDirectory();
  await walk(await root.getDirectoryHandle(folder, { create: true }), "");
  return out;
};

async function fileDigest(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * 2 ** 20 })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest("hex");
}

/** SHA-256 of every file below the sent path, by the path the receiving end gives it. */
async function sentDigests(folder: string, sent: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (path: string): Promise<void> => {
    if ((await stat(path)).isFile()) {
      out[relative(folder, path)] = await fileDigest(path);
      return;
    }
    for (const name of await readdir(path)) await walk(join(path, name));
  };
  await walk(join(folder, sent));
  return out;
}

/** Throws unless the page's download folder holds exactly what was sent. */
async function checkPage(page: Page, dataset: Dataset, folder: string): Promise<void> {
  if (dataset.sent.kind !== "path") return;
  const want = await sentDigests(folder, dataset.sent.path);
  const got = await page.evaluate(privateDigests, "downloads");
  const names = Object.keys(want).sort();
  if (Object.keys(got).sort().join("\n") !== names.join("\n")) {
    throw new Error(`the page holds ${Object.keys(got).length} files, ${names.length} were sent`);
  }
  for (const name of names) {
    if (got[name] !== want[name]) throw new Error(`${name} arrived changed`);
  }
}

function dataPhase(seen: Seen): number | undefined {
  return seen.firstBytes !== undefined && seen.done !== undefined
    ? seen.done - seen.firstBytes
    : undefined;
}

/** A CPU profile of a page, from now until `stop` writes it. */
async function profilePage(page: Page, file: string): Promise<() => Promise<void>> {
  const session = await page.context().newCDPSession(page);
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: 250 });
  await session.send("Profiler.start");
  return async () => {
    const { profile } = await session.send("Profiler.stop");
    await writeFile(file, JSON.stringify(profile));
  };
}

export async function runBrowserTransfer(
  browser: BenchBrowser,
  deployment: Deployment,
  dataset: Dataset,
  direction: BrowserDirection,
  folder: string,
  run: number,
  options: { profileDir?: string } = {},
): Promise<BrowserRun> {
  const contexts: BrowserContext[] = [];
  const profiles: (() => Promise<void>)[] = [];
  const open = async (role: string) => {
    const made = await browser.openApp(deployment.url);
    contexts.push(made.context);
    if (options.profileDir !== undefined) {
      const name = `browser-${direction}-${dataset.name}-${run}-${role}.cpuprofile`;
      profiles.push(await profilePage(made.page, join(options.profileDir, name)));
    }
    return made.page;
  };
  try {
    if (direction === "browser-to-cli") {
      const sender = await open("sender");
      await pick(sender, dataset, folder);
      const code = await shownCode(sender);
      const downloads = join(folder, `downloads-browser-${run}`);
      const receiver = spawnMeasured(process.execPath, [deployment.main, "-d", downloads, code], {
        cwd: folder,
      });
      try {
        const timeout = setTimeout(() => receiver.kill("SIGKILL"), RUN_TIMEOUT_MS);
        const r = await receiver.finished.finally(() => clearTimeout(timeout));
        if (r.code !== 0) throw failure("receiver", r);
        const seen = await waitDone(sender);
        await dataset.check(downloads, r.stdout);
        return { totalMs: r.wallMs, dataMs: dataPhase(seen) };
      } finally {
        await removeFolder(downloads);
      }
    }
    const receiver = await open("receiver");
    if (direction === "cli-to-browser") {
      if (dataset.sent.kind !== "path") throw new Error("the browser scenarios send files");
      const sender = spawnMeasured(process.execPath, [deployment.main, dataset.sent.path], {
        cwd: folder,
      });
      try {
        const { match: code } = await sender.waitFor(/Code: (\d{6})/);
        const started = performance.timeOrigin + performance.now();
        await typeCode(receiver, code);
        const seen = await waitDone(receiver);
        const s = await sender.finished;
        if (s.code !== 0) throw failure("sender", s);
        await checkPage(receiver, dataset, folder);
        return { totalMs: seen.done! - started, dataMs: dataPhase(seen) };
      } finally {
        sender.kill("SIGKILL");
      }
    }
    const sender = await open("sender");
    await pick(sender, dataset, folder);
    const code = await shownCode(sender);
    const started = performance.timeOrigin + performance.now();
    await typeCode(receiver, code);
    const seen = await waitDone(receiver);
    await waitDone(sender);
    await checkPage(receiver, dataset, folder);
    return { totalMs: seen.done! - started, dataMs: dataPhase(seen) };
  } finally {
    for (const stop of profiles) await stop().catch(() => undefined);
    for (const context of contexts) await context.close().catch(() => undefined);
  }
}

/** One bare data channel between two pages: the messages sent and the time until the last arrived. */
const MESSAGE_BYTES = 256 * 1024 - 8;

/** When the sending page waits: while `limit` bytes or more are queued, until they fall below `low`. */
export interface ChannelQueue {
  limit: number;
  low: number;
}
/** A queue wide enough that the channel never waits for the page. */
export const WIDE_QUEUE: ChannelQueue = { limit: 4 * 2 ** 20, low: 2 ** 20 };
/** The application's own rule: a message waits while 1 MiB or more is queued. */
export const APPLICATION_QUEUE: ChannelQueue = { limit: 2 ** 20, low: 2 ** 20 - 1 };

export interface BrowserCeilingRun {
  bytes: number;
  ms: number;
}

/**
 * Two pages in two profiles open a peer connection (their descriptions and
 * candidates handed over by this harness), and one sends `bytes` over one
 * ordered, reliable channel as fast as its queue allows: the most any
 * application could carry between two browsers on this link.
 */
export async function measureBrowserCeiling(
  browser: BenchBrowser,
  bytes: number,
  queue: ChannelQueue = WIDE_QUEUE,
): Promise<BrowserCeilingRun> {
  const a = await browser.profile();
  const b = await browser.profile();
  try {
    const [sender, receiver] = [await a.newPage(), await b.newPage()];
    const setUp = () => {
      const w = window as unknown as {
        pc: RTCPeerConnection;
        candidates: RTCIceCandidateInit[];
      };
      w.pc = new RTCPeerConnection();
      w.candidates = [];
      w.pc.onicecandidate = (e) => {
        if (e.candidate !== null) w.candidates.push(e.candidate.toJSON());
      };
    };
    await sender.evaluate(setUp);
    await receiver.evaluate(setUp);
    await receiver.evaluate(() => {
      const w = window as unknown as { pc: RTCPeerConnection; arrived: Promise<number> };
      w.arrived = new Promise((resolve) => {
        w.pc.ondatachannel = ({ channel }) => {
          channel.binaryType = "arraybuffer";
          let expected = Infinity;
          let got = 0;
          let first = 0;
          channel.onmessage = ({ data }) => {
            if (typeof data === "string") expected = Number(data);
            else {
              if (got === 0) first = performance.now();
              got += (data as ArrayBuffer).byteLength;
            }
            if (got >= expected) {
              resolve(performance.now() - first);
              channel.send("done");
            }
          };
        };
      });
    });
    const offer = await sender.evaluate(async () => {
      const w = window as unknown as { pc: RTCPeerConnection; channel: RTCDataChannel };
      w.channel = w.pc.createDataChannel("ceiling");
      await w.pc.setLocalDescription();
      return w.pc.localDescription!.toJSON();
    });
    const answer = await receiver.evaluate(async (description) => {
      const w = window as unknown as { pc: RTCPeerConnection };
      await w.pc.setRemoteDescription(description);
      await w.pc.setLocalDescription();
      return w.pc.localDescription!.toJSON();
    }, offer);
    await sender.evaluate(
      (description) =>
        (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription(description),
      answer,
    );
    // Both sides' candidates, gathered by now or soon after, go across until the channel opens.
    const hand = async (from: Page, to: Page) => {
      const list = await from.evaluate(
        () => (window as unknown as { candidates: RTCIceCandidateInit[] }).candidates,
      );
      await to.evaluate(async (candidates) => {
        const pc = (window as unknown as { pc: RTCPeerConnection }).pc;
        for (const c of candidates) await pc.addIceCandidate(c).catch(() => undefined);
      }, list);
    };
    for (let i = 0; i < 50; i++) {
      await hand(sender, receiver);
      await hand(receiver, sender);
      const open = await sender.evaluate(
        () => (window as unknown as { channel: RTCDataChannel }).channel.readyState === "open",
      );
      if (open) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const sendAll = sender.evaluate(
      async ({ total, size, queue }) => {
        const channel = (window as unknown as { channel: RTCDataChannel }).channel;
        if (channel.readyState !== "open") throw new Error("the channel never opened");
        channel.bufferedAmountLowThreshold = queue.low;
        const message = new Uint8Array(size);
        crypto.getRandomValues(message.subarray(0, 65536));
        channel.send(String(total));
        for (let sent = 0; sent < total;) {
          const n = Math.min(size, total - sent);
          channel.send(n === size ? message : message.subarray(0, n));
          sent += n;
          if (channel.bufferedAmount >= queue.limit) {
            await new Promise((resolve) => (channel.onbufferedamountlow = resolve));
          }
        }
      },
      { total: bytes, size: MESSAGE_BYTES, queue },
    );
    await sendAll;
    const ms = await receiver.evaluate(
      () => (window as unknown as { arrived: Promise<number> }).arrived,
    );
    return { bytes, ms };
  } finally {
    await a.close();
    await b.close();
  }
}

/** The browser's data sets: the many small files and one large file. */
export const BROWSER_SIZES = { smallCount: 300, fileBytes: 200 * 2 ** 20 };

export interface BrowserRow {
  title: string;
  bytes: number;
  items: number;
  direction: BrowserDirection;
  totalS: Summary;
  /** MB/s over the data phase. */
  dataMBps: Summary;
}

export interface BrowserResults {
  rows: BrowserRow[];
  /** MB/s of the bare channel between two pages. */
  ceilingMBps: Summary;
  /** The same with the application's queue limit. */
  ceilingAtLimitMBps: Summary;
}

export interface BrowserOptions {
  runs: number;
  sizes?: typeof BROWSER_SIZES;
  directions?: BrowserDirection[];
  datasets?: ("small-files" | "file")[];
  profileDir?: string;
  /** Measures the bare channel too (the default). */
  ceiling?: boolean;
  /** Waits, before each measurement, until the machine is quiet enough. */
  quiet?: () => Promise<void>;
  log?: (line: string) => void;
}

/**
 * Every direction with each data set, the runs interleaved: each round
 * measures the ceiling once, then every data set in every direction.
 */
export async function measureBrowser(
  deployment: Deployment,
  options: BrowserOptions,
): Promise<BrowserResults> {
  const sizes = options.sizes ?? BROWSER_SIZES;
  const directions = options.directions ?? BROWSER_DIRECTIONS;
  const log = options.log ?? console.log;
  const quiet = options.quiet ?? (() => Promise.resolve());
  const browser = await BenchBrowser.launch();
  const folders: string[] = [];
  try {
    const datasets: Dataset[] = [];
    for (const name of options.datasets ?? ["small-files", "file"]) {
      const folder = await temporaryFolder(`browser-${name}`);
      folders.push(folder);
      datasets.push(
        await makeDataset(name, folder, { ...sizes, manyCount: 0, fileBytes: sizes.fileBytes }),
      );
    }
    const runs = new Map<string, BrowserRun[]>();
    const ceiling: number[] = [];
    const ceilingAtLimit: number[] = [];
    for (let i = 0; i < options.runs; i++) {
      if (options.ceiling ?? true) {
        await quiet();
        log(`browser ceiling: run ${i + 1} of ${options.runs} ...`);
        const c = await measureBrowserCeiling(browser, sizes.fileBytes);
        ceiling.push(c.bytes / 1e6 / (c.ms / 1000));
        await quiet();
        log(
          `browser ceiling at the application's queue limit: run ${i + 1} of ${options.runs} ...`,
        );
        const l = await measureBrowserCeiling(browser, sizes.fileBytes, APPLICATION_QUEUE);
        ceilingAtLimit.push(l.bytes / 1e6 / (l.ms / 1000));
      }
      for (const [d, dataset] of datasets.entries()) {
        for (const direction of directions) {
          await quiet();
          log(`${dataset.title}, ${direction}: run ${i + 1} of ${options.runs} ...`);
          const key = `${d} ${direction}`;
          const made = await runBrowserTransfer(
            browser,
            deployment,
            dataset,
            direction,
            folders[d]!,
            i,
            { profileDir: options.profileDir },
          );
          runs.set(key, [...(runs.get(key) ?? []), made]);
        }
      }
    }
    const rows: BrowserRow[] = [];
    for (const [d, dataset] of datasets.entries()) {
      for (const direction of directions) {
        const made = runs.get(`${d} ${direction}`) ?? [];
        rows.push({
          title: dataset.title,
          bytes: dataset.bytes,
          items: dataset.items,
          direction,
          totalS: summarize(made.map((r) => r.totalMs / 1000)),
          dataMBps: summarize(
            made.flatMap((r) =>
              r.dataMs === undefined ? [] : [dataset.bytes / 1e6 / (r.dataMs / 1000)],
            ),
          ),
        });
      }
    }
    return { rows, ceilingMBps: summarize(ceiling), ceilingAtLimitMBps: summarize(ceilingAtLimit) };
  } finally {
    await browser.close();
    for (const folder of folders) await removeFolder(folder);
  }
}

const DIRECTION_TEXT: Record<BrowserDirection, string> = {
  "cli-to-browser": "command line → browser",
  "browser-to-cli": "browser → command line",
  "browser-to-browser": "browser → browser",
};

export function renderBrowser(results: BrowserResults, style: TableStyle): string {
  const ceiling = results.ceilingMBps.median;
  const rows = results.rows.map((row) => [
    row.title,
    DIRECTION_TEXT[row.direction],
    range(row.totalS, 2),
    row.items > 1 ? "" : range(row.dataMBps, 1),
    row.items > 1 || !Number.isFinite(ceiling)
      ? ""
      : `${((row.dataMBps.median / ceiling) * 100).toFixed(0)} %`,
  ]);
  const table = formatTable(
    ["data set", "direction", "total s", "data MB/s", "of ceiling"],
    rows,
    style,
  );
  return (
    `${table}\n\nBare data channel between two Chromium pages: ${range(results.ceilingMBps, 1)} MB/s` +
    ` (a 4 MiB queue); ${range(results.ceilingAtLimitMBps, 1)} MB/s with the application's` +
    ` queue limit (a message waits while 1 MiB is queued)`
  );
}
