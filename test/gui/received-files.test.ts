/**
 * Received files a user can find and keep, and progress a person can read,
 * in two browser profiles meeting through a real skeldra-server: Save all
 * as one zip archive and into a chosen folder, the home page's Received
 * list across a reload, and the header of a 100 MB transfer.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { unzipSync } from "fflate";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  hasChromium,
  openApp,
  readPrivateFolder,
  shownCode,
  typeCode,
  useWebApp,
} from "./support/web-app.js";

/**
 * The tests below share this one server and web.folder, so each writes its input under names no
 * other test uses (trip, walk, menu.txt, film.bin and so on).
 */
const web = useWebApp("received-files");

/**
 * Each call gives a separate profile with its own storage, so a sender and a receiver never see
 * each other's files. Accepting downloads is what lets a test read a saved file back through its
 * path.
 */
async function newContext(): Promise<BrowserContext> {
  const context = await web.context({ acceptDownloads: true });
  return context;
}

/**
 * Takes the context as an argument so that a test can prepare it first, or open two tabs in one
 * profile that share storage and locks.
 */
async function opened(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openApp(page, web.app.server.url);
  return page;
}

/**
 * A folder of 50 files in three levels, under a fresh name, with the bytes
 * and the modification time (whole seconds, each its own day) of each by its item path.
 */
const COUNT = 50;
/**
 * Writes the files under web.folder and keeps their bytes in memory as the expected result. The
 * keys start with the folder's name, as in "trip/sub/f1.txt", because that is the form in which
 * zip entries and the stored tree are compared later.
 */
function album(name: string): {
  path: string;
  files: Record<string, Buffer>;
  times: Record<string, number>;
} {
  const root = join(web.folder, name);
  const files: Record<string, Buffer> = {};
  const times: Record<string, number> = {};
  for (let i = 0; i < COUNT; i++) {
    // The remainder picks the level: f0.bin lies at the top, f1.txt in sub, f2.bin in sub/deep,
    // and f3.bin is at the top again.
    const relative =
      i % 3 === 0 ? `f${i}.bin` : i % 3 === 1 ? `sub/f${i}.txt` : `sub/deep/f${i}.bin`;
    // File 7, which is sub/f7.txt, is empty to cover the zero-length case. The others all differ
    // in size, from 1000 bytes for f0.bin to 49,853 for f49.bin, so mixed-up contents cannot
    // compare equal.
    const bytes = i === 7 ? Buffer.alloc(0) : randomBytes(1000 + i * 997);
    const path = join(root, relative);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
    // The start and the step of one day are both even numbers of seconds, so these times come
    // through a zip's two-second steps unchanged.
    const seconds = 1_500_000_000 + i * 86_400;
    utimesSync(path, seconds, seconds);
    files[`${name}/${relative}`] = bytes;
    times[`${name}/${relative}`] = seconds * 1000;
  }
  return { path: root, files, times };
}

/** Whether closing the tab now would ask first. */
function leavingAsks(page: Page): Promise<boolean> {
  // A dispatched event neither leaves the page nor opens the browser's prompt; it only runs the
  // page's listeners. It must be cancelable, since otherwise preventDefault would have no effect
  // and the answer would be false every time.
  return page.evaluate(() => {
    const event = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });
}

/** Sends a folder from one profile to another and waits until both ends are done. */
async function sendFolder(path: string): Promise<{ sender: Page; receiver: Page }> {
  const sender = await opened(await newContext());
  const receiver = await opened(await newContext());
  await sender.setInputFiles('input[data-picker="folder"]', path);
  // The inner await runs first: the sender's code has to be on show before the receiver can type
  // it, and it is read only after the folder has been picked.
  await typeCode(receiver, await shownCode(sender));
  await receiver.getByRole("button", { name: "Back to home" }).waitFor({ timeout: 60_000 });
  return { sender, receiver };
}

