import { afterEach, describe, expect, it, vi } from "vitest";
import { delay, type Clock } from "../../src/core/clock.js";
import { browserClock } from "../../src/platform/browser/clock.js";
import { nodeClock } from "../../src/platform/node/clock.js";

afterEach(() => {
  vi.useRealTimers();
});

describe.each<[string, Clock]>([
  ["node", nodeClock],
  ["browser", browserClock],
])("the %s platform's clock", (_name, clock) => {
  // Every bound on a wait (a full channel, a missing acknowledgement, frames
  // that stopped) is an interval: a clock sync that sets the wall clock back
  // an hour must not stretch a one-second wait to an hour, nor forward shrink it.
  it.each([
    ["back", -3_600_000],
    ["forward", 3_600_000],
  ])("measures 250 ms as 250 ms while the wall clock is set %s an hour", async (_way, step) => {
    vi.useFakeTimers();
    const started = clock.now();
    await vi.advanceTimersByTimeAsync(100);
    vi.setSystemTime(Date.now() + step);
    const waited = delay(clock, 150);
    await vi.advanceTimersByTimeAsync(150);
    await waited;
    expect(clock.now() - started).toBe(250);
  });
});
