export type TimerHandle = unknown;

/** Timers and a clock for the time between two moments. */
export interface Clock {
  /**
   * Milliseconds from a fixed moment, for intervals only: it moves on steadily
   * however the wall clock is set, as the timers do.
   */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Waits on the clock; 0 means the next turn of the event loop. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
