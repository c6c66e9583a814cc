/**
 * The pairings the server knows: their codes, the access tokens of their two
 * sides, the current meeting round and when they expire.
 */

import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { MeetingRound, type Side } from "./meeting-round.js";

export interface RegistrySettings {
  /** How long a pairing lives after its last activity. */
  ttlMs: number;
  maxPairings: number;
  maxHeldBytes: number;
  now: () => number;
  log: (line: string) => void;
}

export class Pairing {
  receiverToken: string | undefined;
  round: MeetingRound;
  lastActivity: number;

  constructor(
    readonly code: string,
    readonly senderToken: string,
    /** Names the pairing in logs without giving away its code or tokens. */
    readonly id: string,
    maxHeldBytes: number,
    now: number,
  ) {
    this.round = new MeetingRound(1, maxHeldBytes);
    this.lastActivity = now;
  }

  get joined(): boolean {
    return this.receiverToken !== undefined;
  }
}

/** A side's place in the current round, as the key service answers it. */
export interface PairingAnswer {
  pairing: Pairing;
  side: Side;
  accessToken: string;
  signalToken: string;
}

/** The connection that a signal token admits. */
export interface SignalBinding {
  pairing: Pairing;
  round: MeetingRound;
  side: Side;
}

const CODE_SPACE = 1_000_000;

export class PairingRegistry {
  private readonly byCode = new Map<string, Pairing>();
  private readonly bySenderToken = new Map<string, Pairing>();
  private readonly bySignalToken = new Map<string, SignalBinding>();

  constructor(private readonly settings: RegistrySettings) {}

  /**
   * "/key": the sender's own token re-opens its pairing with the same code;
   * without one, or with one the registry does not know, a new code is issued.
   * Undefined when the server holds as many pairings as it may.
   */
  issue(token: string | undefined): PairingAnswer | undefined {
    const known = token === undefined ? undefined : this.bySenderToken.get(token);
    if (known !== undefined && this.alive(known)) return this.enter(known, "sender");
    if (this.byCode.size >= this.settings.maxPairings) this.sweep();
    if (this.byCode.size >= this.settings.maxPairings) return undefined;
    const code = this.freeCode();
    if (code === undefined) return undefined;
    const senderToken = newToken();
    const id = randomPart(4).toString("hex");
    const pairing = new Pairing(code, senderToken, id, this.settings.maxHeldBytes, this.now());
    this.byCode.set(code, pairing);
    this.bySenderToken.set(senderToken, pairing);
    this.settings.log(`pairing ${id} opened`);
    return this.enter(pairing, "sender");
  }

  /**
   * "/key/" + code: the first join needs no token and closes the code to
   * everyone else; later joins need the token that the first one was given.
   */
  join(code: string, token: string | undefined): PairingAnswer | undefined {
    const pairing = this.byCode.get(code);
    if (pairing === undefined || !this.alive(pairing)) return undefined;
    if (pairing.receiverToken === undefined) {
      // A token from some other pairing means a stale client, not a new receiver.
      if (token !== undefined) return undefined;
      pairing.receiverToken = newToken();
      this.settings.log(`pairing ${pairing.id} joined`);
      return this.enter(pairing, "receiver");
    }
    if (token === undefined || !sameToken(token, pairing.receiverToken)) return undefined;
    return this.enter(pairing, "receiver");
  }

  /** Admits one connection per signal token: the token is used up by it. */
  claimSignal(token: string): SignalBinding | undefined {
    const binding = this.bySignalToken.get(token);
    if (binding === undefined) return undefined;
    this.bySignalToken.delete(token);
    const { pairing, round } = binding;
    if (pairing.round !== round || !this.alive(pairing)) return undefined;
    return binding;
  }

  /** Whether the binding still belongs to a live pairing's current round. */
  isCurrent(binding: SignalBinding): boolean {
    return (
      this.byCode.get(binding.pairing.code) === binding.pairing &&
      binding.pairing.round === binding.round
    );
  }

