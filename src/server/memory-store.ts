/**
 * The pairings of one process, in its memory: their codes, the access tokens
 * of their two sides, the current meeting round and when they expire.
 */

import { RateWindow } from "./limits.js";
import { MeetingRound, type Side } from "./meeting-round.js";
import type {
  Limited,
  PairingAnswer,
  PairingCounts,
  PairingStore,
  Refusal,
  RequestWindow,
  RoundSocket,
  SignalEnd,
  StoreHealth,
  WindowResult,
} from "./pairing-store.js";
import { newPairingId, newToken, randomCode, sameToken } from "./tokens.js";

export interface StoreSettings {
  /** How long a pairing lives after its last activity. */
  ttlMs: number;
  /** How long after its join a pairing has for its data channel to open. */
  meetingTtlMs: number;
  /** Codes one client address may hold open (issued, not joined) at once. */
  openPerAddress: number;
  /** Failed joins of all clients together per minute before guessers are refused. */
  failedJoinsPerMinute: number;
  maxPairings: number;
  maxHeldBytes: number;
  /**
   * The store's clock: a monotonic one for the memory store, whose times stay
   * in the process; the wall clock for Redis, whose times every server reads.
   */
  now: () => number;
  log: (line: string) => void;
}

class Pairing {
  receiverToken: string | undefined;
  round: MeetingRound;
  lastActivity: number;
  joinedAt = 0;
  /** Set once a round's data channel has opened. */
  opened = false;

