/**
 * The transfer page, the Cancel Sending dialog, the languages and the share
 * target, in two browser profiles meeting through a real skeldra-server.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  hasChromium,
  openApp,
  privateFileDigest,
  readPrivateFolder,
  resultWords,
  shownCode,
  typeCode,
  useWebApp,
  type WebAppFixture,
} from "./support/web-app.js";

/**
 * This folder lies two levels below the top of the project, so two steps up reach it. The first
 * test reads an icon from there.
 */
const root = join(import.meta.dirname, "..", "..");
const web = useWebApp("transfer-page");

/**
 * Asks for a context on each call, so sender and receiver stand for two devices and each can have
 * its own locale, permissions or viewport. The page is returned after openApp has finished, so
 * callers can use its controls at once.
 */
async function page(options: Parameters<WebAppFixture["context"]>[0] = {}): Promise<Page> {
  const context = await web.context(options);
  const made = await context.newPage();
  await openApp(made, web.app.server.url);
  return made;
}

/**
 * The name on disk is the name the browser hands to the application, so it is also what the
 * receiver should see. The folder is shared by the tests: a second call with the same name
 * overwrites the first file.
 */
function file(name: string, bytes: Buffer): string {
  const path = join(web.folder, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Gives lower-case hex, the form the last test compares with the digest worked out inside the
 * receiving page.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Every text the count line has shown, from before the transfer page opened. */
const recordCounts = () => {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. The array is put on `window` and filled in place, which lets a later evaluate read
  // what was gathered in between.
  const seen: string[] = [];
  (window as unknown as { counts: string[] }).counts = seen;
  // The whole document is observed because the count line does not exist yet when recording
  // starts. Changes are delivered in batches, so a value replaced at once may be missed; the tests
  // therefore rely on the first and last entries, not on each step between.
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="count"]')?.textContent ?? undefined;
    // The observer fires for changes anywhere on the page. Comparing with the last entry keeps an
    // unchanged count from being added again, and a missing count line adds nothing.
    if (text !== undefined && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

describe.skipIf(!hasChromium)("the transfer page", () => {
  it(
    "moves five files: 0 / 5 to 5 / 5 Files, every row success, thumbnails, saving",
    { timeout: 90_000 },
    async () => {
      // An empty file, a name without an extension and a file of 4,000,000 bytes stand beside the
      // ordinary ones. Random contents make a lost or swapped piece show up in the comparison.
      const sent: Record<string, Buffer> = {
        "icon.png": readFileSync(join(root, "assets", "icons", "send_icon.png")),
        "notes.txt": Buffer.from("Notes for the trip\n"),
        "empty.bin": Buffer.alloc(0),
        "big.bin": randomBytes(4_000_000),
        README: randomBytes(70_000),
      };
      const sender = await page();
      const receiver = await page({ acceptDownloads: true });
      // Recording has to start before the code is typed: "0 / 5 Files" may be on screen so briefly
      // that a look after the transfer opens would miss it.
      await receiver.evaluate(recordCounts);
      await sender.evaluate(recordCounts);
      await sender.setInputFiles(
        'input[data-picker="files"]',
        Object.entries(sent).map(([name, bytes]) => file(name, bytes)),
      );
      await typeCode(receiver, await shownCode(sender));

      for (const end of [receiver, sender]) {
        // The Home button is the sign that this end has finished, so the counts, result words and
        // byte totals below are read once, without polling. The match is exact because a name is
        // otherwise matched as a substring.
        await end.getByRole("button", { name: "Home", exact: true }).waitFor({ timeout: 60_000 });
        await end.getByRole("heading", { name: end === sender ? "Send" : "Receive" }).waitFor();
        const counts = await end.evaluate(() => (window as unknown as { counts: string[] }).counts);
        expect(counts[0]).toBe("0 / 5 Files");
        expect(counts[counts.length - 1]).toBe("5 / 5 Files");
        expect(await resultWords(end)).toEqual(Array(5).fill("success"));
        // The line reads as two amounts around " / ". When everything has been counted both halves
        // are the same text, so no unit has to be parsed.
        const [done, total] = (await end.getByTestId("bytes").textContent())!.split(" / ");
        expect(done).toBe(total);
      }
      // The function runs in the receiving page, where the private storage is reachable, and hands
      // the contents back as base64 text keyed by file name.
      const received = await receiver.evaluate(readPrivateFolder, "downloads");
      for (const [name, bytes] of Object.entries(sent)) {
        expect(Buffer.from(received[name] ?? "", "base64").equals(bytes), name).toBe(true);
      }
      // The picture has its thumbnail, made in the page; the other rows keep their badges.
      const pictureRow = receiver.locator(".progress-row", { hasText: "icon.png" });
      // Waiting comes first because `count()` on the next line looks once and does not wait for a
      // thumbnail still being made.
      await pictureRow.locator("img.thumbnail").waitFor();
      expect(await receiver.locator(".progress-row img.thumbnail").count()).toBe(1);

      // A file in the browser's own storage is saved where the user can reach it.
      const download = receiver.waitForEvent("download");
      await receiver.getByRole("button", { name: "Save notes.txt" }).click();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe("notes.txt");
      // `path()` resolves when the download has finished, so the bytes read here are the complete
      // file.
      expect(readFileSync(await saved.path()).equals(sent["notes.txt"]!)).toBe(true);
      // Sent files are the user's already.
      expect(await sender.getByRole("button", { name: /^Save / }).count()).toBe(0);
    },
  );

  it(
    "sends a text: Send Text and Receive Text, and copies the received text",
    { timeout: 60_000 },
    async () => {
      const text = "Meet at the north gate, 7 pm ✓";
      // Both permissions are granted up front, so reading and writing the clipboard need no prompt
      // that the test would have to answer.
      const sender = await page({ permissions: ["clipboard-read", "clipboard-write"] });
      const receiver = await page({ permissions: ["clipboard-read", "clipboard-write"] });
      await sender.evaluate((copied) => navigator.clipboard.writeText(copied), text);
      // Writing to the clipboard does not by itself make the page look at it. The focus event
      // stands for the user coming back to the application, which triggers the look.
      await sender.evaluate(() => window.dispatchEvent(new Event("focus")));
      // The offer carries the text in its own name, and one click starts the sending: the next
      // step already reads a code.
      await sender.getByRole("button", { name: `Send : ${text}` }).click({ timeout: 10_000 });
      await typeCode(receiver, await shownCode(sender));

      await sender.getByRole("heading", { name: "Send Text" }).waitFor({ timeout: 30_000 });
      await receiver.getByRole("heading", { name: "Receive Text" }).waitFor({ timeout: 30_000 });
      await receiver
        .getByRole("button", { name: "Home", exact: true })
        .waitFor({ timeout: 30_000 });
      // A text send has no count line; a received text counts as one file.
      expect(await sender.getByTestId("count").count()).toBe(0);
      expect(await receiver.getByTestId("count").textContent()).toBe("1 / 1 Files");
      await receiver.locator(".text-row", { hasText: text }).waitFor();

      // Replaces whatever the clipboard holds, so that finding the text there afterwards can only
      // be the work of the Copy button.
      await receiver.evaluate(() => navigator.clipboard.writeText("something else"));
      await receiver.getByRole("button", { name: "Copy to clipboard" }).click();
      await receiver.getByText(`Copy to clipboard : ${text}`).waitFor();
      expect(await receiver.evaluate(() => navigator.clipboard.readText())).toBe(text);
      expect(await sender.getByRole("button", { name: "Copy to clipboard" }).count()).toBe(1);
    },
  );

  it(
    "Cancel during a transfer: cancelled here, cancelled by peer there",
    { timeout: 90_000 },
    async () => {
      const sender = await page();
      const receiver = await page();
      // The small file comes first so that it can finish, and 150,000,000 bytes keep the second
      // one running long enough for Cancel to land in the middle of it.
      await sender.setInputFiles('input[data-picker="files"]', [
        file("first.txt", Buffer.from("done before the cancel\n")),
        file("large.bin", randomBytes(150_000_000)),
      ]);
      await typeCode(receiver, await shownCode(sender));
      const rows = receiver.locator(".progress-row");
      // An empty word is a row without an outcome yet. Waiting for "success" followed by an empty
      // word picks the moment when one file is done and the other is still open.
      await expect.poll(() => resultWords(receiver), { timeout: 30_000 }).toEqual(["success", ""]);
      await receiver.getByRole("button", { name: "Cancel", exact: true }).click();

      await receiver.getByRole("button", { name: "Home", exact: true }).waitFor();
      // Cancelling marks the unfinished row and leaves the finished one alone. This end acted
      // itself, so its words are already final when Home appears.
      expect(await resultWords(receiver)).toEqual(["success", "cancelled"]);
      // The other end learns of the cancel over the connection, so its words are polled instead of
      // read once.
      await expect
        .poll(() => resultWords(sender), { timeout: 30_000 })
        .toEqual(["success", "cancelled by peer"]);
      await sender.getByRole("button", { name: "Home", exact: true }).waitFor();
      expect(await rows.count()).toBe(2);

      // Home on both: the cards are idle again.
      for (const end of [receiver, sender]) {
        await end.getByRole("button", { name: "Home", exact: true }).click();
        await end.getByRole("button", { name: "Add Files" }).waitFor();
      }
    },
  );

  it(
    "says why a transfer failed, on both ends and in each end's language",
    { timeout: 90_000 },
    async () => {
      // Different locales show that each end words the failure for its own user. The reasons
      // differ as well: the receiver reports its own failure to receive, the sender the lost
      // connection.
      const sender = await page({ locale: "fr-FR" });
      const receiver = await page();
      // Room in the receiver's storage for a part of the file only.
      const cdp = await receiver.context().newCDPSession(receiver);
      const origin = new URL(receiver.url()).origin;
      // The quota is 4 << 20 = 4,194,304 bytes and the file below has 20 << 20 = 20,971,520, so
      // storage runs out partway through. The override counts per origin, hence the address
      // without its path, and it uses Chromium's own debugging protocol.
      await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 4 << 20 });
      await sender.setInputFiles('input[data-picker="files"]', [
        file("too-big.bin", randomBytes(20 << 20)),
      ]);
      await typeCode(receiver, await shownCode(sender));
      const said = {
        receiver: "Transfer failed: Failed to receive file.",
        sender: "Échec du transfert : Déconnecté de l’autre appareil",
      };
      for (const [end, reason] of [
        [receiver, said.receiver],
        [sender, said.sender],
      ] as const) {
        // Found by its action and not by its label, because the same line has to work on the
        // French page.
        await end.locator('.transfer-actions [data-action="home"]').waitFor({ timeout: 60_000 });
        await expect.poll(() => end.getByTestId("reason").textContent()).toBe(reason);
        // The visible reason has settled by now. The announcement must carry the same words, so
        // that neither text can drift from the other.
        expect(await end.getByTestId("announcement").textContent()).toBe(reason);
      }
      expect(await resultWords(receiver)).toEqual(["failed"]);
    },
  );

  it(
    "the Cancel Sending dialog: No, a tap outside, open when the receiver accepts, and Yes",
    { timeout: 90_000 },
    async () => {
      const sender = await page();
      const receiver = await page();
      await sender.setInputFiles('input[data-picker="files"]', [file("a.txt", Buffer.from("a\n"))]);
      // Kept for later comparison: the same code after a refused cancel shows that the original
      // offer is still standing.
      const code = await shownCode(sender);
      await sender.getByText("Waiting for receiver").waitFor();
      const dialog = sender.getByRole("dialog", { name: "Cancel Sending" });
      // Goes back through the page's own history, the way the browser's Back button does. While
      // the sender waits this opens the dialog; later in the test it leads home.
      const back = () => sender.evaluate(() => history.back());

      await back();
      await dialog.waitFor();
      await dialog.getByText("Are you sure you want to cancel sending the file?").waitFor();
      await dialog.getByRole("button", { name: "No" }).click();
      await dialog.waitFor({ state: "hidden" });
      expect(await shownCode(sender)).toBe(code);
      await sender.getByText("Waiting for receiver").waitFor();

      await back();
      await dialog.waitFor();
      // The point (4, 4) is in the top left corner of the window, away from the dialog, so the
      // click counts as a tap outside.
      await sender.mouse.click(4, 4);
      await dialog.waitFor({ state: "hidden" });
      expect(await shownCode(sender)).toBe(code);

      // Left open while the receiver accepts: it closes and the transfer page opens.
      await back();
      await dialog.waitFor();
      // The dialog is already open when the code is typed, which puts the receiver's acceptance
      // and the open question side by side.
      await typeCode(receiver, code);
      await sender.locator('[data-page="transfer"]').waitFor({ timeout: 30_000 });
      expect(await dialog.count()).toBe(0);
      // Back on a finished transfer page is the home request.
      await sender.getByRole("button", { name: "Home", exact: true }).waitFor({ timeout: 30_000 });
      await back();
      await sender.locator('[data-page="home"]').waitFor();

      await sender.setInputFiles('input[data-picker="files"]', [file("b.txt", Buffer.from("b\n"))]);
      // Waits until there is a code, so that Back finds a sending in progress to ask about.
      await shownCode(sender);
      await back();
      await dialog.getByRole("button", { name: "Yes" }).click();
      await dialog.waitFor({ state: "hidden" });
      await sender.getByRole("button", { name: "Add Files" }).waitFor();
      expect(await sender.locator(".code-boxes").count()).toBe(0);
      // Answering Yes drops the chosen file along with the code, so the home page is left with no
      // tile.
      expect(await sender.locator(".entry-tile").count()).toBe(0);
    },
  );

  it(
    "lays the page out right to left in Arabic and records lang_code",
    { timeout: 30_000 },
    async () => {
      // The locale names a region, yet the page is expected to settle on plain "ar", both in the
      // document's `lang` and in the saved setting.
      const arabic = await page({ locale: "ar-EG", viewport: { width: 360, height: 740 } });
      expect(
        await arabic.evaluate(() => [document.documentElement.dir, document.documentElement.lang]),
      ).toEqual(["rtl", "ar"]);
      expect(await arabic.evaluate(() => localStorage.getItem("lang_code"))).toBe("ar");
      const addFiles = arabic.getByRole("button", { name: "إضافة ملفات" });
      await addFiles.waitFor();
      // The title starts at the right edge; "Add Files" comes before "Add Folder", so it is on the right.
      const title = (await arabic.locator(".app-title").boundingBox())!;
      const folderButton = (await arabic
        .getByRole("button", { name: "إضافة مجلد" })
        .boundingBox())!;
      const filesButton = (await addFiles.boundingBox())!;
      expect(filesButton.x).toBeGreaterThan(folderButton.x);
      const width = arabic.viewportSize()!.width;
      // The title's box can be wider than its words, so the box alone does not tell where the text
      // stands. A range around the contents measures the text itself.
      const titleText = await arabic.locator(".app-title").evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return range.getBoundingClientRect().x;
      });
      // With a box starting at 16 and 328 wide, for example, the text would have to start beyond
      // 16 + 164 = 180, in the right half.
      expect(titleText).toBeGreaterThan(title.x + title.width / 2);
      // At a window width of 360 the right edge of the title has to lie beyond 320, which allows
      // for a margin of up to 40 pixels.
      expect(title.x + title.width).toBeGreaterThan(width - 40);

      // A German browser gets the English page, so the fallback is checked both in the direction
      // and in the saved language code.
      const english = await page({ locale: "de-DE" });
      expect(await english.evaluate(() => document.documentElement.dir)).toBe("ltr");
      expect(await english.evaluate(() => localStorage.getItem("lang_code"))).toBe("en");
    },
  );

  it(
    "marks a row's outcome in its colour in another language too",
    { timeout: 60_000 },
    async () => {
      // With both ends in French the word shown is "réussi", so colouring that depended on the
      // English word would fail here.
      const sender = await page({ locale: "fr-FR" });
      const receiver = await page({ locale: "fr-FR" });
      await sender.setInputFiles('input[data-picker="files"]', [
        file("note-fr.txt", Buffer.from("bonjour\n")),
      ]);
      await typeCode(receiver, await shownCode(sender));
      const word = receiver.locator(".progress-row .result-word");
      await expect.poll(() => word.textContent(), { timeout: 30_000 }).toBe("réussi");
      // The computed colour is a resolved value and cannot be compared with the text
      // "var(--success)". A probe placed beside the word resolves the variable in the same
      // surroundings, and is removed again before the colours are returned.
      const [shown, success] = await word.evaluate((element) => {
        const probe = document.createElement("span");
        probe.style.color = "var(--success)";
        element.after(probe);
        const colours = [getComputedStyle(element).color, getComputedStyle(probe).color];
        probe.remove();
        return colours;
      });
      expect(shown).toBe(success);
    },
  );

  it(
    "shows a received name's direction marks instead of letting them turn photo.exe into a .jpg",
    { timeout: 60_000 },
    async () => {
      const sender = await page();
      const receiver = await page();
      // Right-to-left override: "photo\u202Egpj.exe" is drawn as "photoexe.jpg".
      await sender.setInputFiles('input[data-picker="files"]', [
        file("photo\u202Egpj.exe", Buffer.from("MZ")),
      ]);
      await typeCode(receiver, await shownCode(sender));
      // The override is replaced by the visible U+FFFD, so the name keeps its stored order on
      // screen and ends in ".exe".
      const shown = "photo\uFFFDgpj.exe";
      const row = receiver.locator(".progress-open");
      await expect.poll(() => row.textContent(), { timeout: 30_000 }).toBe(shown);
      // The tooltip is drawn by the browser, which would apply the override there too, so it needs
      // the same replacement.
      expect(await row.getAttribute("title")).toBe(shown);
      // Without a listener Playwright dismisses a page's dialogs, which a confirmation takes as a
      // refusal. Accepting must be set up before the click that may raise one.
      receiver.on("dialog", (dialog) => void dialog.accept());
      await receiver.locator('.transfer-actions [data-action="home"]').click();
      await expect
        .poll(() => receiver.locator(".received-row .entry-name").textContent())
        .toBe(shown);
    },
  );

  it(
    "takes a file shared through the share target and sends it; starts offline once installed",
    { timeout: 90_000 },
    async () => {
      const bytes = randomBytes(200_000);
      const shared = file("shared photo.jpg", bytes);
      const sender = await page();
      // `ready` resolves when a worker is active, which can be before it controls this page.
      // Waiting for the controller as well makes sure that the page is under the worker before the
      // share is posted.
      await sender.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (navigator.serviceWorker.controller === null) {
          await new Promise((resolve) =>
            navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
          );
        }
      });
      // What the system's share sheet does: a form posted to the manifest's share action.
      await sender.evaluate(() => {
        const form = document.createElement("form");
        form.method = "POST";
        form.enctype = "multipart/form-data";
        form.action = "share-target";
        form.innerHTML =
          '<input type="file" name="files" id="shared-files"><input name="text" value="">';
        document.body.append(form);
      });
      // A page's script may not choose a file for an input, so the form is built in the page and
      // the file is put in from outside, through the id given above.
      await sender.setInputFiles("#shared-files", shared);
      await Promise.all([
        sender.waitForURL((url) => url.searchParams.has("share") || url.pathname === "/"),
        sender.evaluate(() =>
          (document.querySelector("#shared-files")!.closest("form") as HTMLFormElement).submit(),
        ),
      ]);
      await sender.getByText("shared photo.jpg").waitFor({ timeout: 15_000 });
      const code = await shownCode(sender);
      // The share is taken once: its mark leaves the address, and its copy the site's storage.
      expect(new URL(sender.url()).searchParams.has("share")).toBe(false);
      // Counts inside the page because the database belongs to its origin. IndexedDB answers
      // through events, so the promise turns success into a number and a failed request into an
      // error the test can report.
      const keptShares = () =>
        sender.evaluate(
          () =>
            new Promise<number>((resolve, reject) => {
              const opening = indexedDB.open("skeldra-shares");
              opening.onerror = () => reject(new Error(String(opening.error)));
              opening.onsuccess = () => {
                const counting = opening.result.transaction("shares").objectStore("shares").count();
                counting.onsuccess = () => resolve(counting.result);
                counting.onerror = () => reject(new Error(String(counting.error)));
              };
            }),
        );
      expect(await keptShares()).toBe(0);

      const receiver = await page();
      await typeCode(receiver, code);
      await receiver
        .getByRole("button", { name: "Home", exact: true })
        .waitFor({ timeout: 60_000 });
      // The digest is computed in the page, so only a short text has to cross to the test instead
      // of the whole file.
      expect(await receiver.evaluate(privateFileDigest, "downloads/shared photo.jpg")).toBe(
        sha256(bytes),
      );

      // Installed once, the application opens without its server.
      await sender.context().setOffline(true);
      await sender.reload();
      await sender.getByRole("button", { name: "Add Files" }).waitFor();
      await sender.context().setOffline(false);
    },
  );
});
