/*
 * Checks the speed and remaining time worked out from samples of milliseconds and total bytes, and
 * the texts and percentages shown with them.
 */
import { describe, expect, it } from "vitest";
import {
  TransferRate,
  formatDuration,
  percentOf,
} from "../../../src/gui/controller/transfer-rate.js";

describe("the transfer rate", () => {
  it("tells no speed until half a second has passed", () => {
    const rate = new TransferRate();
    rate.sample(0, 0);
    rate.sample(400, 4_000_000);
    expect(rate.bytesPerSecond()).toBe(0);
    expect(rate.secondsLeft(1000)).toBeUndefined();
    rate.sample(1000, 10_000_000);
    expect(rate.bytesPerSecond()).toBe(10_000_000);
    // 25 MB at 10 MB/s is 2.5 s, rounded up to 3.
    expect(rate.secondsLeft(25_000_000)).toBe(3);
  });

  it("follows the last seconds, not the whole run", () => {
    const rate = new TransferRate(5000);
    // Ten seconds at 1 MB/s, then five at 4 MB/s.
    for (let s = 0; s <= 10; s++) rate.sample(s * 1000, s * 1_000_000);
    // The window of 5 s spans seconds 10 to 15: 20 MB in 5 s. The whole run would give 2 MB/s.
    for (let s = 11; s <= 15; s++) rate.sample(s * 1000, 10_000_000 + (s - 10) * 4_000_000);
    expect(rate.bytesPerSecond()).toBe(4_000_000);
  });

  it("starts again when the count goes back, as a resumed attempt does", () => {
    const rate = new TransferRate();
    rate.sample(0, 0);
    rate.sample(1000, 5_000_000);
    // The lower count discards the earlier samples, so the next speed is 2,000,000 bytes over the
    // second since 1100.
    rate.sample(1100, 1_000);
    expect(rate.bytesPerSecond()).toBe(0);
    rate.sample(2100, 2_001_000);
    expect(rate.bytesPerSecond()).toBe(2_000_000);
  });

  // Part seconds round up before the split, so 59.2 becomes a full minute; from an hour on,
  // seconds are dropped.
  it.each([
    [0, "0 s"],
    [12, "12 s"],
    [59.2, "1 m 00 s"],
    [185, "3 m 05 s"],
    [3600, "1 h 00 m"],
    [3725, "1 h 02 m"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // Rounds down, so 999 of 1000 isn't yet 100; an empty total counts as complete.
  it.each([
    [0, 100, 0],
    [42, 100, 42],
    [999, 1000, 99],
    [1000, 1000, 100],
    [0, 0, 100],
  ])("%s of %s is %s %", (done, total, percent) => {
    expect(percentOf(done, total)).toBe(percent);
  });
});
