import type { Clock } from "../../core/clock.js";

// Looked up at each call, so test clocks that replace the globals take effect.
export const nodeClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
