/*
 * Checks the request window's three decisions: whether another item may be asked for, when a
 * waiter gets room, and when a quiet link suggests a lost message. Each window reads a clock that
 * is a plain variable in the test, so time passes only by assignment and no test sleeps. Rates are
 * produced by reporting bytes against that clock, and the byte limit is then found from outside by
 * probing `admits`.
 */
import { describe, expect, it } from "vitest";
import {
  FIRST_OUTSTANDING_BYTES,
  MAX_OUTSTANDING_BYTES,
  MAX_OUTSTANDING_ITEMS,
  QUIET_LIMIT_MS,
  RATE_SPAN_MS,
  RequestWindow,
} from "../../src/exchange/request-window.js";

/** A window on a clock of its own, after `rate` bytes per ms arrived for one span (none: not measured). */
function measured(rate: number | undefined) {
  let now = 0;
  const window = new RequestWindow(() => now);
  if (rate !== undefined) {
    now = RATE_SPAN_MS;
    window.received(rate * RATE_SPAN_MS);
  }
  return window;
}

/** How many bytes may be outstanding beside one item of 1 byte. */
function budget(window: RequestWindow): number {
  // With nothing outstanding, any size is admitted, so one item must be due before the byte limit
  // shows.
  window.requested(1);
  let low = 0;
  let high = 2 ** 40;
  while (low < high) {
    // `mid` is a total that includes the 1 byte already requested, hence `mid - 1` below. Rounding
    // up ensures progress: with low 4 and high 5, rounding down would try 4 forever.
    const mid = Math.ceil((low + high) / 2);
    if (window.admits(mid - 1)) low = mid;
    else high = mid - 1;
  }
  return low;
}

describe("the request window", () => {
  it.each<[string, number | undefined, number]>([
    ["before the link is measured", undefined, FIRST_OUTSTANDING_BYTES],
    [
      "on a link slower than what the first allowance takes in a second",
      10,
      FIRST_OUTSTANDING_BYTES,
    ],
    ["on a link of 100 kB/s: what arrives in a second", 100, 100_000],
    ["on a fast link: below the sender's smallest window", 100_000, MAX_OUTSTANDING_BYTES],
  ])("bytes outstanding %s", (_name, rate, bytes) => {
    expect(budget(measured(rate))).toBe(bytes);
  });

  it("admits the first item whatever its size, then at most the count of items", () => {
    const window = measured(100_000);
    expect(window.admits(2 ** 40)).toBe(true);
    // Items of 0 bytes keep the byte limit out of play, so only the count can refuse.
    for (let i = 0; i < MAX_OUTSTANDING_ITEMS; i++) {
      expect(window.admits(0), `item ${i}`).toBe(true);
      window.requested(0);
    }
    expect(window.admits(0)).toBe(false);
    window.completed(0, 0);
    expect(window.admits(0)).toBe(true);
  });

  it("makes room as bytes are written and items complete, and lets a waiter go when closed", async () => {
    const window = measured(undefined);
    // Takes up the whole first allowance, so 10 more bytes fit only after both writes of 5.
    window.requested(FIRST_OUTSTANDING_BYTES);
    const waiting = window.room(10);
    let admitted: boolean | undefined;
    void waiting.then((ok) => (admitted = ok));
    window.written(5);
    // Lets pending promise callbacks run; otherwise `admitted` would be undefined even after a
    // premature admission.
    await Promise.resolve();
    expect(admitted).toBeUndefined();
    window.written(5);
    expect(await waiting).toBe(true);

    window.requested(10);
    const closed = window.room(FIRST_OUTSTANDING_BYTES);
    window.close();
    expect(await closed).toBe(false);
  });

  it.each<[string, number[], number, boolean]>([
    ["one item due, quiet for long", [10], QUIET_LIMIT_MS * 2, false],
    ["two items due, quiet for just under the limit", [10, 10], QUIET_LIMIT_MS - 1, false],
    ["two items due, quiet for the limit", [10, 10], QUIET_LIMIT_MS, true],
    ["two items asked for, one of them held already", [10, 0], QUIET_LIMIT_MS, false],
  ])("a message may have been lost: %s", (_name, remaining, quiet, lost) => {
    let now = 0;
    const window = new RequestWindow(() => now);
    // Time that passes before the first request must not count as quiet.
    now = 50_000;
    for (const n of remaining) window.requested(n);
    now += quiet;
    expect(window.mayHaveLost()).toBe(lost);
  });

  it("counts the quiet from the last frame, and only while frames of several items are due", () => {
    let now = 0;
    const window = new RequestWindow(() => now);
    window.requested(10);
    window.requested(10);
    now = QUIET_LIMIT_MS - 1;
    window.received(8);
    // Nearly twice the limit since the requests, but 1 ms short of it since the last frame.
    now += QUIET_LIMIT_MS - 1;
    expect(window.mayHaveLost()).toBe(false);
    window.completed(10, 0);
    now += QUIET_LIMIT_MS;
    expect(window.mayHaveLost()).toBe(false);
    // A second item asked for after a quiet while one was due: counted from its request.
    window.requested(10);
    expect(window.mayHaveLost()).toBe(false);
    now += QUIET_LIMIT_MS;
    expect(window.mayHaveLost()).toBe(true);
  });
});
