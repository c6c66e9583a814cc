import type { Clock } from "../../core/clock.js";

// Looked up at each call, so test clocks that replace the globals take effect.
export const nodeClock: Clock = {
  // The wall clock can be set back or forward (a clock sync after a sleep):
  // every interval measured with it would stretch or shrink by as much.
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
