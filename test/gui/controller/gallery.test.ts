/*
 * Checks which paths are offered to the gallery: picture and video extensions in either letter
 * case, on android and ios. Other types, names without an extension and desktop systems lead to no
 * save.
 */
import { describe, expect, it, vi } from "vitest";
import { offerToGallery } from "../../../src/gui/controller/gallery.js";
import type { OsName } from "../../../src/core/system.js";

describe("offerToGallery", () => {
  it.each<[OsName, string, boolean]>([
    ["android", "/Download/clip.mp4", true],
    ["android", "/Download/photo.JPG", true],
    ["ios", "/Documents/album/shot.heic", true],
    ["android", "/Download/report.pdf", false],
    ["android", "/Download/README", false],
    ["linux", "/home/a/Downloads/photo.jpg", false],
    ["macos", "/Users/a/Downloads/clip.mov", false],
  ])("on %s, %s goes to the gallery: %s", async (os, path, saved) => {
    // A spy that resolves at once; the calls are counted, their arguments are not checked.
    const gallery = { save: vi.fn(() => Promise.resolve()) };
    await offerToGallery(path, gallery, os);
    expect(gallery.save).toHaveBeenCalledTimes(saved ? 1 : 0);
  });
});
