/**
 * Two browsers meet through a real skeldra-server: one sends files, a
 * folder or a text, the other types the code, and what arrives in its
 * download folder is what was sent.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  expectNoPolicyViolations,
  hasChromium,
  readPrivateFolder,
  startWebApp,
  type WebApp,
} from "./support/web-app.js";

/**
 * Set in `beforeAll`, and only when Chromium is present. The types do not show that both can still
 * be undefined, which is why `afterAll` checks before using them.
 */
let app: WebApp;
let folder: string;

beforeAll(async () => {
  // The tests below are skipped without Chromium, so no server is started and no folder is made.
  if (!hasChromium) return;
  app = await startWebApp();
  folder = mkdtempSync(join(tmpdir(), "skeldra-web-app-"));
});

// The order matters: the lines are printed before they are cleared, and the policy check comes
// last because it may throw, which would otherwise leave this test's lines for the next one.
afterEach((context) => {
  if (context.task.result?.state === "fail") console.log(logs.join("\n"));
  logs.length = 0;
  expectNoPolicyViolations();
});

afterAll(async () => {
  // Optional chaining covers a run in which no server was started, or in which starting it failed.
  await app?.close();
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
});

/** The pages' debug lines, shown when a test fails. */
const logs: string[] = [];

/**
 * Used by most tests here to load the application. It returns when the home page's button is
 * visible, so the caller can act at once.
 */
async function open(page: Page): Promise<void> {
  // The label takes the number of lines logged so far and is no count of pages: a page opened
  // after seven lines is called "page 7".
  const name = `page ${logs.length}`;
  // Both listeners are attached before the page is loaded, so messages and errors from its start
  // are kept too.
  page.on("console", (message) => logs.push(`${name}: ${message.text()}`));
  page.on("pageerror", (error) => logs.push(`${name} error: ${String(error)}`));
  await page.goto(app.server.url);
  await page.getByRole("button", { name: "Add Files" }).waitFor();
}

/** The code the sending page shows, once it shows one. */
async function shownCode(page: Page): Promise<string> {
  // The code is read from the accessible label, which holds the digits as one text. While there is
  // no label the poll sees an empty text and tries again.
  const boxes = page.locator(".code-boxes");
  await expect
    .poll(async () => (await boxes.getAttribute("aria-label")) ?? "", { timeout: 15_000 })
    .toMatch(/^Code \d( \d){5}$/);
  // Removing everything but digits turns "Code 4 0 7 1 2 9" into "407129", the form `typeCode`
  // enters.
  return ((await boxes.getAttribute("aria-label")) ?? "").replace(/\D/g, "");
}

async function typeCode(page: Page, code: string): Promise<void> {
  const field = page.getByLabel("Code from the sending device, six digits");
  // Keys go to whatever has the focus, so the field is clicked first. Typing real keys, instead of
  // setting the value, takes the path a user's input takes.
  await field.click();
  await page.keyboard.type(code);
}

