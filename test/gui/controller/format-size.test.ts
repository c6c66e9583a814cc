/*
 * Checks that sizes go up in steps of 1024, plain for bytes and with two decimals from KB on: 1536
 * / 1024 reads "1.50 KB".
 */
import { describe, expect, it } from "vitest";
import { formatSize } from "../../../src/gui/controller/format-size.js";

describe("formatSize", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.00 KB"],
    [1536, "1.50 KB"],
    // The unit is chosen before rounding.
    [1048575, "1024.00 KB"],
    [1048576, "1.00 MB"],
    [5 * 1024 ** 3, "5.00 GB"],
    [1024 ** 4, "1.00 TB"],
    [1024 ** 5, "1.00 PB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
