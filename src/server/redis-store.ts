/**
 * The pairings shared by every worker, in Redis: each operation is one
 * script (see redis-scripts.ts), and the operations that come while the
 * worker's last script is at Redis go there together in the next; messages
 * between ends held by different workers go over the workers' channels, in
 * the order they were sent.
 */

import { Redis } from "ioredis";
import type { Side } from "./meeting-round.js";
import type { StoreSettings } from "./memory-store.js";
import {
  StoreUnavailable,
  type ForwardOutcome,
  type Limited,
  type PairingAnswer,
  type PairingCounts,
  type PairingStore,
  type Refusal,
  type RequestWindow,
  type RoundSocket,
  type SignalEnd,
  type StoreHealth,
  type WindowResult,
} from "./pairing-store.js";
import { BATCH, type ScriptName } from "./redis-scripts.js";
import { newPairingId, newToken, randomCode } from "./tokens.js";

export interface RedisStoreSettings extends StoreSettings {
  /** redis://host:port/db */
  url: string;
  /** How often the worker sweeps; its liveness in Redis lasts a few sweeps. */
  sweepIntervalMs: number;
}

/** Keys outlive the pairing's own expiry by this much, as a backstop against a crashed worker. */
const BACKSTOP_MARGIN_MS = 60_000;
/** Codes tried in one script when issuing; a taken one is rare. */
const CODES_PER_TRY = 8;
const PREFIX = "skeldra:";
/** The forward script's answer when the other end is held by the process that asked. */
const LOCAL = "local:";

type ScriptCall = (...args: (string | number)[]) => Promise<unknown>;

/**
 * Operations sent in one script at most: a burst's first requests wait for
 * Redis no longer than a few dozen operations take there.
 */
const MAX_BATCH = 32;
/**
 * Scripts a worker has at Redis at once. What comes while they run waits
 * and goes in the next one: under load the scripts grow instead of
 * multiplying, and each one sent and answered costs both ends a write and
 * a read; with nothing at Redis an operation is sent at the end of its turn.
 */
const IN_FLIGHT = 1;
/** How long an operation waits for Redis's answer before its request is refused. */
const COMMAND_TIMEOUT_MS = 5000;
/** Ends looked up in one operation when the worker checks what Redis still holds. */
const HELD_PER_CHECK = 256;

interface Operation {
  name: ScriptName;
  now: number;
  args: (string | number)[];
  resolve: (answer: unknown) => void;
  reject: (error: unknown) => void;
}

interface LocalEnd {
  socket: RoundSocket;
  /** Messages that came for the end before the store's answer to its connect. */
  waiting: string[] | undefined;
  /** Set when the round ended before the end was ready. */
  ended: string | undefined;
  code: string;
  round: number;
  side: Side;
  announced: boolean;
  early: string[];
  earlyBytes: number;
  /** Marks of the offer or answer among the early messages. */
  earlyMarks: string;
  /** What this end sent in the current turn, to go to Redis in one script. */
  outgoing: Outgoing | undefined;
}

interface Outgoing {
  texts: string[];
  /** "o" for an offer, "a" for an answer among the texts. */
  marks: string;
  outcome: Promise<ForwardOutcome>;
}

/** The store notes an offer and an answer: once both have passed, the pairing has met. */
function mark(type: string): string {
  return type === "offer" ? "o" : type === "answer" ? "a" : "";
}

interface ScriptAnswer {
  removed?: string[] | Record<string, never>;
  /** Seconds left of the client's window, when it was over its allowance. */
  limited?: number;
}

