/** What one server lets its clients use, and the per-address request windows. */

import type { IncomingMessage } from "node:http";
import { isIPv6 } from "node:net";

export interface Limits {
  /** Largest signaling frame, in bytes; an SDP with all its candidates is far below it. */
  maxMessageBytes: number;
  /** Frames one signaling connection may send before it is closed. */
  maxMessagesPerConnection: number;
  /**
   * Bytes one signaling connection may send before it is closed: a whole
   * meeting is a few kilobytes, and a flood of large frames would hold up
   * every other client's turn.
   */
  maxBytesPerConnection: number;
  /** Bytes held for one end that has not connected yet. */
  maxHeldBytes: number;
  /** Pairings alive at once, open or joined. */
  maxPairings: number;
  /** Signaling connections open at once. */
  maxConnections: number;
  /**
   * Connections one client address may hold open, so that one client cannot
   * take every file descriptor or every signaling place.
   */
  maxConnectionsPerAddress: number;
  /**
   * Signaling connections one client address may hold: a device has one per
   * transfer, so a few dozen serve a whole office behind one address, while
   * holding every signaling place takes that many more addresses.
   */
  maxSignalingPerAddress: number;
  /** "/key/" + code requests per client address per minute: the code space is only a million. */
  joinsPerMinute: number;
  /** "/key" requests per client address per minute, so one client cannot take every code. */
  issuesPerMinute: number;
  /** Codes one client address may hold open (issued and not joined) at once. */
  openCodesPerAddress: number;
  /**
   * Wrong codes entered by all clients together per minute; beyond it, a
   * client that has entered a wrong one this minute is refused. Many
   * addresses guessing a little each meet it; honest users seldom do.
   */
  failedJoinsPerMinute: number;
}

export const defaultLimits: Limits = {
  maxMessageBytes: 64 * 1024,
  maxMessagesPerConnection: 1000,
  maxBytesPerConnection: 1024 * 1024,
  maxHeldBytes: 256 * 1024,
  maxPairings: 10_000,
  maxConnections: 2_000,
  maxConnectionsPerAddress: 100,
  maxSignalingPerAddress: 16,
  joinsPerMinute: 30,
  issuesPerMinute: 60,
  openCodesPerAddress: 20,
  failedJoinsPerMinute: 600,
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

  /** Requests counted for the client in its current window. */
  count(client: string): number {
    const window = this.windows.get(client);
    if (window === undefined || this.now() - window.start >= WINDOW_MS) return 0;
    return window.count;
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

/** Open connections per client; a client leaves the table with its last connection. */
export class AddressCounts {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts one more connection; false, counting nothing, when the client is at its limit. */
  add(client: string): boolean {
    const count = this.counts.get(client) ?? 0;
    if (count >= this.max) return false;
    this.counts.set(client, count + 1);
    return true;
  }

  remove(client: string): void {
    const count = (this.counts.get(client) ?? 0) - 1;
    if (count > 0) this.counts.set(client, count);
    else this.counts.delete(client);
  }
}

/** The client a request counts for: its peer, or behind a trusted proxy the address the proxy saw. */
export function requestClient(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    // The proxy appends the address it saw; earlier entries are the client's word.
    const forwarded = req.headers["x-forwarded-for"];
    const last = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? ""))
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== "")
      .pop();
    if (last !== undefined) return clientKey(last);
  }
  return clientKey(req.socket.remoteAddress ?? "unknown");
}

/**
 * The name under which a client address is counted. One IPv6 host usually
 * holds a whole /64, so its addresses count together; IPv4 addresses, also
 * in their IPv6-mapped form, count one by one.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  // Most clients are IPv4, and the IPv6 check costs more than the rest of a request's counting.
  if (!address.includes(":") || !isIPv6(address)) return address;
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
