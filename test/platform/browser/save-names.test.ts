/*
 * Pins down the names given to saved copies: an archive takes the name of the one folder its items
 * share, or else a dated one, and a download has its path flattened to one file name.
 */
import { describe, expect, it } from "vitest";
import { downloadName } from "../../../src/platform/browser/file-opener.js";
import { archiveName } from "../../../src/platform/browser/save-all.js";

/**
 * At 08:00 UTC the date is the 20th from UTC-8 to UTC+14.
 */
const day = new Date("2026-12-20T08:00:00Z");
const items = (...names: string[]) => names.map((name) => ({ path: `/downloads/${name}`, name }));

describe("names of saved copies", () => {
  it.each([
    [["trip/a.bin", "trip/sub/b.bin"], "trip.zip"],
    // Files outside the one folder, or several folders: the day's name.
    [["trip/a.bin", "b.bin"], "skeldra-2026-12-20.zip"],
    [["trip/a.bin", "walk/b.bin"], "skeldra-2026-12-20.zip"],
    [["a.bin"], "skeldra-2026-12-20.zip"],
  ])("an archive of %j is %s", (names, name) => {
    expect(archiveName(items(...names), day)).toBe(name);
  });

  it.each([
    ["b.bin", "b.bin"],
    ["album/sub/b.bin", "album_sub_b.bin"],
    ["../../etc/passwd", "etc_passwd"],
    ["/", "download"],
  ])("a download of %s is named %s", (name, saved) => {
    expect(downloadName(name)).toBe(saved);
  });
});
