/**
 * What the key service and the signal server share about pairings: codes,
 * the two sides' tokens, meeting rounds, the per-address request windows.
 * One process keeps it in memory; several workers share it through Redis.
 */

import type { ForwardOutcome, RoundSocket, Side } from "./meeting-round.js";

export type { ForwardOutcome, RoundSocket, Side } from "./meeting-round.js";

/** A side's place in the current round, as the key service answers it. */
export interface PairingAnswer {
  code: string;
  /** Names the pairing in logs without giving away its code or tokens. */
  id: string;
  side: Side;
  accessToken: string;
  signalToken: string;
}

/** Why a request for a pairing is refused although nothing is wrong with it. */
export type Refusal = "full" | "address-full" | "busy";

export interface PairingCounts {
  pairings: number;
  open: number;
  joined: number;
}

export interface StoreHealth {
  store: "memory" | "redis";
  state: "ok" | "unavailable";
  /** Why the store is unavailable. */
  reason?: string;
}

/** One connected end of a meeting round. */
export interface SignalEnd {
  readonly id: string;
  readonly side: Side;
  /** Passes one message of this end, unchanged, to the other end. */
  forward(type: string, text: string): ForwardOutcome | Promise<ForwardOutcome>;
  /** The end's connection has closed. */
  detach(): void;
}

export type RequestWindow = "issues" | "joins";

export interface WindowResult {
  allowed: boolean;
  /** Seconds until the window ends, for Retry-After. */
  retryAfter: number;
}

/** The client is over its allowance of requests this minute. */
export interface Limited {
  limited: true;
  /** Seconds until its window ends, for Retry-After. */
  retryAfter: number;
}

export interface PairingStore {
  /**
   * "/key": the sender's own token re-opens its pairing with the same code;
   * without one, or with one the store does not know, a new code is issued
   * for `client`. Counts the request in the client's "issues" window first,
   * which allows `allowance` a minute.
   */
  issue(
    token: string | undefined,
    client: string,
    allowance: number,
  ): Promise<PairingAnswer | Refusal | Limited>;
  /**
   * "/key/" + code: the first join needs no token and closes the code to
   * everyone else; later joins need the token that the first one was given.
   * Undefined for a wrong key. Failed joins of every client together have
   * a budget per minute; once it is spent, a client that has failed this
   * minute is told "busy" before its code is looked at. Counts the request
   * in the client's "joins" window first.
   */
  join(
    code: string,
    token: string | undefined,
    client: string,
    allowance: number,
  ): Promise<PairingAnswer | "busy" | Limited | undefined>;
  /**
   * Admits one connection per signal token, which it uses up, and hands it
   * what waited for its end. Undefined for an unknown, used or stale token.
   */
  connect(token: string, socket: RoundSocket): Promise<SignalEnd | undefined>;
  /** Counts one request of `client` in its one-minute window of that kind. */
  take(window: RequestWindow, client: string, perMinute: number): Promise<WindowResult>;
  counts(): Promise<PairingCounts>;
  health(): StoreHealth;
  /** Removes what has expired. */
  sweep(): Promise<void>;
  /** Ends every round this process holds connections of, and lets go of the store. */
  close(): Promise<void>;
}

/** The store cannot be reached; the request is answered with 503 and this reason. */
export class StoreUnavailable extends Error {}