  constructor(
    readonly code: string,
    readonly senderToken: string,
    readonly id: string,
    /** The address that asked for the code, while the code is open. */
    readonly client: string,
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

/** The connection that a signal token admits. */
interface SignalBinding {
  pairing: Pairing;
  round: MeetingRound;
  side: Side;
}

export class MemoryStore implements PairingStore {
  private readonly byCode = new Map<string, Pairing>();
  private readonly bySenderToken = new Map<string, Pairing>();
  private readonly bySignalToken = new Map<string, SignalBinding>();
  private readonly windows = new Map<RequestWindow | "failed-joins", RateWindow>();
  private readonly openByClient = new Map<string, number>();
  private failedJoins = { start: -Infinity, count: 0 };

  constructor(private readonly settings: StoreSettings) {}

  issue(
    token: string | undefined,
    client: string,
    allowance: number,
  ): Promise<PairingAnswer | Refusal | Limited> {
    const limited = this.limited("issues", client, allowance);
    if (limited !== undefined) return done(limited);
    const known = token === undefined ? undefined : this.bySenderToken.get(token);
    if (known !== undefined && this.alive(known)) return done(this.enter(known, "sender"));
    if (this.byCode.size >= this.settings.maxPairings) this.sweepNow();
    if (this.byCode.size >= this.settings.maxPairings) return done("full");
    if ((this.openByClient.get(client) ?? 0) >= this.settings.openPerAddress) {
      this.sweepNow();
      if ((this.openByClient.get(client) ?? 0) >= this.settings.openPerAddress)
        return done("address-full");
    }
    const code = this.freeCode();
    if (code === undefined) return done("full");
    const senderToken = newToken();
    const id = newPairingId();
    const pairing = new Pairing(
      code,
      senderToken,
      id,
      client,
      this.settings.maxHeldBytes,
      this.now(),
    );
    this.byCode.set(code, pairing);
    this.bySenderToken.set(senderToken, pairing);
    this.openByClient.set(client, (this.openByClient.get(client) ?? 0) + 1);
    this.settings.log(`pairing ${id} opened`);
    return done(this.enter(pairing, "sender"));
  }

  join(
    code: string,
    token: string | undefined,
    client: string,
    allowance: number,
  ): Promise<PairingAnswer | "busy" | Limited | undefined> {
    const limited = this.limited("joins", client, allowance);
    if (limited !== undefined) return done(limited);
    const now = this.now();
    if (now - this.failedJoins.start >= 60_000) this.failedJoins = { start: now, count: 0 };
    const failures = this.window("failed-joins");
    if (this.failedJoins.count >= this.settings.failedJoinsPerMinute && failures.count(client) > 0)
      return done("busy");
    const answer = this.tryJoin(code, token);
    if (answer === undefined) {
      this.failedJoins.count++;
      failures.take(client);
    }
    return done(answer);
  }

  private tryJoin(code: string, token: string | undefined): PairingAnswer | undefined {
    const pairing = this.byCode.get(code);
    if (pairing === undefined || !this.alive(pairing)) return undefined;
    if (pairing.receiverToken === undefined) {
      // A token from some other pairing means a stale client, not a new receiver.
      if (token !== undefined) return undefined;
      pairing.receiverToken = newToken();
      pairing.joinedAt = this.now();
      this.closeOpen(pairing);
      this.settings.log(`pairing ${pairing.id} joined`);
      return this.enter(pairing, "receiver");
    }
    if (token === undefined || !sameToken(token, pairing.receiverToken)) return undefined;
    return this.enter(pairing, "receiver");
  }

  /** The code is no longer open: it leaves its address's count. */
  private closeOpen(pairing: Pairing): void {
    const left = (this.openByClient.get(pairing.client) ?? 0) - 1;
    if (left > 0) this.openByClient.set(pairing.client, left);
    else this.openByClient.delete(pairing.client);
  }

  private window(kind: RequestWindow | "failed-joins", perMinute = Infinity): RateWindow {
    let counter = this.windows.get(kind);
    if (counter === undefined) {
      counter = new RateWindow(perMinute, this.settings.now);
      this.windows.set(kind, counter);
    }
    return counter;
  }

  connect(token: string, socket: RoundSocket): Promise<SignalEnd | undefined> {
    const binding = this.bySignalToken.get(token);
    if (binding === undefined) return done(undefined);
    this.bySignalToken.delete(token);
    const { pairing, round, side } = binding;
    if (pairing.round !== round || !this.alive(pairing)) return done(undefined);
    round.attach(side, socket);
    this.touchJoined(pairing);
    const current = () => this.byCode.get(pairing.code) === pairing && pairing.round === round;
    return done({
      id: pairing.id,
      side,
      forward: (type, text) => {
        if (!current()) return "dropped";
        this.touchJoined(pairing);
        return round.forward(side, type, text);
      },
      detach: () => {
        if (!current()) return;
        round.detach(side);
        if (side === "sender" && round.met && !pairing.opened) {
          pairing.opened = true;
          this.settings.log(`pairing ${pairing.id} channel open`);
        }
        this.touchJoined(pairing);
      },
    });
  }

  private limited(window: RequestWindow, client: string, perMinute: number): Limited | undefined {
    const counter = this.window(window, perMinute);
    if (counter.take(client)) return undefined;
    return { limited: true, retryAfter: counter.retryAfter(client) };
  }

  take(window: RequestWindow, client: string, perMinute: number): Promise<WindowResult> {
    const counter = this.window(window, perMinute);
    const allowed = counter.take(client);
    return done({ allowed, retryAfter: counter.retryAfter(client) });
  }

  counts(): Promise<PairingCounts> {
    this.sweepNow();
    let joined = 0;
    for (const pairing of this.byCode.values()) if (pairing.joined) joined++;
    return done({ pairings: this.byCode.size, open: this.byCode.size - joined, joined });
  }

  health(): StoreHealth {
    return { store: "memory", state: "ok" };
  }

  sweep(): Promise<void> {
    this.sweepNow();
    for (const window of this.windows.values()) window.sweep();
    return done(undefined);
  }

  close(): Promise<void> {
    for (const pairing of [...this.byCode.values()]) this.remove(pairing, "closed");
    return done(undefined);
  }

  private sweepNow(): void {
    for (const pairing of [...this.byCode.values()]) {
      if (this.expired(pairing)) this.remove(pairing, "expired");
    }
  }

  private touch(pairing: Pairing): void {
    pairing.lastActivity = this.now();
  }

  /** Signaling gives a joined pairing more time; an open code gets it only from a request. */
  private touchJoined(pairing: Pairing): void {
    if (pairing.joined) this.touch(pairing);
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
    return { code: pairing.code, id: pairing.id, side, accessToken, signalToken };
  }

  private endRound(round: MeetingRound, reason: string): void {
    for (const side of ["sender", "receiver"] as const) {
      const token = round.signalToken(side);
      if (token !== undefined) this.bySignalToken.delete(token);
    }
    round.close(1000, reason);
  }

  private remove(pairing: Pairing, why: "expired" | "closed"): void {
    if (!pairing.joined) this.closeOpen(pairing);
    this.byCode.delete(pairing.code);
    this.bySenderToken.delete(pairing.senderToken);
    this.endRound(pairing.round, `pairing ${why}`);
    this.settings.log(`pairing ${pairing.id} ${why}`);
  }

  /**
   * An open code lives its time from the last request for it (its issue, or
   * its sender's return with its token), whatever its sender does on its
   * signaling connection, so a code cannot be kept guessable that way. A joined pairing has a
   * few minutes for its data channel to open, however busy its ends keep
   * their connections. Once it has opened it also lives while one of its
   * ends is connected: a transfer may take hours, and its retries must
   * still find it.
   */
  private expired(pairing: Pairing): boolean {
    const now = this.now();
    if (pairing.joined && !pairing.opened && now - pairing.joinedAt >= this.settings.meetingTtlMs)
      return true;
    if (pairing.opened && pairing.round.connected) return false;
    return now - pairing.lastActivity >= this.settings.ttlMs;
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
      const code = randomCode();
      const holder = this.byCode.get(code);
      if (holder === undefined || !this.alive(holder)) return code;
    }
    return undefined;
  }

  private now(): number {
    return this.settings.now();
  }
}

function done<T>(value: T): Promise<T> {
  return Promise.resolve(value);
}