function list<T>(value: T[] | Record<string, never> | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

export class RedisStore implements PairingStore {
  private readonly redis: Redis;
  private readonly subscriber: Redis;
  /** This process's name in Redis. */
  private readonly worker = newPairingId() + newPairingId();
  private readonly ends = new Map<string, LocalEnd>();
  /** Ends gone while Redis was out of reach, to be told to it once it is back. */
  private unsentDetaches: [code: string, round: number, side: Side][] = [];
  private lastError = "not connected yet";
  /** Why Redis, though it answers, refuses the writes pairings need (full, read-only), until a sweep goes through. */
  private refusing: string | undefined;
  /**
   * Set while Redis holds the answer to a script past the time given to it;
   * cleared by the next answer.
   */
  private stalled: string | undefined;
  /**
   * Set when Redis refused the URL's database: ioredis would go on in
   * database 0, among whatever else uses it. Only a new start mends it.
   */
  private wrongDatabase: string | undefined;
  private closed = false;
  /** The operations not yet sent, in order. */
  private batch: Operation[] = [];
  private sending = 0;
  private flushScheduled = false;

  constructor(private readonly settings: RedisStoreSettings) {
    const options = {
      // A request is answered now, with a refusal if need be, rather than held until Redis is back.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      // A Redis that holds its answers (frozen, or cut off without a reset) is out of reach too.
      commandTimeout: COMMAND_TIMEOUT_MS,
      retryStrategy: (times: number) => Math.min(100 * times, 1000),
      lazyConnect: false,
    };
    this.redis = new Redis(settings.url, options);
    // Its subscription waits for Redis however long it takes: one given up would never be
    // made, and a worker that started while Redis was away would never hear the others.
    this.subscriber = new Redis(settings.url, {
      ...options,
      enableOfflineQueue: true,
      maxRetriesPerRequest: null,
      commandTimeout: undefined,
    });
    this.redis.defineCommand("skeldraBatch", { numberOfKeys: 0, lua: BATCH });
    const noteError = (e: Error) => {
      // What a store that is closing is refused (its waiting subscription) is no news.
      if (this.closed) return;
      if (/DB index is out of range/.test(e.message))
        this.wrongDatabase = `its pairing store (Redis) cannot be used: ${e.message}`;
      if (this.lastError !== e.message) settings.log(`redis: ${e.message}`);
      this.lastError = e.message;
    };
    this.redis.on("error", noteError);
    this.subscriber.on("error", noteError);
    let connectedBefore = false;
    this.redis.on("ready", () => {
      settings.log("redis: connected");
      this.lastError = "";
      // The worker counts as alive from its first moment on.
      void this.sweep().catch(() => undefined);
      // A Redis that comes back may have come back empty.
      if (connectedBefore) void this.dropLostEnds().catch(() => undefined);
      connectedBefore = true;
    });
    this.subscriber.on("messageBuffer", (channel: Buffer, message: Buffer) =>
      this.onMessage(channel.toString(), message.toString("utf8")),
    );
    void this.subscriber
      .subscribe(`${PREFIX}w:${this.worker}`, `${PREFIX}ended`)
      .catch((e: unknown) => noteError(e as Error));
  }

  /** Resolves once the store can be used, or rejects after `ms`. */
  async ready(ms: number): Promise<void> {
    const end = performance.now() + ms;
    while (this.redis.status !== "ready" || this.subscriber.status !== "ready") {
      if (performance.now() > end) throw new Error(`cannot reach Redis: ${this.lastError}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (this.wrongDatabase !== undefined) throw new Error(this.wrongDatabase);
  }

  async issue(
    token: string | undefined,
    client: string,
    allowance: number,
  ): Promise<PairingAnswer | Refusal | Limited> {
    const codes = Array.from({ length: CODES_PER_TRY }, randomCode);
    const answer = await this.run<ScriptAnswer & Answered>(
      "skeldraIssue",
      token ?? "",
      this.settings.maxPairings,
      newToken(),
      newToken(),
      newPairingId(),
      client,
      this.settings.openPerAddress,
      allowance,
      ...codes,
    );
    if (answer.limited !== undefined) return { limited: true, retryAfter: answer.limited };
    if (answer.refused !== undefined) return answer.refused;
    return this.answered(answer, "sender");
  }

  async join(
    code: string,
    token: string | undefined,
    client: string,
    allowance: number,
  ): Promise<PairingAnswer | "busy" | Limited | undefined> {
    const answer = await this.run<ScriptAnswer & Partial<Answered> & { busy?: boolean }>(
      "skeldraJoin",
      code,
      token ?? "",
      newToken(),
      newToken(),
      client,
      this.settings.failedJoinsPerMinute,
      allowance,
    );
    if (answer.limited !== undefined) return { limited: true, retryAfter: answer.limited };
    if (answer.busy === true) return "busy";
    if (answer.code === undefined) return undefined;
    return this.answered(answer as Answered, "receiver");
  }

  async connect(token: string, socket: RoundSocket): Promise<SignalEnd | undefined> {
    // Named apart from the token: a second connection with a used token must not touch the first.
    const name = newPairingId() + newPairingId();
    const local: LocalEnd = {
      socket,
      waiting: [],
      ended: undefined,
      code: "",
      round: 0,
      side: "sender",
      announced: false,
      early: [],
      earlyBytes: 0,
      earlyMarks: "",
      outgoing: undefined,
    };
    this.ends.set(name, local);
    let answer: ScriptAnswer & {
      code?: string;
      round: number;
      side: Side;
      id: string;
      held: string[] | Record<string, never>;
    };
    try {
      answer = await this.run("skeldraConnect", token, this.worker, name);
    } catch (e) {
      this.ends.delete(name);
      throw e;
    }
    if (answer.code === undefined) {
      this.ends.delete(name);
      return undefined;
    }
    Object.assign(local, { code: answer.code, round: answer.round, side: answer.side });
    const waiting = local.waiting ?? [];
    local.waiting = undefined;
    for (const text of [...list(answer.held), ...waiting]) socket.send(text);
    if (local.ended !== undefined) {
      this.ends.delete(name);
      socket.close(1000, local.ended);
    }
    const id = answer.id;
    return {
      id,
      side: local.side,
      forward: (type, text) => this.forward(local, type, text),
      detach: () => {
        if (this.ends.get(name) !== local) return;
        this.ends.delete(name);
        // What the end sent in its last turn goes first: its answer may be what tells the channel opened.
        const sent = local.outgoing?.outcome.catch(() => undefined);
        const detach = () =>
          this.run<number>("skeldraDetach", local.code, local.round, local.side).then(
            (result) => {
              if (result === 2) this.settings.log(`pairing ${id} channel open`);
            },
            // Left as it is, Redis would count this worker the end's holder for good.
            () => void this.unsentDetaches.push([local.code, local.round, local.side]),
          );
        if (sent === undefined) void detach();
        else void sent.then(detach);
      },
    };
  }

  /**
   * The end's "peer" goes before anything else it sent, since the other end
   * filters every later message by the identifier that "peer" carries; what
   * comes before it waits here, on the one worker that holds this end. What
   * the end sends in one turn (the frames of one packet, or a "peer" and what
   * waited for it) goes to Redis in one script, in the order sent.
   */
  private forward(
    local: LocalEnd,
    type: string,
    text: string,
  ): ForwardOutcome | Promise<ForwardOutcome> {
    const bytes = Buffer.byteLength(text, "utf8");
    if (type !== "peer" && !local.announced) {
      if (local.earlyBytes + bytes > this.settings.maxHeldBytes) return "overflow";
      local.early.push(text);
      local.earlyBytes += bytes;
      local.earlyMarks += mark(type);
      return "held";
    }
    const batch = local.outgoing ?? this.startOutgoing(local);
    batch.texts.push(text);
    batch.marks += mark(type);
    if (type === "peer" && !local.announced) {
      local.announced = true;
      batch.texts.push(...local.early);
      batch.marks += local.earlyMarks;
      local.early = [];
      local.earlyBytes = 0;
      local.earlyMarks = "";
    }
    return batch.outcome;
  }

  /** Gathers the end's messages until the current turn's work is done. */
  private startOutgoing(local: LocalEnd): Outgoing {
    const batch: Outgoing = {
      texts: [],
      marks: "",
      outcome: Promise.resolve().then(() => this.sendOutgoing(local, batch)),
    };
    local.outgoing = batch;
    return batch;
  }

  private async sendOutgoing(local: LocalEnd, batch: Outgoing): Promise<ForwardOutcome> {
    local.outgoing = undefined;
    const result = await this.run<string>(
      "skeldraForward",
      local.code,
      local.round,
      local.side,
      this.settings.maxHeldBytes,
      batch.marks,
      this.worker,
      ...batch.texts,
    );
    // The other end is held by this process: its messages need not go round through Redis.
    if (result.startsWith(LOCAL)) {
      this.deliver(result.slice(LOCAL.length), batch.texts);
      return "relayed";
    }
    return result as ForwardOutcome;
  }

  async take(window: RequestWindow, client: string, perMinute: number): Promise<WindowResult> {
    const [allowed, retryAfter] = await this.run<[number, number]>(
      "skeldraTake",
      window,
      client,
      perMinute,
    );
    return { allowed: allowed === 1, retryAfter };
  }

  async counts(): Promise<PairingCounts> {
    const [pairings, joined] = await this.run<[number, number]>("skeldraCounts");
    return { pairings, open: pairings - joined, joined };
  }

  health(): StoreHealth {
    if (this.wrongDatabase !== undefined)
      return { store: "redis", state: "unavailable", reason: this.wrongDatabase };
    if (this.redis.status !== "ready" || this.subscriber.status !== "ready")
      return { store: "redis", state: "unavailable", reason: this.unavailable() };
    const reason = this.stalled ?? this.refusing;
    if (reason !== undefined) return { store: "redis", state: "unavailable", reason };
    return { store: "redis", state: "ok" };
  }

  async sweep(): Promise<void> {
    const lifetime = Math.max(30_000, 3 * this.settings.sweepIntervalMs);
    await this.run<ScriptAnswer>("skeldraSweep", this.worker, lifetime);
    // The sweep writes: Redis takes writes again, and hears what it could not take meanwhile.
    this.refusing = undefined;
    if (this.unsentDetaches.length > 0) this.resendDetaches();
  }

  private resendDetaches(): void {
    const unsent = this.unsentDetaches;
    this.unsentDetaches = [];
    for (const [code, round, side] of unsent) {
      this.run("skeldraDetach", code, round, side).catch(
        () => void this.unsentDetaches.push([code, round, side]),
      );
    }
  }

  /**
   * Closes the ends of this worker whose pairing Redis has lost, so that a
   * sender whose code is gone asks for a new one instead of waiting for good.
   */
  private async dropLostEnds(): Promise<void> {
    const held = [...this.ends].filter(([, local]) => local.waiting === undefined);
    for (let i = 0; i < held.length; i += HELD_PER_CHECK) {
      const args = held
        .slice(i, i + HELD_PER_CHECK)
        .flatMap(([name, local]) => [local.code, local.round, local.side, name]);
      const answer = await this.run<{ gone?: string[] | Record<string, never> }>(
        "skeldraHeld",
        this.worker,
        ...args,
      );
      for (const name of list(answer.gone)) {
        const local = this.ends.get(name);
        if (local === undefined) continue;
        this.ends.delete(name);
        local.socket.close(1000, "pairing lost");
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const [name, local] of [...this.ends]) {
      this.ends.delete(name);
      local.socket.close(1001, "server shutting down");
      await this.run("skeldraDetach", local.code, local.round, local.side).catch(() => undefined);
    }
    await this.redis.del(`${PREFIX}worker:${this.worker}`).catch(() => undefined);
    this.subscriber.disconnect();
    this.redis.disconnect();
  }

  private answered(answer: Answered, side: Side): PairingAnswer {
    const { log } = this.settings;
    if (answer.opened === true) log(`pairing ${answer.id} opened`);
    if (answer.joined === true) log(`pairing ${answer.id} joined`);
    if (answer.round > 0) log(`pairing ${answer.id} ${side} back, round ${answer.round}`);
    return {
      code: answer.code,
      id: answer.id,
      side,
      accessToken: answer.token,
      signalToken: answer.signal,
    };
  }

  private onMessage(channel: string, message: string): void {
    let parsed: { k?: unknown; m?: unknown; reason?: unknown };
    try {
      parsed = JSON.parse(message) as typeof parsed;
    } catch {
      return;
    }
    // Anything that can publish on Redis could send a bare value; it names no end.
    if (typeof parsed !== "object" || parsed === null) return;
    if (channel === `${PREFIX}ended`) {
      const reason = typeof parsed.reason === "string" ? parsed.reason : "round ended";
      for (const name of Array.isArray(parsed.k) ? (parsed.k as unknown[]) : []) {
        const local = this.ends.get(String(name));
        if (local === undefined) continue;
        if (local.waiting !== undefined) {
          local.ended = reason;
          continue;
        }
        this.ends.delete(String(name));
        local.socket.close(1000, reason);
      }
      return;
    }
    if (Array.isArray(parsed.m)) this.deliver(String(parsed.k), parsed.m as unknown[]);
  }

  /** Hands messages to an end of this process, or keeps them while it is being admitted. */
  private deliver(name: string, texts: unknown[]): void {
    const local = this.ends.get(name);
    if (local === undefined) return;
    for (const text of texts) {
      if (typeof text !== "string") continue;
      if (local.waiting !== undefined) local.waiting.push(text);
      else local.socket.send(text);
    }
  }

  private unavailable(): string {
    return `its pairing store (Redis) cannot be reached${this.lastError === "" ? "" : `: ${this.lastError}`}`;
  }

  /** Runs one operation; a Redis out of reach becomes `StoreUnavailable`. */
  private async run<T>(name: ScriptName, ...args: (string | number)[]): Promise<T> {
    // Queued behind a script Redis does not answer, a request would wait for
    // every batch before it to time out in turn: it is refused now instead,
    // and the next operation after that script's end finds out whether Redis answers again.
    if (this.stalled !== undefined && this.sending > 0) throw new StoreUnavailable(this.stalled);
    if (this.wrongDatabase !== undefined) throw new StoreUnavailable(this.wrongDatabase);
    const result = await new Promise<unknown>((resolve, reject) => {
      this.batch.push({ name, now: this.settings.now(), args, resolve, reject });
      if (this.batch.length >= MAX_BATCH) this.flush();
      else if (!this.flushScheduled) {
        // One request's operation is sent at the end of the turn that made it, with the turn's others.
        this.flushScheduled = true;
        setImmediate(() => {
          this.flushScheduled = false;
          this.flush();
        });
      }
    });
    if (typeof result !== "string" || !result.startsWith("{")) return result as T;
    const parsed = JSON.parse(result) as T & ScriptAnswer;
    for (const id of list(parsed.removed)) this.settings.log(`pairing ${id} expired`);
    return parsed;
  }

  private flush(): void {
    while (this.sending < IN_FLIGHT && this.batch.length > 0) this.send();
  }

  private send(): void {
    const batch = this.batch.splice(0, MAX_BATCH);
    this.sending++;
    const sent = () => {
      this.sending--;
      this.flush();
    };
    const ttl = this.settings.ttlMs;
    const args: (string | number)[] = [
      PREFIX,
      this.settings.now(),
      ttl,
      ttl + BACKSTOP_MARGIN_MS,
      this.settings.meetingTtlMs,
    ];
    for (const op of batch) args.push(op.name, op.now, op.args.length, ...op.args);
    const call = (this.redis as unknown as Record<"skeldraBatch", ScriptCall>).skeldraBatch;
    call.apply(this.redis, args).then(
      (answers) => {
        this.stalled = undefined;
        sent();
        const each = Array.isArray(answers) ? (answers as unknown[]) : [];
        batch.forEach((op, i) => {
          const answer = each[i];
          if (!Array.isArray(answer)) return op.reject(new Error("redis: no answer"));
          if (answer[0] === 1) return op.resolve(answer[1]);
          op.reject(this.failure(new Error(`redis: ${String(answer[1])}`), "ReplyError"));
        });
      },
      (e: unknown) => {
        let error: Error;
        if (/timed out/i.test((e as Error).message)) {
          this.stalled = `its pairing store (Redis) cannot be reached: no answer within ${COMMAND_TIMEOUT_MS / 1000} s`;
          error = new StoreUnavailable(this.stalled);
          // What queued meanwhile has waited as long: it is refused with the batch.
          batch.push(...this.batch.splice(0));
        } else error = this.failure(e as Error, (e as Error).name);
        sent();
        for (const op of batch) op.reject(error);
      },
    );
  }

  /**
   * What a failed operation tells its caller: Redis full, refusing writes or
   * out of reach is `StoreUnavailable`.
   */
  private failure(e: Error, kind: string): Error {
    const refusal = writeRefusal(e.message);
    if (refusal !== undefined) {
      this.refusing = refusal;
      return new StoreUnavailable(refusal);
    }
    if (kind === "ReplyError") return e;
    return new StoreUnavailable(this.unavailable());
  }
}

/**
 * Redis's answers that say it takes no writes for now, whatever is asked: full
 * (under noeviction), a read-only replica, a primary whose replicas or disk
 * fail it, a dataset still loading, a script that holds it.
 */
function writeRefusal(message: string): string | undefined {
  const text = message.replace(/^redis: /, "");
  if (text.startsWith("OOM")) return "its pairing store (Redis) is full";
  if (/^(READONLY|MASTERDOWN|NOREPLICAS|MISCONF|LOADING|BUSY)\b/.test(text))
    return `its pairing store (Redis) cannot be written: ${text}`;
  return undefined;
}

interface Answered {
  code: string;
  id: string;
  /** The tokens begin with the code: it is how the store finds their pairing. */
  token: string;
  signal: string;
  round: number;
  opened?: boolean;
  joined?: boolean;
  refused?: Refusal;
}
