/**
 * How fast a transfer moves, over its last few seconds, and how long the
 * rest takes at that speed. A short window follows a speed that changes
 * without jumping at every report.
 */
const WINDOW_MS = 5000;
/** Below this much time between the samples no speed is told. */
const MIN_SPAN_MS = 500;

export class TransferRate {
  private samples: { at: number; bytes: number }[] = [];

  constructor(private readonly windowMs = WINDOW_MS) {}

  sample(at: number, bytes: number): void {
    const last = this.samples[this.samples.length - 1];
    // Fewer bytes than before: the count started anew (a new attempt resumes), and so does the speed.
    if (last !== undefined && (bytes < last.bytes || at < last.at)) this.samples = [];
    this.samples.push({ at, bytes });
    // One sample older than the window stays, so the window is always spanned.
    while (this.samples.length > 2 && this.samples[1]!.at <= at - this.windowMs) {
      this.samples.shift();
    }
  }

  /** Bytes per second; 0 until enough time has passed to tell. */
  bytesPerSecond(): number {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (first === undefined || last === undefined) return 0;
    const span = last.at - first.at;
    if (span < MIN_SPAN_MS) return 0;
    return ((last.bytes - first.bytes) * 1000) / span;
  }

  /** Whole seconds for the remaining bytes; none while the speed is unknown. */
  secondsLeft(remaining: number): number | undefined {
    const speed = this.bytesPerSecond();
    if (speed <= 0 || remaining < 0) return undefined;
    return Math.ceil(remaining / speed);
  }
}

/** How a language writes an amount of each unit: "%s" stands for the number. */
export interface DurationUnits {
  hours: string;
  minutes: string;
  seconds: string;
}

const ENGLISH_UNITS: DurationUnits = { hours: "%s h", minutes: "%s m", seconds: "%s s" };

/** A duration as hours, minutes and seconds, largest first: "1 h 02 m", "3 m 05 s", "12 s". */
export function formatDuration(seconds: number, units: DurationUnits = ENGLISH_UNITS): string {
  const s = Math.max(0, Math.ceil(seconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  const amount = (unit: string, n: string) => unit.replace("%s", n);
  if (hours > 0)
    return `${amount(units.hours, String(hours))} ${amount(units.minutes, two(minutes))}`;
  if (minutes > 0)
    return `${amount(units.minutes, String(minutes))} ${amount(units.seconds, two(rest))}`;
  return amount(units.seconds, String(rest));
}

/** Whole percent, never 100 before the end: 99.6 % done is not done. */
export function percentOf(done: number, total: number): number {
  if (total <= 0) return done >= total ? 100 : 0;
  if (done >= total) return 100;
  return Math.min(99, Math.floor((done * 100) / total));
}
