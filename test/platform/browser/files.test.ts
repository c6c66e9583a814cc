/**
 * The browser's file system in Chromium: reads by position from picked
 * files, and the receiver's sink over the origin-private file system with
 * its temporary names, resume, skip, replacement and confinement, and the
 * Received list over what it left there.
 */
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Platform } from "../../../src/core/platform.js";
import type { FileSink } from "../../../src/exchange/file-sink.js";
import type { localPathOf } from "../../../src/exchange/storage.js";
import type { BrowserFileSystem } from "../../../src/platform/browser/files.js";
import type { PickedFiles } from "../../../src/platform/browser/picked-files.js";
import type { saveAll } from "../../../src/platform/browser/save-all.js";
import type { ReceivedStore } from "../../../src/core/device.js";
import { CHROMIUM, hasChromium } from "../../gui/support/web-app.js";
import { serveFilesHarness, type HarnessPage } from "./harness-page.js";

/** What the harness leaves on the page's window. */
interface Harness {
  platform: Platform;
  files: BrowserFileSystem;
  picked: PickedFiles;
  FileSink: typeof FileSink;
  localPathOf: typeof localPathOf;
  saveAll: typeof saveAll;
  received: ReceivedStore;
}
/**
 * Declared for the type checker only. Functions given to page.evaluate are sent to the page as
 * source and run there, where this name resolves to the window's property. They cannot see
 * variables of the test around them, so ids, sizes and texts are passed as arguments.
 */
declare const harness: Harness;

let harnessPage: HarnessPage | undefined;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Without Chromium the suites below are skipped, and neither the server nor the browser is
  // started. Both variables then stay undefined.
  if (!hasChromium) return;
  harnessPage = await serveFilesHarness("files");
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
});

afterAll(async () => {
  // The type says browser is set, but it is not when the setup returned early or failed before the
  // launch, hence the optional calls.
  await browser?.close();
  await harnessPage?.close();
});

beforeEach(async () => {
  if (!hasChromium) return;
  // A new context has its own empty storage, so no file, record or lock passes from one test to
  // the next. Closing the old one also closes second tabs that a failed test left open. Before the
  // first test there is no page yet.
  await page?.context().close();
  page = await (await browser.newContext()).newPage();
  await page.goto(harnessPage!.url);
  await page.waitForFunction(() => "harness" in window);
});

