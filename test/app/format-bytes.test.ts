/*
 * Pins the rounding of byte counts to text around unit edges: 1048575 reads 1024 KB, one byte more
 * 1.0 MB, and past GB no larger unit takes over.
 */
import { describe, expect, it } from "vitest";
import { formatBytes } from "../../src/app/format-bytes.js";

describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [2560, "3 KB"],
    [2559, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [1572864, "1.5 MB"],
    [1310720, "1.3 MB"],
    [1073741823, "1024.0 MB"],
    [1073741824, "1.00 GB"],
    [1207959552, "1.13 GB"],
    [3221225472, "3.00 GB"],
    [5 * 1024 ** 4, "5120.00 GB"],
  ])("%d bytes read %s", (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