describe.skipIf(!hasChromium)("the web application", () => {
  it("sends two files and a folder, which arrive byte for byte", { timeout: 90_000 }, async () => {
    // Each key serves twice: as the path below the temporary folder where the file is written, and
    // as the path expected below the receiver's downloads.
    const sent: Record<string, Buffer> = {
      "photo.jpg": randomBytes(300_000),
      "notes.txt": Buffer.from("Notes for the trip, with é and ü\n"),
      "album/a.txt": Buffer.from("first of the album\n"),
      "album/sub/b.bin": randomBytes(1_200_000),
    };
    const album = join(folder, "album");
    // Creating the inner folder recursively makes "album" as well. Both must exist before the
    // loop, since writing a file does not create its folder.
    mkdirSync(join(album, "sub"), { recursive: true });
    for (const [name, bytes] of Object.entries(sent)) writeFileSync(join(folder, name), bytes);

    const sender = await (await app.context()).newPage();
    const receiver = await (await app.context()).newPage();
    await open(sender);
    await open(receiver);

    await sender.setInputFiles('input[data-picker="files"]', [
      join(folder, "photo.jpg"),
      join(folder, "notes.txt"),
    ]);
    const code = await shownCode(sender);
    await sender.getByText("Waiting for receiver").waitFor();
    // The folder is added while a code is already on show, to prove that a waiting offer can still
    // grow.
    await sender.setInputFiles('input[data-picker="folder"]', album);
    // Three tiles stand for four files: one for each single file and one for the whole folder,
    // whose contents get no tiles of their own.
    await expect.poll(() => sender.locator(".entry-tile").count()).toBe(3);
    await sender.getByText("album", { exact: true }).waitFor();
    // The receiver may already have been told the code, so adding items must not change it.
    expect(await shownCode(sender)).toBe(code);

    await typeCode(receiver, code);
    // Both ends leave the home page once the items are agreed.
    await sender.locator('[data-page="transfer"]').waitFor({ timeout: 30_000 });
    await receiver.locator('[data-page="transfer"]').waitFor({ timeout: 30_000 });
    // Home appears when an end has finished, so the receiver's folder is complete before it is
    // read below.
    await receiver.getByRole("button", { name: "Home", exact: true }).waitFor({ timeout: 60_000 });
    await sender.getByRole("button", { name: "Home", exact: true }).waitFor({ timeout: 30_000 });
    // Both devices show the same verification digits.
    const digits = await Promise.all(
      [sender, receiver].map((page) => page.locator(".verification-digits").textContent()),
    );
    // Two groups of five digits, such as "12345 67890". The shape is checked first because two
    // equal but empty texts would satisfy the next comparison.
    expect(digits[0]).toMatch(/^\d{5} \d{5}$/);
    expect(digits[1]).toBe(digits[0]);

    const received = await receiver.evaluate(readPrivateFolder, "downloads");
    // Comparing the sorted names catches files that are missing or were never sent, and shows that
    // folder paths survive. The loop below visits the sent names alone and would not notice an
    // extra file.
    expect(Object.keys(received).sort()).toEqual(Object.keys(sent).sort());
    for (const [name, bytes] of Object.entries(sent)) {
      expect(Buffer.from(received[name] ?? "", "base64").equals(bytes), name).toBe(true);
    }

    // Home again: the selection is gone and the cards are idle.
    await sender.getByRole("button", { name: "Home", exact: true }).click();
    await sender.getByRole("button", { name: "Add Files" }).waitFor();
    // Going home must also empty the selection, or the next sending would start with the old
    // items.
    expect(await sender.locator(".entry-tile").count()).toBe(0);
    await sender.context().close();
    await receiver.context().close();
  });

  it(
    "refuses a wrong code, says so, shakes the field and keeps the code marked",
    { timeout: 30_000 },
    async () => {
      const receiver = await (await app.context()).newPage();
      await open(receiver);
      // Neither page of an earlier test is still open and none here is sending, so this code has
      // no partner to find.
      await typeCode(receiver, "000000");
      await receiver.getByText("Please double-check the code.").waitFor({ timeout: 15_000 });
      await expect
        .poll(() => receiver.locator(".code-field").getAttribute("data-shakes"))
        .toBe("2");
      // The typo stays on show, marked, and the field takes an edit.
      const field = receiver.getByLabel("Code from the sending device, six digits");
      expect(await field.inputValue()).toBe("000000");
      expect(await field.getAttribute("aria-invalid")).toBe("true");
      expect(await receiver.locator(".code-field.rejected").count()).toBe(1);
      expect(await field.isEnabled()).toBe(true);
      await field.click();
      // A click may put the caret anywhere in the field. End moves it behind the last digit, so
      // Backspace turns "000000" into "00000".
      await receiver.keyboard.press("End");
      await receiver.keyboard.press("Backspace");
      expect(await field.inputValue()).toBe("00000");
      // One edit is enough to clear both the mark and the message, because the field no longer
      // holds the code that was refused.
      expect(await receiver.locator(".code-field.rejected").count()).toBe(0);
      expect(await receiver.getByText("Please double-check the code.").count()).toBe(0);
      await receiver.context().close();
    },
  );

  it(
    "gives the keyboard back to the field after a refused code, the typo selected for the next digits",
    { timeout: 30_000 },
    async () => {
      const receiver = await (await app.context()).newPage();
      await open(receiver);
      await typeCode(receiver, "000000");
      await receiver.getByText("Please double-check the code.").waitFor({ timeout: 15_000 });
      const field = receiver.getByLabel("Code from the sending device, six digits");
      // The comparison has to run in the page, where the active element is known. It is polled
      // because the focus may return a little after the message appears.
      await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
      // Typed without a click, on purpose. The result is "12" only if the old digits are selected
      // and get replaced; a bare caret would leave zeros in the field.
      await receiver.keyboard.type("12");
      expect(await field.inputValue()).toBe("12");
      await receiver.context().close();
    },
  );

  it("sends a text offered from the clipboard with one tap", { timeout: 60_000 }, async () => {
    // Date zero gives the same text on each run, 1970-01-01T00:00:00.000Z. The check mark lies
    // outside ASCII, so a wrong text encoding would be noticed.
    const text = `A note to self, ${new Date(0).toISOString()} ✓`;
    const senderContext = await app.context({ permissions: ["clipboard-read", "clipboard-write"] });
    const sender = await senderContext.newPage();
    const receiver = await (await app.context()).newPage();
    await open(sender);
    await open(receiver);
    await sender.evaluate((copied) => navigator.clipboard.writeText(copied), text);
    // Coming back to the application looks at the clipboard again.
    await sender.evaluate(() => window.dispatchEvent(new Event("focus")));
    // A locator is looked up when it is used, so it can be made before the offer exists; the click
    // below then waits for it.
    const suggestion = sender.getByRole("button", { name: `Send : ${text}` });
    await suggestion.click({ timeout: 10_000 });
    const code = await shownCode(sender);

    await typeCode(receiver, code);
    await receiver.locator('[data-page="transfer"]').waitFor({ timeout: 30_000 });
    await receiver.getByRole("heading", { name: "Receive Text" }).waitFor();
    await receiver.getByRole("button", { name: "Home", exact: true }).waitFor({ timeout: 30_000 });
    const received = await receiver.evaluate(readPrivateFolder, "downloads");
    // A text arrives in the downloads as a file named ".skeldra_text", so the same folder reader
    // serves, and its bytes are decoded as UTF-8.
    expect(Buffer.from(received[".skeldra_text"] ?? "", "base64").toString("utf8")).toBe(text);

    // The same text is not offered twice.
    await sender.getByRole("button", { name: "Home", exact: true }).click();
    await sender.getByRole("button", { name: "Add Files" }).waitFor();
    await sender.evaluate(() => window.dispatchEvent(new Event("focus")));
    // There is nothing to wait for when an offer should stay away. The pause gives a repeated
    // offer time to appear before the count is taken.
    await sender.waitForTimeout(300);
    expect(await sender.getByRole("button", { name: `Send : ${text}` }).count()).toBe(0);
    await senderContext.close();
    await receiver.context().close();
  });

  it(
    "sends a text typed in the field, and reads the clipboard only after a tap",
    { timeout: 60_000 },
    async () => {
      const text = "typed, not copied: ½ ✓";
      // No clipboard permission is granted here, unlike in the test before. That is the case in
      // which the page must not read on its own.
      const senderContext = await app.context();
      // Every read of the clipboard, counted before the page's own code runs.
      await senderContext.addInitScript(() => {
        const clipboard = navigator.clipboard;
        // The original is taken before it is replaced, or the wrapper would call itself. Binding
        // keeps the clipboard as its `this`, without which the browser's method throws.
        const read = clipboard.readText.bind(clipboard);
        (window as { clipboardReads?: number }).clipboardReads = 0;
        clipboard.readText = () => {
          // Counted before the real read is called, so an attempt the browser refuses is counted
          // as well.
          (window as { clipboardReads?: number }).clipboardReads! += 1;
          return read();
        };
      });
      const sender = await senderContext.newPage();
      const receiver = await (await app.context()).newPage();
      await open(sender);
      await open(receiver);
      await sender.evaluate(() => window.dispatchEvent(new Event("focus")));
      // Leaves time for a read that the focus event might have set off; only then does a count of
      // zero mean something.
      await sender.waitForTimeout(300);
      const reads = () =>
        sender.evaluate(() => (window as { clipboardReads?: number }).clipboardReads);
      expect(await reads()).toBe(0);
      await sender.getByRole("button", { name: "Paste", exact: true }).click();
      // Expects exactly one read for one tap. What the read returned does not matter here, as the
      // text is filled in next.
      await expect.poll(reads).toBe(1);

      // `fill` replaces the field's contents, so the outcome does not depend on what Paste may
      // have left there.
      await sender.getByLabel("Send text").fill(text);
      await sender.getByRole("button", { name: "Send text" }).click();
      await typeCode(receiver, await shownCode(sender));
      await receiver.getByRole("heading", { name: "Receive Text" }).waitFor({ timeout: 30_000 });
      await receiver
        .getByRole("button", { name: "Home", exact: true })
        .waitFor({ timeout: 30_000 });
      const received = await receiver.evaluate(readPrivateFolder, "downloads");
      expect(Buffer.from(received[".skeldra_text"] ?? "", "base64").toString("utf8")).toBe(text);
      await senderContext.close();
      await receiver.context().close();
    },
  );

  it(
    "follows a dark system with no saved theme, and keeps the toggle's choice",
    { timeout: 30_000 },
    async () => {
      const context = await app.context({ colorScheme: "dark" });
      const page = await context.newPage();
      await open(page);
      const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // A new context has no saved theme, so "dark" here can only follow from the emulated system
      // setting.
      expect(await page.evaluate(() => document.documentElement.dataset["theme"])).toBe("dark");
      expect(await background()).toBe("rgb(15, 18, 24)");
      // Live: the system turning light turns the page light.
      await page.emulateMedia({ colorScheme: "light" });
      await expect
        .poll(() => page.evaluate(() => document.documentElement.dataset["theme"]))
        .toBe("light");
      // The button names the theme it leads to, so on the light page it offers the dark one. The
      // system stays light from here on, which sets the saved choice apart from the system's.
      await page.getByRole("button", { name: "Switch to the dark theme" }).click();
      expect(await page.evaluate(() => localStorage.getItem("theme_mode"))).toBe("dark");
      await page.reload();
      // After the reload the button offers light, so the page is dark although the system is
      // light: the saved choice has won.
      await page.getByRole("button", { name: "Switch to the light theme" }).waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset["theme"])).toBe("dark");
      await context.close();
    },
  );

  it(
    "takes files dropped anywhere on the page, and uses a wide screen's width",
    { timeout: 30_000 },
    async () => {
      const context = await app.context({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await open(page);
      // The page slides in; two boxes read during the slide come from two of its frames.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      const send = await page.locator(".send-card").boundingBox();
      const receive = await page.locator(".receive-card").boundingBox();
      // Side by side, not one above the other.
      expect(receive!.x).toBeGreaterThan(send!.x + send!.width);
      // Tops less than two pixels apart count as level, which leaves room for fractions in the
      // layout.
      expect(Math.abs(receive!.y - send!.y)).toBeLessThan(2);

      // A DataTransfer cannot be copied out of the page. The handle keeps it there and lets both
      // events below carry the same object.
      const dropped = await page.evaluateHandle(() => {
        const data = new DataTransfer();
        data.items.add(new File(["dropped on the page"], "dropped.txt", { type: "text/plain" }));
        return data;
      });
      // The events are sent to the title, which is in neither card, and bubble up from there. That
      // shows the page as a whole takes the drop.
      await page.dispatchEvent(".app-title", "dragenter", { dataTransfer: dropped });
      await page.locator(".drop-veil").waitFor();
      await page.dispatchEvent(".app-title", "drop", { dataTransfer: dropped });
      await page.getByText("dropped.txt", { exact: true }).waitFor();
      await page.getByText("Waiting for receiver").waitFor();
      expect(await page.locator(".drop-veil").count()).toBe(0);
      // The list stands beside the send card.
      const list = await page.locator(".entry-list").boundingBox();
      // The send card's box is the one measured before the drop, so this also expects the list to
      // open to the right of where that card stood.
      expect(list!.x).toBeGreaterThan(send!.x + send!.width);
      await context.close();
    },
  );

  // Each row holds a locale, the style sheet expected, the font family in it and a sample in that
  // script. Undefined stands for a language that needs no shipped face.
  it.each([
    ["hi-IN", "fonts/noto-devanagari.css", "Skeldra Noto Devanagari", "फ़ाइलें भेजें"],
    ["zh-CN", "fonts/noto-sc.css", "Skeldra Noto SC", "发送文件"],
    ["en-US", undefined, undefined, undefined],
  ])(
    "in %s links the shipped faces its script needs, and no others",
    { timeout: 30_000 },
    async (locale, sheet, family, sample) => {
      const context = await app.context({ locale });
      const page = await context.newPage();
      // Not open(): its button names are English.
      await page.goto(app.server.url);
      await page.locator('[data-page="home"]').waitFor();
      // `getAttribute` returns the link as it is written, "fonts/…", where the `href` property
      // would give a full address that differs with the server.
      const sheets = await page.evaluate(() =>
        [...document.querySelectorAll('link[rel="stylesheet"][href^="fonts/"]')].map((l) =>
          l.getAttribute("href"),
        ),
      );
      expect(sheets).toEqual(sheet === undefined ? [] : [sheet]);
      if (family !== undefined) {
        // A face can be limited to certain characters, so the sample is passed along to make the
        // browser fetch the faces covering it. The check then tells whether they are ready for
        // that same text.
        const loaded = await page.evaluate(
          async ([name, text]) => {
            await document.fonts.load(`16px "${name}"`, text);
            return document.fonts.check(`16px "${name}"`, text);
          },
          [family, sample] as const,
        );
        expect(loaded).toBe(true);
      }
      await context.close();
    },
  );

  it("cannot be framed by another site", { timeout: 30_000 }, async () => {
    const context = await app.context();
    const page = await context.newPage();
    const framing = "http://framing.example.test/";
    // Answers for the framing site inside the browser, so that site needs no server. The frame's
    // own request does not match this route and goes to the real one.
    await page.route(framing, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<iframe src="${app.server.url}"></iframe>`,
      }),
    );
    await page.goto(framing);
    // The browser puts its error page in the frame's place.
    await expect
      .poll(() => page.frames().map((frame) => frame.url()))
      .toEqual([framing, expect.stringMatching(/^chrome-error:/)]);
    expect(await page.frameLocator("iframe").locator('[data-page="home"]').count()).toBe(0);
    await context.close();
  });

  it("says so while the device is offline", { timeout: 30_000 }, async () => {
    const context = await app.context();
    const page = await context.newPage();
    await open(page);
    // The same locator serves before, during and after the outage, since it looks the page up
    // afresh on each use.
    const banner = page.getByText("You are offline: sending and receiving need a network.");
    expect(await banner.count()).toBe(0);
    // The page is not reloaded, so the banner has to come from the running page noticing the
    // change.
    await context.setOffline(true);
    await banner.waitFor();
    await context.setOffline(false);
    // "detached" waits until the banner is out of the document, which is stricter than being
    // hidden.
    await banner.waitFor({ state: "detached" });
    await context.close();
  });

  it(
    "keeps sizes in reading order in Arabic, and no label is cut in French at 360 px",
    { timeout: 30_000 },
    async () => {
      const arabic = await (
        await app.context({ locale: "ar", viewport: { width: 390, height: 844 } })
      ).newPage();
      await arabic.goto(app.server.url);
      await arabic.locator('[data-page="home"]').waitFor();
      // The file is given as bytes in memory, so nothing is written to disk. Its 1536 bytes are
      // 1.5 × 1024, hence "1.50 KB".
      await arabic.setInputFiles('input[data-picker="files"]', {
        name: "report.pdf",
        mimeType: "application/pdf",
        buffer: Buffer.alloc(1536, 1),
      });
      const size = arabic.locator(".entry-size");
      await expect.poll(() => size.textContent()).toBe("1.50 KB");
      // "1.50 KB" on screen, not "KB 1.50": the digits stand left of the unit.
      const [digits, unit] = await size.evaluate((el) => {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const text = walker.nextNode()!;
        // Measures a single character by a range from `i` to `i + 1` and returns its left edge.
        const at = (i: number) => {
          const range = document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          return range.getBoundingClientRect().x;
        };
        // In "1.50 KB" index 0 is the "1" and index 5 the "K", counting the point and the space.
        return [at(0), at(5)];
      });
      expect(digits).toBeLessThan(unit);
      await arabic.context().close();

      const french = await (
        await app.context({ locale: "fr-FR", viewport: { width: 360, height: 740 } })
      ).newPage();
      await french.goto(app.server.url);
      await french.locator('[data-page="home"]').waitFor();
      // A label is cut when its content is wider than the room inside the button. One pixel is
      // allowed for rounding: 101 in 100 passes, 102 does not. Buttons without an `offsetParent`,
      // such as those not displayed, are left out.
      const cut = await french
        .locator("button")
        .evaluateAll((buttons: HTMLElement[]) =>
          buttons
            .filter((b) => b.offsetParent !== null && b.scrollWidth > b.clientWidth + 1)
            .map((b) => b.textContent),
        );
      // Comparing the labels themselves, and not their number, makes a failure name the buttons
      // that are too narrow.
      expect(cut).toEqual([]);
      await french.context().close();
    },
  );
});
