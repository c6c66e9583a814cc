/**
 * A transfer of many items between two browser profiles: the transfer page
 * draws only the rows in view, and every item still arrives and reads success.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  hasChromium,
  openApp,
  readPrivateFolder,
  shownCode,
  typeCode,
  useWebApp,
} from "./support/web-app.js";

const COUNT = 300;
const web = useWebApp("long-list");

async function page(): Promise<Page> {
  const context = await web.context();
  const made = await context.newPage();
  await openApp(made, web.app.server.url);
  return made;
}

/** The rows in the page now, by their place in the whole list, with the word they read. */
function drawnRows(end: Page): Promise<[number, string][]> {
  return end
    .locator(".progress-row")
    .evaluateAll((rows) =>
      rows.map((row) => [
        Number(row.getAttribute("aria-posinset")),
        row.getAttribute("data-result") ?? "",
      ]),
    );
}

describe.skipIf(!hasChromium)("a long transfer list", () => {
  it(`moves ${COUNT} files with only the rows in view drawn`, { timeout: 120_000 }, async () => {
    const names = Array.from({ length: COUNT }, (_, i) => `f${String(i).padStart(3, "0")}.txt`);
    const paths = names.map((name) => {
      const path = join(web.folder, name);
      writeFileSync(path, `${name}\n`);
      return path;
    });
    const sender = await page();
    const receiver = await page();
    await sender.setInputFiles('input[data-picker="files"]', paths);
    await typeCode(receiver, await shownCode(sender));

    for (const end of [receiver, sender]) {
      await end.getByRole("button", { name: "Home", exact: true }).waitFor({ timeout: 90_000 });
      expect(await end.getByTestId("count").textContent()).toBe(`${COUNT} / ${COUNT} Files`);
      const drawn = await drawnRows(end);
      expect(drawn.length).toBeGreaterThan(0);
      expect(drawn.length).toBeLessThan(COUNT / 4);
      // The list followed the items to the last one.
      expect(drawn.map(([place]) => place)).toContain(COUNT);
      expect(drawn.every(([, word]) => word === "success")).toBe(true);
      // Scrolled back to the start, the first rows are drawn in their place.
      await end.locator(".progress-list").evaluate((list) => list.scrollTo({ top: 0 }));
      await expect.poll(async () => (await drawnRows(end))[0]?.[0]).toBe(1);
      const top = await drawnRows(end);
      expect(top.map(([place]) => place)).toEqual(top.map((_, i) => i + 1));
      expect(top.every(([, word]) => word === "success")).toBe(true);
    }
    const received = await receiver.evaluate(readPrivateFolder, "downloads");
    expect(Object.keys(received).sort()).toEqual(names);
    expect(Buffer.from(received[names[COUNT - 1]!]!, "base64").toString()).toBe(
      `${names[COUNT - 1]}\n`,
    );
  });
});