describe.skipIf(!hasChromium)("the browser file system", () => {
  it("reads a picked file from the requested position without touching what lies before", async () => {
    const result = await page.evaluate(async () => {
      // The values repeat every 251 bytes, so they tell positions apart: byte 600 holds 600 % 251
      // = 98, while a read that wrongly began at the start would give 0, 1, 2.
      const bytes = new Uint8Array(1000).map((_, i) => i % 251);
      const file = new File([bytes], "a.bin");
      const starts: number[] = [];
      const slice = file.slice.bind(file);
      // Replaced on this one File object, which is then the one handed to addFiles, so each range
      // the file system asks for is recorded before the real slice answers.
      file.slice = (start?: number, end?: number) => {
        starts.push(start ?? 0);
        return slice(start, end);
      };
      const [record] = harness.picked.addFiles([file]);
      const handle = await harness.files.openRead(record!.path!, 600);
      const first = await handle.read(300);
      const rest = await handle.read(300);
      const end = await handle.read(10);
      return {
        starts,
        first: [...first.slice(0, 3)],
        firstLength: first.length,
        restLength: rest.length,
        end: end.length,
      };
    });
    // Of 1000 bytes the first read takes 600 to 899 and the second the last 100, though it asked
    // for 300. The third returns an empty array, which is how the end shows, and asks for no
    // slice: only two starts are recorded.
    expect(result).toEqual({
      starts: [600, 900],
      first: [600 % 251, 601 % 251, 602 % 251],
      firstLength: 300,
      restLength: 100,
      end: 0,
    });
  });

  it("lists a picked folder and reports its files' sizes", async () => {
    const result = await page.evaluate(async () => {
      const record = harness.picked.addFolder("album", [
        { relativePath: "a.txt", file: new File(["abc"], "a.txt") },
        { relativePath: "sub/b.txt", file: new File(["defgh"], "b.txt") },
      ]);
      // The listing reaches into subfolders and returns full paths that stat accepts as they are.
      // The 1 in the expected paths is the number of the first pick, which holds because each test
      // has a fresh page.
      const listed = await harness.files.listFiles(record.path!);
      const sizes = await Promise.all(listed.map(async (p) => (await harness.files.stat(p))?.size));
      return { listed, sizes, folder: (await harness.files.stat(record.path!))?.kind };
    });
    expect(result).toEqual({
      listed: ["/picked/1/album/a.txt", "/picked/1/album/sub/b.txt"],
      sizes: [3, 5],
      folder: "directory",
    });
  });

  it("receives under a temporary name, resumes by appending, and renames when whole", async () => {
    const result = await page.evaluate(async () => {
      const { platform, files, FileSink } = harness;
      const sink = new FileSink(platform, () => "/downloads");
      // The sink learns each item's full size here, and a size decides when the item is whole:
      // after 4 of 10 bytes it keeps its temporary name, after 10 it can be renamed.
      sink.describe(new Map([["album/a.txt", 10]]), undefined);
      const encode = (text: string) => new TextEncoder().encode(text);
      const first = await sink.onOpenData("album/a.txt");
      await sink.onWriteData("album/a.txt", 0, encode("0123"));
      // The transfer breaks off: the next opening finds what was written so far.
      const again = await sink.onOpenData("album/a.txt");
      // Read after the second opening and before the next write, so it shows that opening again
      // neither lost nor cut the 4 bytes. The next write must then go on at position 4, the number
      // the opening returned.
      const leftover = (await files.stat("/downloads/album/a.txt.skeldra"))?.size;
      await sink.onWriteData("album/a.txt", 4, encode("456789"));
      await sink.onCloseData("album/a.txt");
      return {
        first,
        again,
        leftover,
        text: await files.readText("/downloads/album/a.txt"),
        temporary: await files.stat("/downloads/album/a.txt.skeldra"),
        skipped: await new FileSink(platform, () => "/downloads")
          .onOpenData("album/a.txt")
          .catch(String),
      };
    });
    // The last sink was never told a size for the item, and it answers 0 although the finished
    // file lies there. Compare the test of items already present, where a described size that
    // matches is what makes the answer the full length.
    expect(result).toEqual({
      first: 0,
      again: 4,
      leftover: 4,
      text: "0123456789",
      temporary: undefined,
      skipped: 0,
    });
  });

  it("receives and lists again after the browser cleared the site's storage", async () => {
    const receive = (ids: string[]) =>
      page.evaluate(async (ids) => {
        const { platform, files, FileSink, received } = harness;
        const sink = new FileSink(platform, () => "/downloads");
        // Each id is also the item's content. The ids are plain ASCII, so the length of the string
        // equals the number of bytes written.
        sink.describe(new Map(ids.map((id) => [id, id.length])), undefined);
        const outcomes: string[] = [];
        for (const id of ids) {
          try {
            await sink.onOpenData(id);
            await sink.onWriteData(id, 0, new TextEncoder().encode(id));
            await sink.onCloseData(id);
            outcomes.push(await files.readText(`/downloads/${id}`));
          } catch (e) {
            // An error takes the place of the text, so one failing item does not hide how the
            // others fared and the comparison shows its message.
            outcomes.push(String(e));
          }
        }
        const listed = (await received.list()).map((file) => file.name).sort();
        return { outcomes, listed };
      }, ids);
    expect(await receive(["album/a.txt"])).toEqual({
      outcomes: ["album/a.txt"],
      listed: ["album/a.txt"],
    });
    // As "Clear site data" or an eviction does, behind the page's back.
    const cdp = await page.context().newCDPSession(page);
    // The page is not reloaded, so whatever its file system and its Received list remember of the
    // folders outlives the folders themselves. That is the state under test.
    await cdp.send("Storage.clearDataForOrigin", {
      origin: new URL(page.url()).origin,
      storageTypes: "all",
    });
    // One item goes into album, a folder this page had already used, and the other straight into
    // the downloads folder, so both levels have to be found or made again. The earlier album/a.txt
    // must no longer be listed.
    expect(await receive(["album/b.txt", "c.txt"])).toEqual({
      outcomes: ["album/b.txt", "c.txt"],
      listed: ["album/b.txt", "c.txt"],
    });
  });

  it("starts an item over when resuming it found no room, so that it fits next time", async () => {
    const MB = 1 << 20;
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(page.url()).origin;
    // Room for the item, not for the item beside the bytes received so far.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 10 * MB });
    try {
      const runs = await page.evaluate(async (MB) => {
        const { platform, files, FileSink } = harness;
        const size = 8 * MB;
        // A quarter of a megabyte, so 20 writes reach the 5 MB where the first run breaks off and
        // 32 make the whole item.
        const piece = new Uint8Array(MB / 4).fill(7);
        const receive = async (upTo: number) => {
          const sink = new FileSink(platform, () => "/downloads");
          sink.describe(new Map([["big.bin", size]]), undefined);
          const start = await sink.onOpenData("big.bin");
          // This word says only that closing raised no error. The first run reports it too, with 5
          // of 8 MB written; that the item is unfinished shows in the final size, which is
          // undefined because nothing has its final name.
          let outcome = "whole";
          try {
            for (let at = start; at < upTo; at += piece.length) {
              await sink.onWriteData("big.bin", at, piece);
            }
          } finally {
            // Only an error from closing is recorded as the outcome. One thrown by a write would
            // leave the function after this block and fail the test, so the test also fixes where
            // the lack of room shows up: at the close.
            await sink.onCloseData("big.bin").catch((e: unknown) => {
              outcome = (e as Error).name;
            });
          }
          const final = await files.stat("/downloads/big.bin");
          const listed = (await harness.received.list()).map((file) => file.name);
          return { start, outcome, final: final?.size, listed };
        };
        // Broken off at 5 MB, then resumed twice.
        return [await receive(5 * MB), await receive(size), await receive(size)];
      }, MB);
      // Nothing half written is listed as received, nor left to fill the storage.
      expect(runs).toEqual([
        { start: 0, outcome: "whole", final: undefined, listed: [] },
        { start: 5 * MB, outcome: "QuotaExceededError", final: undefined, listed: [] },
        { start: 0, outcome: "whole", final: 8 * MB, listed: ["big.bin"] },
      ]);
    } finally {
      // Without a quotaSize the browser goes back to its default quota. It stands in a finally
      // block so that a failed expectation cannot leave the small limit on the origin.
      await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    }
  });

  it("completes many items at once, each under its own name with its own time", async () => {
    // The receiver opens items ahead and completes several while it writes the next.
    const result = await page.evaluate(async () => {
      const { platform, files, FileSink } = harness;
      // One folder is there already, with a file to replace; the other is made.
      await files.makeFolders("/downloads/d1");
      // These 16 characters differ in length from the 9 of "d1/f3.txt", so the item is replaced
      // and not skipped as present. Any of them surviving the shorter content would show in the
      // comparison of texts.
      await files.writeText("/downloads/d1/f3.txt", "older and longer");
      // The index picks the folder, so 20 items go to d0 and 20 to d1, and neighbouring items are
      // in different folders.
      const ids = Array.from({ length: 40 }, (_, i) => `d${i % 2}/f${i}.txt`);
      const sink = new FileSink(platform, () => "/downloads");
      sink.describe(
        new Map(ids.map((id) => [id, id.length])),
        new Map(ids.map((id, i) => [id, { modifiedTime: 1000 + i }])),
      );
      // All openings run together, so 20 of them need the folder d0 while it does not exist yet,
      // and they must agree on one folder. The writes and the completions overlap in the same way.
      const starts = await Promise.all(ids.map((id) => sink.onOpenData(id)));
      await Promise.all(ids.map((id) => sink.onWriteData(id, 0, new TextEncoder().encode(id))));
      await Promise.all(ids.map((id) => sink.onCloseData(id)));
      const listed = (await files.listFiles("/downloads")).sort();
      const wrong: string[] = [];
      for (const [i, id] of ids.entries()) {
        const path = `/downloads/${id}`;
        const [info, text] = await Promise.all([files.stat(path), files.readText(path)]);
        // The name, the content and the time all derive from the index, so a mix-up between two
        // items is caught. The sink takes seconds and stat gives milliseconds: item 5 must hold
        // "d1/f5.txt" and show 1005 * 1000 = 1005000.
        if (text !== id || info?.modifiedMs !== (1000 + i) * 1000) wrong.push(id);
      }
      return {
        starts: [...new Set(starts)],
        listed: listed.length,
        temporary: listed.filter((p) => p.endsWith(".skeldra")),
        wrong,
      };
    });
    expect(result).toEqual({ starts: [0], listed: 40, temporary: [], wrong: [] });
  });

  it.each([
    ["a folder is made below it for the next item", "made"],
    ["the Received list looks the storage up again", "looked up"],
  ])(
    "completes an item whose folder is found anew (%s) while its rename is under way",
    async (_, how) => {
      const result = await page.evaluate(async (how) => {
        const { platform, files, FileSink, received } = harness;
        const ids = ["trip/a.bin", "trip/b.bin", "trip/sub/c.bin"];
        const sink = new FileSink(platform, () => "/downloads");
        sink.describe(
          new Map(ids.map((id) => [id, id.length])),
          new Map(ids.map((id, i) => [id, { modifiedTime: 1000 + i }])),
        );
        // Only the first two items are opened here. The third lies in trip/sub, which does not
        // exist yet, so that opening it later makes a folder below trip.
        for (const id of ids.slice(0, 2)) {
          await sink.onOpenData(id);
          await sink.onWriteData(id, 0, new TextEncoder().encode(id));
        }
        // The move of a's file onto its name waits until the rest below has happened.
        type Move = (this: FileSystemFileHandle, ...args: unknown[]) => Promise<void>;
        const proto = FileSystemFileHandle.prototype as unknown as { move: Move };
        const move = proto.move;
        // Two gates order the events: started resolves once the move of a has been called, and
        // held keeps that move waiting until release is called. A promise runs its function at
        // once, so both variables hold the real resolvers before the move is replaced.
        let moving = () => {};
        const started = new Promise<void>((resolve) => (moving = resolve));
        let release = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        // Replaced on the prototype because the file system gets its handles itself. It has to be
        // a plain function, not an arrow, so that this is the handle being moved; the move of b
        // passes straight through.
        proto.move = async function (...args) {
          if (this.name === "a.bin.skeldra") {
            moving();
            await held;
          }
          return move.apply(this, args);
        };
        try {
          // Not awaited, since it cannot finish before release is called. Turning a rejection into
          // text here also keeps it from going unhandled while the steps below run.
          const a = sink.onCloseData("trip/a.bin").then(
            () => "done",
            (e: unknown) => String(e),
          );
          await started;
          if (how === "made") await sink.onOpenData("trip/sub/c.bin");
          // A file deleted in another tab: the list finds it gone and looks its folder up again.
          else await received.remove("/downloads/gone.txt");
          // The next item's completion looks at the folder before a is in it.
          await sink.onCloseData("trip/b.bin");
          // Only now does a get its final name, after b has been completed. Awaiting a any earlier
          // would wait for ever, because nothing else opens the gate.
          release();
          const outcomes = [await a];
          for (const id of ids.slice(0, 2)) {
            const path = `/downloads/${id}`;
            // Text and time are read through the same file system that took part in the race. An
            // item missing from what it knows of the folder would therefore show as an error or a
            // wrong time, even if the bytes were stored.
            const shown = async () =>
              `${await files.readText(path)} ${(await files.stat(path))?.modifiedMs}`;
            outcomes.push(await shown().catch((e: unknown) => String(e)));
          }
          return outcomes;
        } finally {
          proto.move = move;
        }
      }, how);
      expect(result).toEqual(["done", "trip/a.bin 1000000", "trip/b.bin 1001000"]);
    },
  );

  it("keeps names that differ only in case apart, each under its own name", async () => {
    // The origin-private file system tells them apart; the look at whether it does leaves nothing.
    const result = await page.evaluate(async () => {
      const { platform, files, FileSink } = harness;
      // The first two names differ in the file's case, the last two in the case of both folder and
      // file. Were case ignored, the four ids would fall onto two files and the texts would
      // overwrite each other.
      const ids = ["README", "readme", "d/X.txt", "D/x.txt"];
      const sink = new FileSink(platform, () => "/downloads");
      sink.describe(new Map(ids.map((id) => [id, id.length])), undefined);
      const starts = await Promise.all(ids.map((id) => sink.onOpenData(id)));
      await Promise.all(ids.map((id) => sink.onWriteData(id, 0, new TextEncoder().encode(id))));
      await Promise.all(ids.map((id) => sink.onCloseData(id)));
      const texts = await Promise.all(ids.map((id) => files.readText(`/downloads/${id}`)));
      return { starts, texts, listed: (await files.listFiles("/downloads")).sort() };
    });
    // The sort goes by character code, which puts capitals first: D, README, d, readme. The list
    // is compared whole, so an extra file left by the check for case would fail it.
    expect(result).toEqual({
      starts: [0, 0, 0, 0],
      texts: ["README", "readme", "d/X.txt", "D/x.txt"],
      listed: [
        "/downloads/D/x.txt",
        "/downloads/README",
        "/downloads/d/X.txt",
        "/downloads/readme",
      ],
    });
  });

  it("skips an item already present at its size and replaces one of another size", async () => {
    const result = await page.evaluate(async () => {
      const { platform, files, FileSink } = harness;
      await files.writeText("/downloads/same.txt", "abc");
      await files.writeText("/downloads/other.txt", "old contents");
      const sink = new FileSink(platform, () => "/downloads");
      sink.describe(
        new Map([
          ["same.txt", 3],
          ["other.txt", 3],
        ]),
        undefined,
      );
      // The file holds 3 bytes and 3 are described, so the answer is 3: nothing remains to be
      // written. The other file has 12 bytes against 3 described, so it starts at 0 and its old
      // text must be gone afterwards.
      const same = await sink.onOpenData("same.txt");
      const other = await sink.onOpenData("other.txt");
      await sink.onWriteData("other.txt", 0, new TextEncoder().encode("new"));
      await sink.onCloseData("other.txt");
      return { same, other, text: await files.readText("/downloads/other.txt") };
    });
    expect(result).toEqual({ same: 3, other: 0, text: "new" });
  });

  it("keeps a received file's time in its own records, which hold until the file changes", async () => {
    const receive = (version: number, text: string) =>
      page.evaluate(
        async ([modifiedTime, content]) => {
          const { platform, FileSink } = harness;
          const sink = new FileSink(platform, () => "/downloads");
          sink.describe(new Map([["r.pdf", 3]]), new Map([["r.pdf", { modifiedTime }]]));
          const start = await sink.onOpenData("r.pdf");
          // A start of 3 means the item is skipped, so nothing is written, but it is closed all
          // the same. All contents in this test are 3 bytes long, which leaves the time as the
          // thing that decides between skipping and replacing.
          if (start === 0) await sink.onWriteData("r.pdf", 0, new TextEncoder().encode(content));
          await sink.onCloseData("r.pdf");
          return start;
        },
        [version, text] as const,
      );
    const shown = () =>
      page.evaluate(async () => {
        const { files } = harness;
        return [
          (await files.stat("/downloads/r.pdf"))?.modifiedMs,
          await files.readText("/downloads/r.pdf"),
        ];
      });
    expect(await receive(1000, "one")).toBe(0);
    // As after a restart of the browser: the records come from its storage.
    // They go out without being waited for, and a reload aborts a write under way.
    await page.evaluate(async () => {
      // Counts the stored time records through a connection of its own, and closes it each time so
      // that repeated polling does not pile up open connections.
      const stored = () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open("skeldra-times");
          open.onerror = () => reject(new Error(String(open.error)));
          open.onsuccess = () => {
            const db = open.result;
            const count = db.transaction("times").objectStore("times").count();
            count.onsuccess = () => {
              db.close();
              resolve(count.result);
            };
          };
        });
      // Asks again every 10 ms until a record can be read back. Reloading before that could lose
      // the time, and the check after the reload would fail for that reason alone.
      while ((await stored()) === 0) await new Promise((r) => setTimeout(r, 10));
    });
    await page.reload();
    await page.waitForFunction(() => "harness" in window);
    expect(await shown()).toEqual([1_000_000, "one"]);
    // Size and time both match the record, so the opening answers 3 and "xxx" is never written.
    // The next receive has the same size but the time 2000, which is enough to start at 0 and
    // replace the text.
    expect(await receive(1000, "xxx")).toBe(3);
    expect(await receive(2000, "two")).toBe(0);
    expect(await shown()).toEqual([2_000_000, "two"]);
    // Written anew by something else: the record no longer speaks for the file.
    await page.waitForTimeout(5);
    await page.evaluate(() => harness.files.writeText("/downloads/r.pdf", "new"));
    expect((await shown())[0]).not.toBe(2_000_000);
    // Size 3 and time 2000 are the same as in the last receive, yet the item starts over, because
    // the file on disk is no longer the one the record was made for.
    expect(await receive(2000, "two")).toBe(0);
  });

  it.each([
    ["removed", "received again"],
    ["written anew", "replaced by the received item"],
  ])(
    "a received file %s behind the file system's back (another tab, the Received list) is %s",
    async (change) => {
      const result = await page.evaluate(async (how) => {
        const { platform, files, FileSink } = harness;
        // Each receive has a new sink but uses the page's one file system, so what that remembers
        // of the folder carries over from the first receive to the second.
        const receive = async () => {
          const sink = new FileSink(platform, () => "/downloads");
          sink.describe(
            new Map([["kept/a.txt", 3]]),
            new Map([["kept/a.txt", { modifiedTime: 7 }]]),
          );
          const start = await sink.onOpenData("kept/a.txt");
          if (start === 0) await sink.onWriteData("kept/a.txt", 0, new TextEncoder().encode("abc"));
          await sink.onCloseData("kept/a.txt");
          return start;
        };
        await receive();
        // The folder's listing is fresh: the change is made straight on the browser's storage.
        const folder = await (
          await navigator.storage.getDirectory()
        )
          .getDirectoryHandle("downloads")
          .then((d) => d.getDirectoryHandle("kept"));
        if (how === "removed") await folder.removeEntry("a.txt");
        else {
          const stream = await (await folder.getFileHandle("a.txt")).createWritable();
          // As long as "abc" on purpose: the size still matches, so the change has to be noticed
          // by something other than the length.
          await stream.write("xyz");
          await stream.close();
        }
        const start = await receive();
        return { start, text: await files.readText("/downloads/kept/a.txt") };
      }, change);
      expect(result).toEqual({ start: 0, text: "abc" });
    },
  );

  it("never resumes a received text", async () => {
    const result = await page.evaluate(async () => {
      const { platform, files, FileSink } = harness;
      // Five bytes lie under the text's temporary name. For other items such a leftover sets the
      // starting position, but here the opening must answer 0, and the result must be "hi" with
      // nothing of the old bytes.
      await files.writeText("/downloads/.skeldra_text.skeldra", "stale");
      const sink = new FileSink(platform, () => "/downloads");
      sink.describe(new Map([[".skeldra_text", 2]]), undefined);
      const start = await sink.onOpenData(".skeldra_text");
      await sink.onWriteData(".skeldra_text", 0, new TextEncoder().encode("hi"));
      await sink.onCloseData(".skeldra_text");
      return { start, text: await files.readText("/downloads/.skeldra_text") };
    });
    expect(result).toEqual({ start: 0, text: "hi" });
  });

  it.each([["../outside.txt"], ["/absolute.txt"], ["a/../../b.txt"], ["c:/windows.txt"]])(
    "keeps the id %j out of the file system",
    async (id) => {
      const result = await page.evaluate(async (unsafe) => {
        const { platform, files, FileSink } = harness;
        const sink = new FileSink(platform, () => "/downloads");
        // Describing an unsafe id does not throw; its entry merely gets no path, so one bad id
        // does not stop the others from being described. The refusal comes from the opening, which
        // rejects.
        const described = sink.describe(new Map([[unsafe, 1]]), undefined);
        const opened = await sink.onOpenData(unsafe).then(
          () => "opened",
          (e: unknown) => String(e),
        );
        return {
          path: described.get(unsafe)?.["path"] ?? null,
          opened,
          listed: await files.listFiles("/downloads"),
        };
      }, id);
      // The same holds for all four forms: climbing out directly, an absolute path, climbing out
      // from within a folder, and a drive letter, which is refused although the harness names
      // linux as its system.
      expect(result.path).toBeNull();
      expect(result.opened).toMatch(/Unsafe item id/);
      expect(result.listed).toEqual([]);
    },
  );

  it("refuses writes to picked files and paths outside its trees", async () => {
    const result = await page.evaluate(async () => {
      const { files, picked } = harness;
      const [record] = picked.addFiles([new File(["x"], "a.txt")]);
      // A write that succeeds yields "written", which matches none of the expected messages, so a
      // missing refusal fails the test just as a wrong message does.
      const attempt = (write: () => Promise<unknown>) =>
        write().then(
          () => "written",
          (e: unknown) => String(e),
        );
      return {
        refused: [
          await attempt(() => files.openWrite(record!.path!)),
          await attempt(() => files.openWrite("/elsewhere/a.txt")),
          await attempt(() => files.remove(record!.path!)),
        ],
        outside: (await files.stat("/elsewhere/a.txt")) ?? "none",
      };
    });
    expect(result.refused).toEqual([
      expect.stringContaining("cannot be written"),
      expect.stringContaining("outside"),
      expect.stringContaining("cannot be written"),
    ]);
    // Asking about a path outside the trees is not an error: stat answers undefined, as for a file
    // that does not exist, while writing there rejects.
    expect(result.outside).toBe("none");
  });

  it("saves a file into a folder that has its name already under a numbered name that fits", async () => {
    // This name has 254 characters. Adding "-1" would make 256, over the usual limit of 255 for a
    // file name, so one x has to go: 249 + 6 = 255, the name expected below.
    const long = "x".repeat(250) + ".txt";
    const result = await page.evaluate(async (long) => {
      const { saveAll } = harness;
      // A folder in the origin's private storage takes the place of the user's choice, because the
      // real picker opens a dialog that the test cannot answer.
      const chosen = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle("chosen", { create: true });
      // The folder the user picks, with a file of the saved name in it already.
      Object.assign(window, { showDirectoryPicker: () => Promise.resolve(chosen) });
      await (
        await chosen.getFileHandle(long, { create: true })
      )
        .createWritable()
        .then((w) => w.close());
      // The content comes from the function in the second argument, so nothing has to exist at the
      // path given for the file.
      const answer = await saveAll(
        [{ path: "/downloads/" + long, name: long }],
        () => Promise.resolve(new File(["new"], long)),
        () => {},
        () => {},
      );
      const names: string[] = [];
      for await (const name of chosen.keys()) names.push(name);
      return { answer, names };
    }, long);
    expect(result.answer).toEqual({ kind: "saved", where: "chosen" });
    expect(result.names.sort()).toEqual(["x".repeat(249) + "-1.txt", long]);
  });

  it("keeps two tabs receiving items of one name at once apart, and frees the name with its tab", async () => {
    // Opened in the same context, so both tabs share the origin's storage and locks while each has
    // its own file system object and its own memory of the folders.
    const other = await page.context().newPage();
    await other.goto(harnessPage!.url);
    await other.waitForFunction(() => "harness" in window);
    // Each tab opens the item and writes part of its own bytes before either completes.
    const open = (tab: Page, text: string) =>
      tab.evaluate(async (text) => {
        const { platform, FileSink } = harness;
        const sink = new FileSink(platform, () => "/downloads");
        sink.describe(new Map([["same.txt", text.length]]), undefined);
        await sink.onOpenData("same.txt");
        await sink.onWriteData("same.txt", 0, new TextEncoder().encode(text.slice(0, 2)));
        // Kept on the window because the sink cannot be returned from the page, and a later
        // evaluate call has to go on with this very object.
        Object.assign(window, { sink, text });
      }, text);
    const complete = (tab: Page) =>
      tab.evaluate(async () => {
        const { sink, text } = window as unknown as { sink: FileSink; text: string };
        await sink.onWriteData("same.txt", 2, new TextEncoder().encode(text.slice(2)));
        await sink.onCloseData("same.txt");
      });
    await open(page, "first");
    await open(other, "other");
    // Both items are half written by now. The first to complete takes the plain name and the
    // second gets same-1.txt. Both texts are 5 bytes long, so only their content tells whether the
    // two were mixed.
    await complete(page);
    await complete(other);
    // Read where each tab's file system knows the folder's listing.
    const texts = {
      plain: await page.evaluate(() => harness.files.readText("/downloads/same.txt")),
      numbered: await other.evaluate(() => harness.files.readText("/downloads/same-1.txt")),
    };
    expect(texts).toEqual({ plain: "first", numbered: "other" });

    // A tab closed in the middle of an item leaves its name to the next receive.
    await open(other, "again");
    await other.close();
    // The browser lets the closed tab's locks go a moment after it has gone.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // A claim answers undefined while another holds the name, so the poll ends once the
            // closed tab's hold is gone. Each successful try releases its claim again, or the
            // check itself would keep the name taken.
            const claim = await harness.files.claim("/downloads/.same.txt.skeldra.skeldra.skeldra");
            await claim?.release();
            return claim !== undefined;
          }),
        { timeout: 10_000 },
      )
      .toBe(true);
  });
});