describe.skipIf(!hasChromium)("received files", () => {
  it(
    "Save all writes a received folder of 50 files as one zip with their paths",
    { timeout: 120_000 },
    async () => {
      const sent = album("trip");
      const { receiver } = await sendFolder(sent.path);
      // Leaving now would lose the way to the files: the page asks first.
      expect(await leavingAsks(receiver)).toBe(true);

      // The wait starts before the click and is awaited after it. Started later, it could miss a
      // download that begins at once and then run into its timeout.
      const download = receiver.waitForEvent("download");
      await receiver.getByRole("button", { name: "Save all" }).click();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe("trip.zip");
      const times: Record<string, number> = {};
      // The result of unzipSync holds only names and bytes, so the filter, which is called for
      // each entry, is used to note the times on the way. Returning true keeps the entry in the
      // result.
      const entries = unzipSync(readFileSync(await saved.path()), {
        filter: (entry) => {
          times[entry.name] = entry.mtime.getTime();
          return true;
        },
      });
      // Comparing the full sets of names also catches extra entries: one for a folder itself, such
      // as "trip/sub/", would fail here.
      expect(Object.keys(entries).sort()).toEqual(Object.keys(sent.files).sort());
      for (const [name, bytes] of Object.entries(sent.files)) {
        expect(Buffer.from(entries[name]!).equals(bytes), name).toBe(true);
      }
      // Each entry has its file's own time, as the sender had it (a zip keeps even seconds).
      const even = (ms: number) => ms - (ms % 2000);
      expect(times).toEqual(
        Object.fromEntries(Object.entries(sent.times).map(([n, ms]) => [n, even(ms)])),
      );

      // Saved: the button and the rows say so, and leaving asks nothing.
      await receiver.getByRole("button", { name: "All saved" }).waitFor();
      expect(await receiver.locator('.progress-row[data-saved="true"]').count()).toBeGreaterThan(0);
      // This has to come after the wait for "All saved". The same call gave true before saving, so
      // the pair shows that it is the saving that lifts the question.
      expect(await leavingAsks(receiver)).toBe(false);

      // One row alone keeps its folder path in the suggested name.
      await receiver.locator(".progress-list").evaluate((list) => (list.scrollTop = 0));
      const one = receiver.waitForEvent("download");
      await receiver.getByRole("button", { name: "Save trip/f0.bin" }).click();
      // A download's name cannot carry folders, so the slash in "trip/f0.bin" arrives as an
      // underscore.
      expect((await one).suggestedFilename()).toBe("trip_f0.bin");
    },
  );

  it(
    "Save all writes into a chosen folder, its tree as sent, beside what was there",
    { timeout: 120_000 },
    async () => {
      const sent = album("walk");
      const sender = await opened(await newContext());
      // The context is kept apart from its page because an init script only reaches pages loaded
      // after it was added; it must be in place before the receiver is opened.
      const context = await newContext();
      // The folder picker gives a folder of the profile's private storage, which the test can read.
      await context.addInitScript(() => {
        // Playwright cannot operate the system's folder dialog, so the page's picker function is
        // replaced. With create set, the call returns the same "chosen" folder whether or not it
        // exists yet.
        (window as { showDirectoryPicker?: unknown }).showDirectoryPicker = async () => {
          const root = await navigator.storage.getDirectory();
          return root.getDirectoryHandle("chosen", { create: true });
        };
      });
      const receiver = await opened(context);
      // A file of the same name is in the chosen folder already.
      await receiver.evaluate(async () => {
        // Private storage belongs to the page's origin, so this can run only once the app has been
        // opened in this profile.
        const root = await navigator.storage.getDirectory();
        const chosen = await root.getDirectoryHandle("chosen", { create: true });
        const walk = await chosen.getDirectoryHandle("walk", { create: true });
        const file = await walk.getFileHandle("f0.bin", { create: true });
        const stream = await file.createWritable();
        await stream.write("kept");
        // What was written reaches the file only on close; without it f0.bin would stay empty and
        // the later check for "kept" would fail.
        await stream.close();
      });
      await sender.setInputFiles('input[data-picker="folder"]', sent.path);
      await typeCode(receiver, await shownCode(sender));
      await receiver.getByRole("button", { name: "Back to home" }).waitFor({ timeout: 60_000 });

      await receiver.getByRole("button", { name: "Save all" }).click();
      await receiver.getByRole("button", { name: "All saved" }).waitFor({ timeout: 30_000 });
      const tree = await receiver.evaluate(readPrivateFolder, "chosen");
      // There are 51 names in all: the 50 sent and one more. The sent f0.bin is expected as
      // f0-1.bin, since its own name was taken. The spread makes a copy, so putting "kept" under
      // walk/f0.bin below leaves sent.files as it was.
      const expected: Record<string, Buffer> = {
        ...sent.files,
        "walk/f0-1.bin": sent.files["walk/f0.bin"]!,
      };
      expected["walk/f0.bin"] = Buffer.from("kept");
      expect(Object.keys(tree).sort()).toEqual(Object.keys(expected).sort());
      for (const [name, bytes] of Object.entries(expected)) {
        // A missing name would read as empty here and pass for the empty f7.txt, so the comparison
        // of names above is what proves that this file was written.
        expect(Buffer.from(tree[name] ?? "", "base64").equals(bytes), name).toBe(true);
      }
    },
  );

  it(
    "the Received list shows earlier items after a reload, saves, deletes and clears them",
    { timeout: 120_000 },
    async () => {
      const sender = await opened(await newContext());
      const context = await newContext();
      const receiver = await opened(context);
      const paths = ["menu.txt", "map.bin"].map((name) => {
        const path = join(web.folder, name);
        writeFileSync(path, name === "menu.txt" ? "Soup, bread\n" : randomBytes(50_000));
        return path;
      });
      await sender.setInputFiles('input[data-picker="files"]', paths);
      await typeCode(receiver, await shownCode(sender));
      await receiver.getByRole("button", { name: "Back to home" }).waitFor({ timeout: 60_000 });

      // The reload drops whatever the page held in memory, so the list that follows has to come
      // from what the profile stored.
      await receiver.reload();
      await receiver.locator('[data-page="home"]').waitFor();
      // A locator is looked up anew at each use, so this one stays valid across the second reload
      // below.
      const list = receiver.getByRole("region", { name: "Received" });
      await list.getByRole("button", { name: "Open menu.txt" }).waitFor();
      await list.getByRole("button", { name: "Open map.bin" }).waitFor();
      // map.bin has 50,000 bytes, and 50,000 / 1024 = 48.828, shown as 48.83 KB.
      await list.getByText(/^48\.83 KB · /).waitFor();

      const download = receiver.waitForEvent("download");
      await list.getByRole("button", { name: "Save menu.txt" }).click();
      const saved = await download;
      expect(readFileSync(await saved.path(), "utf8")).toBe("Soup, bread\n");
      await list.locator('.received-row[data-saved="true"]', { hasText: "menu.txt" }).waitFor();

      await list.getByRole("button", { name: "Delete map.bin" }).click();
      await list.getByRole("button", { name: "Open map.bin" }).waitFor({ state: "detached" });
      // A second reload shows that the deletion reached the storage and did not merely remove the
      // row.
      await receiver.reload();
      await receiver.locator('[data-page="home"]').waitFor();
      await list.getByRole("button", { name: "Open menu.txt" }).waitFor();
      // count() does not wait, so the line before it first makes sure the list is drawn; on a page
      // still loading, zero would prove nothing.
      expect(await list.getByRole("button", { name: "Open map.bin" }).count()).toBe(0);
      expect(Object.keys(await receiver.evaluate(readPrivateFolder, "downloads"))).toEqual([
        "menu.txt",
      ]);

      // The listener must be there before the click: with none, Playwright dismisses a dialog,
      // which answers a confirmation with no, and nothing would be cleared.
      receiver.once("dialog", (dialog) => void dialog.accept());
      await list.getByRole("button", { name: "Clear" }).click();
      await list.waitFor({ state: "detached" });
      expect(await receiver.evaluate(readPrivateFolder, "downloads")).toEqual({});
    },
  );

  it(
    "Clear takes what an interrupted receive left too, unless a receive runs in another tab",
    { timeout: 120_000 },
    async () => {
      const sender = await opened(await newContext());
      const context = await newContext();
      const receiver = await opened(context);
      const write = (name: string, bytes: Buffer) => {
        const path = join(web.folder, name);
        writeFileSync(path, bytes);
        return path;
      };
      await sender.setInputFiles('input[data-picker="files"]', [
        write("first.txt", Buffer.from("first\n")),
        write("large.bin", randomBytes(150_000_000)),
      ]);
      await typeCode(receiver, await shownCode(sender));
      // Broken off once part of the large file is in.
      await expect
        .poll(() => receiver.getByTestId("percent").textContent(), { timeout: 30_000 })
        .toMatch(/^[1-9]\d*%$/);
      // Names match by substring unless exact is set, and "Cancel transfer" would then match as
      // well.
      await receiver.getByRole("button", { name: "Cancel", exact: true }).click();
      // Kept for the whole test rather than for one dialog, because Clear is pressed twice further
      // on.
      receiver.on("dialog", (dialog) => void dialog.accept());
      await receiver.locator('.transfer-actions [data-action="home"]').click();
      const left = async () =>
        Object.keys(await receiver.evaluate(readPrivateFolder, "downloads")).sort();
      expect(await left()).toEqual([
        ".large.bin.skeldra.skeldra",
        "first.txt",
        "large.bin.skeldra",
      ]);

      // Another tab receives, still waiting for its sender: it may be the resume of that very file.
      const waiting = await opened(context);
      const gone = await opened(await newContext());
      await gone.setInputFiles('input[data-picker="files"]', [
        write("later.txt", Buffer.from("x")),
      ]);
      // The code is read before its sender closes. A receiver that types it afterwards finds
      // nobody to send, and so stays in the waiting state this test needs.
      const code = await shownCode(gone);
      await gone.close();
      await typeCode(waiting, code);
      await waiting.getByText("Preparing...").waitFor();

      // Reloads first so that the list reflects the folder as it is now. The list going away does
      // not mean the folder is empty: after the first call the two partial files remain, which is
      // why left() is checked separately.
      const clear = async () => {
        await receiver.reload();
        const list = receiver.getByRole("region", { name: "Received" });
        await list.getByRole("button", { name: "Clear" }).click();
        await list.waitFor({ state: "detached" });
      };
      await clear();
      expect(await left()).toEqual([".large.bin.skeldra.skeldra", "large.bin.skeldra"]);

      // Once no receive runs, Clear leaves nothing.
      await waiting.close();
      // The browser lets a closed tab's locks go a moment after it has gone.
      await expect
        .poll(() =>
          receiver.evaluate(async () => {
            // The query covers the locks of the whole origin in this profile, so the receiver's
            // tab can see one still held for the closed tab. A held shared lock is taken as the
            // sign of a running receive.
            const { held = [] } = await navigator.locks.query();
            return held.some((lock) => lock.mode === "shared");
          }),
        )
        .toBe(false);
      // The first Clear removed the list along with its button, so another file has to be received
      // before Clear can be pressed again.
      const again = await opened(await newContext());
      await again.setInputFiles('input[data-picker="files"]', [
        write("second.txt", Buffer.from("2")),
      ]);
      await typeCode(receiver, await shownCode(again));
      await receiver.getByRole("button", { name: "Back to home" }).waitFor({ timeout: 60_000 });
      await receiver.getByRole("button", { name: "Back to home" }).click();
      await clear();
      expect(await left()).toEqual([]);
    },
  );

  it(
    "a received file gone from the storage is said to be missing in the page's language",
    { timeout: 120_000 },
    async () => {
      const sender = await opened(await newContext());
      const receiver = await opened(await web.context({ locale: "fr-FR", acceptDownloads: true }));
      const paths = ["lettre.txt", "plan.bin"].map((name) => {
        const path = join(web.folder, name);
        writeFileSync(path, name);
        return path;
      });
      await sender.setInputFiles('input[data-picker="files"]', paths);
      await typeCode(receiver, await shownCode(sender));
      // Found by its action and not by its label, which is in French in this profile.
      const home = receiver.locator('.transfer-actions [data-action="home"]');
      await home.waitFor({ timeout: 60_000 });
      // Deleted behind the page's back, as another tab or the browser's settings do.
      const remove = (name: string) =>
        receiver.evaluate(async (name) => {
          const root = await navigator.storage.getDirectory();
          // removeEntry rejects when the name does not exist, so a call that passes also proves
          // that the file had been stored under it.
          await (await root.getDirectoryHandle("downloads")).removeEntry(name);
        }, name);
      await remove("lettre.txt");
      await receiver.getByRole("button", { name: "Ouvrir lettre.txt" }).click();
      await receiver.getByText("Échec de l’ouverture : Fichier introuvable : lettre.txt").waitFor();

      receiver.on("dialog", (dialog) => void dialog.accept());
      await home.click();
      const list = receiver.locator(".received-card");
      // The row must be drawn before the file is removed, so that the list still offers a file
      // that has just gone.
      await list.getByRole("button", { name: "Ouvrir plan.bin" }).waitFor();
      await remove("plan.bin");
      await list.getByRole("button", { name: "Enregistrer plan.bin" }).click();
      await receiver
        .getByText("Échec de l’enregistrement : Fichier introuvable : plan.bin")
        .waitFor({ timeout: 15_000 });
    },
  );

  it(
    "a 100 MB transfer shows its percentage, speed and time left, in the header and the tab title",
    { timeout: 120_000 },
    async () => {
      const path = join(web.folder, "film.bin");
      // That is 104,857,600 bytes, enough for the poll below to catch the transfer while it runs;
      // random content also rules out any gain from compression.
      writeFileSync(path, randomBytes(100 * 1024 * 1024));
      const sender = await opened(await newContext());
      const receiver = await opened(await newContext());
      await sender.setInputFiles('input[data-picker="files"]', [path]);
      await typeCode(receiver, await shownCode(sender));
      await receiver.locator('[data-page="transfer"]').waitFor({ timeout: 30_000 });

      // The new page's heading has the focus, and the title button says what it does.
      await expect
        .poll(() => receiver.evaluate(() => document.activeElement?.textContent))
        .toBe("Receive");
      await receiver.getByRole("button", { name: "Cancel transfer" }).waitFor();

      // Holds the values of the latest pass, so the format checks after the poll look at the very
      // sample that ended it and not at a later state of the page.
      const seen = { percent: "", speed: "", title: "" };
      await expect
        .poll(
          async () => {
            seen.percent = (await receiver.getByTestId("percent").textContent()) ?? "";
            seen.speed = (await receiver.getByTestId("speed").textContent()) ?? "";
            seen.title = await receiver.title();
            // Accepts 1% to 99% only. 0% and 100% are left out, so a match shows a transfer under
            // way, and the speed must be on show in the same pass.
            return /^([1-9]|[1-9]\d)%$/.test(seen.percent) && /\/s/.test(seen.speed);
          },
          { timeout: 60_000, interval: 100 },
        )
        .toBe(true);
      // The time left is optional here, as a speed may be shown before there is an estimate:
      // "12.50 MB/s" alone passes too.
      expect(seen.speed).toMatch(/^\d+\.\d\d [KMG]B\/s( · .* left)?$/);
      expect(seen.title).toMatch(/^\d+% · Receive · Skeldra$/);
      const bar = receiver.getByRole("progressbar", { name: "film.bin" });
      expect(Number(await bar.getAttribute("aria-valuenow"))).toBeGreaterThan(0);

      await receiver.getByRole("button", { name: "Back to home" }).waitFor({ timeout: 90_000 });
      expect(await receiver.getByTestId("percent").textContent()).toBe("100%");
      // The percentage and the page's name leave the title once the transfer is over.
      expect(await receiver.title()).toBe("Skeldra");
      expect(await receiver.getByTestId("announcement").textContent()).toBe("Transfer complete");
    },
  );
});
