/**
 * The pairing link in two browser profiles meeting through a real
 * skeldra-server: the send card's QR code read back from a screenshot, and
 * that link opened in the second profile receives without typing.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import jsqr from "jsqr";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  hasChromium,
  openApp,
  readPrivateFolder,
  resultWords,
  shownCode,
  useWebApp,
} from "./support/web-app.js";

const web = useWebApp("pairing-link");

async function newPage(): Promise<Page> {
  const context = await web.context({ permissions: ["clipboard-read", "clipboard-write"] });
  return context.newPage();
}

// The package's types describe its ES default export; under Node it is the CommonJS function itself.
const jsQR = jsqr.default;

/** The pixels of a PNG, decoded by the page's own image decoder. */
const pixelsOf = async (base64: string) => {
  // Not fetched from a data: address, which the page's content policy refuses.
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return { width: data.width, height: data.height, data: Array.from(data.data) };
};

describe.skipIf(!hasChromium)("the pairing link", () => {
  it(
    "the send card's QR code reads as the link, and the link receives without typing",
    { timeout: 90_000 },
    async () => {
      const sender = await newPage();
      await openApp(sender, web.app.server.url);
      const path = join(web.folder, "postcard.txt");
      writeFileSync(path, "Greetings from the coast\n");
      await sender.setInputFiles('input[data-picker="files"]', [path]);
      const code = await shownCode(sender);
      const link = `${web.app.server.url}#${code}`;

      const shot = await sender.getByTestId("pairing-qr").screenshot();
      const image = await sender.evaluate(pixelsOf, shot.toString("base64"));
      const read = jsQR(Uint8ClampedArray.from(image.data), image.width, image.height);
      expect(read?.data).toBe(link);

      await sender.getByRole("button", { name: "Copy link" }).click();
      await sender.getByText("Link copied").waitFor();
      expect(await sender.evaluate(() => navigator.clipboard.readText())).toBe(link);

      const receiver = await newPage();
      await openApp(receiver, link);
      await receiver
        .getByRole("button", { name: "Home", exact: true })
        .waitFor({ timeout: 60_000 });
      expect(await resultWords(receiver)).toEqual(["success"]);
      const received = await receiver.evaluate(readPrivateFolder, "downloads");
      expect(Buffer.from(received["postcard.txt"] ?? "", "base64").toString()).toBe(
        "Greetings from the coast\n",
      );
      // The code left the address, so a reload does not receive again.
      expect(new URL(receiver.url()).hash).toBe("");
    },
  );
});
