/** What one server lets its clients use, and the per-address request windows. */

import { isIPv6 } from "node:net";

export interface Limits {
  /** Largest signaling frame, in bytes; an SDP with all its candidates is far below it. */
  maxMessageBytes: number;
  /** Frames one signaling connection may send before it is closed. */
  maxMessagesPerConnection: number;
  /** Bytes held for one end that has not connected yet. */
  maxHeldBytes: number;
  /** Pairings alive at once, open or joined. */
  maxPairings: number;
  /** Signaling connections open at once. */
  maxConnections: number;
  /** "/key/" + code requests per client address per minute: the code space is only a million. */
  joinsPerMinute: number;
  /** "/key" requests per client address per minute, so one client cannot take every code. */
  issuesPerMinute: number;
}

export const defaultLimits: Limits = {
  maxMessageBytes: 64 * 1024,
  maxMessagesPerConnection: 1000,
  maxHeldBytes: 256 * 1024,
  maxPairings: 10_000,
  maxConnections: 2_000,
  joinsPerMinute: 30,
  issuesPerMinute: 60,
};

const WINDOW_MS = 60_000;

/** Counts requests per client in fixed one-minute windows. */
export class RateWindow {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  /** Counts one request; false when the client is over its allowance. */
  take(client: string): boolean {
    const now = this.now();
    let window = this.windows.get(client);
    if (window === undefined || now - window.start >= WINDOW_MS) {
      window = { start: now, count: 0 };
      this.windows.set(client, window);
    }
    window.count++;
    return window.count <= this.perMinute;
  }

  /** Seconds until the client's window ends, for Retry-After. */
  retryAfter(client: string): number {
    const window = this.windows.get(client);
    if (window === undefined) return 0;
    return Math.max(1, Math.ceil((window.start + WINDOW_MS - this.now()) / 1000));
  }

  /** Forgets the windows that have ended. */
  sweep(): void {
    const now = this.now();
    for (const [client, window] of this.windows) {
      if (now - window.start >= WINDOW_MS) this.windows.delete(client);
    }
  }

  get size(): number {
    return this.windows.size;
  }
}

/**
 * The name under which a client address is counted. One IPv6 host usually
 * holds a whole /64, so its addresses count together; IPv4 addresses, also
 * in their IPv6-mapped form, count one by one.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = "", tail] = address.split("%")[0]!.toLowerCase().split("::");
  const headGroups = head === "" ? [] : head.split(":");
  if (tail === undefined) return `${headGroups.slice(0, 4).join(":")}::/64`;
  // A trailing dotted IPv4 part fills two groups.
  const tailGroups = (tail === "" ? [] : tail.split(":")).flatMap((g) =>
    g.includes(".") ? ["0", "0"] : [g],
  );
  const missing = 8 - headGroups.length - tailGroups.length;
  const groups = [...headGroups, ...Array<string>(missing).fill("0"), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
