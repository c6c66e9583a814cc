import { describe, expect, it } from "vitest";
import { inertType } from "../../../src/platform/browser/file-opener.js";

describe("inertType", () => {
  it.each([
    ["photo.JPG", "image/jpeg"],
    ["clip.mp4", "video/mp4"],
    ["notes.txt", "text/plain"],
    ["paper.pdf", "application/pdf"],
    // These run script in the application's origin when shown: they are saved instead.
    ["page.html", undefined],
    ["drawing.svg", undefined],
    ["feed.xml", undefined],
    ["archive.tar.gz", undefined],
    ["README", undefined],
  ])("%s is shown as %s", (name, type) => {
    expect(inertType(name)).toBe(type);
  });
});