  touch(pairing: Pairing): void {
    pairing.lastActivity = this.now();
  }

  /** Removes the pairings whose time is up. */
  sweep(): void {
    for (const pairing of [...this.byCode.values()]) {
      if (this.expired(pairing)) this.remove(pairing, "expired");
    }
  }

  /** Ends every pairing, for a server that shuts down. */
  closeAll(): void {
    for (const pairing of [...this.byCode.values()]) this.remove(pairing, "closed");
  }

  counts(): { pairings: number; open: number; joined: number } {
    this.sweep();
    let joined = 0;
    for (const pairing of this.byCode.values()) if (pairing.joined) joined++;
    return { pairings: this.byCode.size, open: this.byCode.size - joined, joined };
  }

  /**
   * A side that comes again after it already met in the current round starts
   * a new round: the other end will come again too, and must find only what
   * is sent from now on.
   */
  private enter(pairing: Pairing, side: Side): PairingAnswer {
    if (pairing.round.hasTaken(side)) {
      this.endRound(pairing.round, "a new round began");
      pairing.round = new MeetingRound(pairing.round.number + 1, this.settings.maxHeldBytes);
      this.settings.log(`pairing ${pairing.id} ${side} back, round ${pairing.round.number}`);
    }
    const signalToken = newToken();
    pairing.round.take(side, signalToken);
    this.bySignalToken.set(signalToken, { pairing, round: pairing.round, side });
    this.touch(pairing);
    const accessToken = side === "sender" ? pairing.senderToken : pairing.receiverToken!;
    return { pairing, side, accessToken, signalToken };
  }

  private endRound(round: MeetingRound, reason: string): void {
    for (const side of ["sender", "receiver"] as const) {
      const token = round.signalToken(side);
      if (token !== undefined) this.bySignalToken.delete(token);
    }
    round.close(1000, reason);
  }

  private remove(pairing: Pairing, why: "expired" | "closed"): void {
    this.byCode.delete(pairing.code);
    this.bySenderToken.delete(pairing.senderToken);
    this.endRound(pairing.round, `pairing ${why}`);
    this.settings.log(`pairing ${pairing.id} ${why}`);
  }

  /**
   * An open code lives its time from the last request for it, whatever its
   * sender does, so a code cannot be kept guessable. A joined pairing also
   * lives while one of its ends is connected: a transfer may take hours, and
   * its retries must still find it.
   */
  private expired(pairing: Pairing): boolean {
    if (pairing.joined && pairing.round.connected) return false;
    return this.now() - pairing.lastActivity >= this.settings.ttlMs;
  }

  private alive(pairing: Pairing): boolean {
    if (this.byCode.get(pairing.code) !== pairing) return false;
    if (!this.expired(pairing)) return true;
    this.remove(pairing, "expired");
    return false;
  }

  /** A code that no live pairing holds; undefined when none was found quickly. */
  private freeCode(): string | undefined {
    for (let tries = 0; tries < 100; tries++) {
      const code = String(randomInt(CODE_SPACE)).padStart(6, "0");
      const holder = this.byCode.get(code);
      if (holder === undefined || !this.alive(holder)) return code;
    }
    return undefined;
  }

  private now(): number {
    return this.settings.now();
  }
}

const TOKEN_BYTES = 32;
/** Random bytes are drawn this many at a time: one call per token costs more than the token. */
const POOL_BYTES = TOKEN_BYTES * 128;
let pool = Buffer.alloc(0);
let poolOffset = 0;

/** Fresh random bytes, each handed out once. */
function randomPart(bytes: number): Buffer {
  if (poolOffset + bytes > pool.length) {
    pool = randomBytes(POOL_BYTES);
    poolOffset = 0;
  }
  const part = pool.subarray(poolOffset, poolOffset + bytes);
  poolOffset += bytes;
  return part;
}

function newToken(): string {
  return randomPart(TOKEN_BYTES).toString("base64url");
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
