/**
 * The receiver's file sink over the origin-private file system, in a
 * Chromium page, with no network: items of 1 KiB opened one after another
 * ahead of the writing, as the receiver's requests are, then each written
 * and completed (closed, renamed, dated) one at a time or with several
 * completions under way at once, as the receiver now completes them. Prints
 * the time per item; each storage call is a round trip to the browser's
 * storage thread, and this shows how much of it is waiting rather than work.
 *
 *   npx tsx bench/browser-storage.ts [--items 300] [--runs 3] [--at-once 1,4,16]
 */
import { parseArgs } from "node:util";
import { launchChromium, newProfile } from "../test/gui/support/chromium.js";
import { serveFilesHarness } from "../test/platform/browser/harness-page.js";
import { summarize } from "./support/stats.js";
import { range } from "./support/table.js";

const { values } = parseArgs({
  options: {
    items: { type: "string", default: "300" },
    runs: { type: "string", default: "3" },
    "at-once": { type: "string", default: "1,4,16" },
  },
  strict: true,
});
const items = Number(values.items);
const runs = Number(values.runs);
const widths = values["at-once"].split(",").map(Number);

/** Runs in the page: the time per item, in ms. */
const receive = async ([count, atOnce, tag]: [number, number, string]): Promise<number> => {
  const { platform, FileSink } = (window as unknown as { harness: PageHarness }).harness;
  const ids = Array.from({ length: count }, (_, i) => `${tag}/f${i}.bin`);
  const sink = new FileSink(platform, () => "/downloads");
  sink.describe(
    new Map(ids.map((id) => [id, 1024])),
    new Map(ids.map((id) => [id, { modifiedTime: 1_700_000_000 }])),
  );
  const bytes = new Uint8Array(1024);
  const started = performance.now();
  const opened: Promise<unknown>[] = [];
  let open: Promise<unknown> = Promise.resolve();
  for (const id of ids) {
    open = open.then(() => sink.onOpenData(id));
    opened.push(open);
  }
  const completing = new Set<Promise<void>>();
  for (const [i, id] of ids.entries()) {
    await opened[i];
    await sink.onWriteData(id, 0, bytes);
    const done: Promise<void> = sink.onCloseData(id).finally(() => completing.delete(done));
    completing.add(done);
    while (completing.size >= atOnce) await Promise.race(completing);
  }
  await Promise.all(completing);
  return (performance.now() - started) / count;
};

interface PageHarness {
  platform: unknown;
  FileSink: new (
    platform: unknown,
    folder: () => string,
  ) => {
    describe(sizes: Map<string, number>, metadata: Map<string, object>): unknown;
    onOpenData(id: string): Promise<number>;
    onWriteData(id: string, position: number, bytes: Uint8Array): Promise<void>;
    onCloseData(id: string): Promise<void>;
  };
}

const harnessPage = await serveFilesHarness("storage");
const browser = await launchChromium();
try {
  const perItem = new Map<number, number[]>(widths.map((w) => [w, []]));
  for (let run = 0; run < runs; run++) {
    // A fresh profile each round: an empty private file system, as for a first transfer.
    const context = await newProfile(browser);
    const page = await context.newPage();
    await page.goto(harnessPage.url);
    await page.waitForFunction(() => "harness" in window);
    for (const width of widths) {
      const ms = await page.evaluate(receive, [items, width, `r${width}`] as [
        number,
        number,
        string,
      ]);
      perItem.get(width)!.push(ms);
    }
    await context.close();
  }
  console.log(`${items} items of 1 KiB through the receiver's sink in a page, ms per item:`);
  for (const [width, made] of perItem) {
    const label = width === 1 ? "one at a time" : `${width} completions at once`;
    console.log(`  ${label}: ${range(summarize(made), 2)}`);
  }
} finally {
  await browser.close();
  await harnessPage.close();
}
