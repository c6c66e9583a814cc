import type { Clock } from "../../core/clock.js";

export const browserClock: Clock = {
  // The wall clock can be set back or forward (a clock sync after a sleep):
  // every interval measured with it would stretch or shrink by as much.
  now: () => performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
};