describe.skipIf(!hasChromium)("the Received list", () => {
  it("lists every received file, the text's own names only where the text lies", async () => {
    const result = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const downloads = await root.getDirectoryHandle("downloads", { create: true });
      // Writes past the harness's file system, straight into the browser's storage, and creates
      // the parent folders on the way. Each file holds its own path as content.
      const write = async (path: string) => {
        const parts = path.split("/");
        let dir = downloads;
        for (const part of parts.slice(0, -1))
          dir = await dir.getDirectoryHandle(part, { create: true });
        const stream = await (
          await dir.getFileHandle(parts.at(-1)!, { create: true })
        ).createWritable();
        await stream.write(path);
        await stream.close();
      };
      // The pairs mark the limits of the rule: .skeldra_text is special only at the top and an
      // ordinary file inside album, and the temporary ending counts only in lower case, so
      // a.SKELDRA is a received file.
      const written = [
        ".skeldra_text",
        "notes.txt.skeldra",
        "album/.skeldra_text",
        "album/a.SKELDRA",
        "album/b.txt",
        "album/b.txt.skeldra",
      ];
      for (const path of written) await write(path);
      // An item being received meanwhile has the browser's working copy beside it.
      const receiving = await (
        await downloads.getFileHandle("notes.txt.skeldra")
      ).createWritable({ keepExistingData: true });
      await receiving.write("more");
      const listed = (await harness.received.list()).map((file) => file.name).sort();
      await receiving.close();
      await harness.received.clear();
      const left: string[] = [];
      for await (const name of downloads.keys()) left.push(name);
      return { listed, left: left.sort() };
    });
    expect(result.listed).toEqual(["album/.skeldra_text", "album/a.SKELDRA", "album/b.txt"]);
    // The unfinished files go too, and the folder they leave empty; the text waits to be read.
    expect(result.left).toEqual([".skeldra_text"]);
  });

  it("starts an item over that is received again right after its unfinished file was cleared", async () => {
    const result = await page.evaluate(async () => {
      const { platform, files, FileSink, received } = harness;
      /** Receives 4 of the item's 10 bytes, as a lost connection leaves it. */
      const start = async () => {
        const sink = new FileSink(platform, () => "/downloads");
        sink.describe(new Map([["x.bin", 10]]), undefined);
        const from = await sink.onOpenData("x.bin");
        await sink.onWriteData("x.bin", from, new TextEncoder().encode("0123"));
        // Closing with 4 of 10 bytes gives no error and leaves the item under its temporary name,
        // ready to be resumed. Without the clear in between, the next opening would answer 4.
        await sink.onCloseData("x.bin");
        return from;
      };
      const starts: unknown[] = [await start()];
      await received.clear();
      // Whatever the page remembers of the cleared file must not count: the answer has to be 0,
      // not 4, and not an error about a missing file, which would appear here as text.
      starts.push(await start().catch((e: unknown) => String(e)));
      return { starts, left: (await files.listFiles("/downloads")).sort() };
    });
    expect(result).toEqual({
      starts: [0, 0],
      left: ["/downloads/.x.bin.skeldra.skeldra", "/downloads/x.bin.skeldra"],
    });
  });

  it("clears no unfinished file that a receive in any tab may still go on with", async () => {
    const other = await page.context().newPage();
    await other.goto(harnessPage!.url);
    await other.waitForFunction(() => "harness" in window);
    /** Receives the first bytes of an item; `close` as a lost connection closes it. */
    const start = (tab: Page, id: string, close: boolean) =>
      tab.evaluate(
        async ({ id, close }) => {
          const { platform, FileSink } = harness;
          const sink = new FileSink(platform, () => "/downloads");
          sink.describe(new Map([[id, 10]]), undefined);
          const from = await sink.onOpenData(id);
          await sink.onWriteData(id, from, new TextEncoder().encode("0123"));
          if (close) await sink.onCloseData(id);
          Object.assign(window, { sink });
          return from;
        },
        { id, close },
      );
    const whole = (tab: Page, id: string) =>
      tab.evaluate(async (id) => {
        const { sink } = window as unknown as { sink: FileSink };
        await sink.onWriteData(id, 4, new TextEncoder().encode("456789"));
        await sink.onCloseData(id);
      }, id);
    const clear = () =>
      page.evaluate(async () => {
        await harness.received.clear();
        return (await harness.files.listFiles("/downloads")).sort();
      });
    /** The hold is the browser's lock, shared: it counts once the browser has granted it. */
    const holding = () =>
      other.evaluate(async () => {
        const { held = [] } = await navigator.locks.query();
        return held.some((lock) => lock.mode === "shared");
      });
    const hold = async () => {
      // The call returns the function that ends the hold. It has to stay on that tab's window, as
      // a function cannot be passed out of the page.
      await other.evaluate(() =>
        Object.assign(window, { hold: harness.received.keepUnfinished() }),
      );
      await expect.poll(holding).toBe(true);
    };
    const letGo = async () => {
      await other.evaluate(() => (window as unknown as { hold: () => void }).hold());
      await expect.poll(holding).toBe(false);
    };

    await start(page, "album/a.bin", true);
    await start(page, "b.bin", false);
    // The item b is whole by now, so the clear has something to take: it is missing from the next
    // listing, while the unfinished a stays because of the other tab's hold.
    await whole(page, "b.bin");
    // The other tab's receive waits for its peer: nothing is open, its unfinished file is its resume.
    await hold();
    expect(await clear()).toEqual([
      "/downloads/album/.a.bin.skeldra.skeldra",
      "/downloads/album/a.bin.skeldra",
    ]);
    // The answer 4 shows that the bytes survived the clear and that a tab other than the one that
    // wrote them can resume them.
    expect(await start(other, "album/a.bin", true)).toBe(4);
    // The other tab writes an item as the clear comes: that one stays too.
    await letGo();
    // Left open on purpose. With the hold gone, a has nobody left to keep it and is cleared, while
    // c stays with its companions, among them the working copy of the browser's open stream.
    await start(other, "c.bin", false);
    expect(await clear()).toEqual([
      "/downloads/.c.bin.skeldra.skeldra",
      "/downloads/c.bin.skeldra",
      "/downloads/c.bin.skeldra.crswap",
    ]);
    // Completing the item after the clear shows that its open file was not only listed but still
    // usable, with the first 4 bytes in place.
    await whole(other, "c.bin");
    expect(await other.evaluate(() => harness.files.readText("/downloads/c.bin"))).toBe(
      "0123456789",
    );
    // Nothing runs any more: the clear takes all, and the next receive starts over.
    expect(await clear()).toEqual([]);
    expect(await start(page, "album/a.bin", true)).toBe(0);
    await other.close();
  });
});
