import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RedisStore } from "../../src/server/redis-store.js";
import type { PairingAnswer } from "../../src/server/pairing-store.js";
import { startRedis, type TestRedis } from "../support/redis.js";

describe("the Redis store", () => {
  let redis: TestRedis;
  let store: RedisStore | undefined;
  let now = 1_700_000_000_000;
  const logs: string[] = [];

  beforeAll(async () => {
    redis = await startRedis();
  });
  afterEach(async () => {
    await store?.close();
    store = undefined;
    logs.length = 0;
    await redis.command("FLUSHALL");
  });
  afterAll(async () => {
    await redis.remove();
  });

  async function newStore(): Promise<RedisStore> {
    store = new RedisStore({
      url: redis.url(),
      sweepIntervalMs: 60_000,
      ttlMs: 10_000,
      meetingTtlMs: 60_000,
      openPerAddress: 100,
      failedJoinsPerMinute: 1000,
      maxPairings: 1000,
      maxHeldBytes: 65536,
      now: () => now,
      log: (line) => logs.push(line),
    });
    await store.ready(5000);
    return store;
  }

  // The store sends the operations of one turn to Redis together: each must
  // still get its own answer, its own failure and its own expiries.
  it("answers each operation with its own answer, in a turn full of them", async () => {
    const s = await newStore();
    const issued = (await Promise.all(
      Array.from({ length: 40 }, (_, i) => s.issue(undefined, `10.0.0.${i}`, 100)),
    )) as PairingAnswer[];
    expect(new Set(issued.map((a) => a.code)).size).toBe(40);
    expect(new Set(issued.map((a) => a.accessToken)).size).toBe(40);
    const joined = (await Promise.all(
      issued.map((a) => s.join(a.code, undefined, "10.1.0.1", 100)),
    )) as PairingAnswer[];
    expect(joined.map((a) => [a.code, a.side])).toEqual(issued.map((a) => [a.code, "receiver"]));
    expect(joined.map((a) => a.id)).toEqual(issued.map((a) => a.id));
  });

  it("fails one operation alone: the others of its turn are answered", async () => {
    const s = await newStore();
    const first = (await s.issue(undefined, "10.0.0.1", 100)) as PairingAnswer;
    const wrong = s.join(first.code, "not the receiver's token", "10.0.0.2", 100);
    const right = s.join(first.code, undefined, "10.0.0.3", 100);
    const windows = s.take("joins", "10.0.0.4", 100);
    await expect(wrong).resolves.toBeUndefined();
    await expect(right).resolves.toMatchObject({ code: first.code, side: "receiver" });
    await expect(windows).resolves.toEqual({ allowed: true, retryAfter: 60 });
    // A key of the wrong type makes that one operation fail in Redis.
    await redis.command("HSET", "skeldra:n:issues:10.0.0.9", "a", "hash, not a count");
    const broken = s.issue(undefined, "10.0.0.9", 100);
    const fine = s.issue(undefined, "10.0.0.8", 100);
    await expect(broken).rejects.toThrow(/WRONGTYPE/);
    await expect(fine).resolves.toMatchObject({ side: "sender" });
  });

  it("logs each expired pairing once, by the operation that found it", async () => {
    const s = await newStore();
    const a = (await s.issue(undefined, "10.0.0.1", 100)) as PairingAnswer;
    const b = (await s.issue(undefined, "10.0.0.2", 100)) as PairingAnswer;
    now += 20_000;
    const answers = await Promise.all([
      s.join(a.code, undefined, "10.0.0.3", 100),
      s.join(b.code, undefined, "10.0.0.4", 100),
      s.take("joins", "10.0.0.5", 100),
    ]);
    expect(answers.slice(0, 2)).toEqual([undefined, undefined]);
    expect(logs.filter((l) => l.endsWith("expired")).sort()).toEqual(
      [`pairing ${a.id} expired`, `pairing ${b.id} expired`].sort(),
    );
  });

  // Tokens begin with their pairing's code, which is how the store finds the pairing: the code
  // alone, or the code with someone else's token, must open nothing.
  it("takes a token only whole: its code with another ending is refused", async () => {
    const s = await newStore();
    const sender = (await s.issue(undefined, "10.0.0.1", 100)) as PairingAnswer;
    const receiver = (await s.join(sender.code, undefined, "10.0.0.2", 100)) as PairingAnswer;
    const socket = { send: () => undefined, close: () => undefined };
    const forged = (token: string) => `${token.slice(0, 6)}${"A".repeat(token.length - 6)}`;
    const cases: [string, () => Promise<unknown>][] = [
      ["a forged sender token", () => s.issue(forged(sender.accessToken), "10.0.0.1", 100)],
      ["the code as sender token", () => s.issue(sender.code, "10.0.0.1", 100)],
      ["the receiver's token as sender's", () => s.issue(receiver.accessToken, "10.0.0.2", 100)],
    ];
    for (const [what, attempt] of cases) {
      const answer = (await attempt()) as PairingAnswer;
      expect(answer.code, what).not.toBe(sender.code);
    }
    for (const token of [forged(sender.signalToken), sender.code, receiver.accessToken])
      expect(await s.connect(token, socket), token).toBeUndefined();
    expect(await s.connect(sender.signalToken, socket)).toMatchObject({ side: "sender" });
    expect(await s.connect(sender.signalToken, socket)).toBeUndefined();
    expect(await s.connect(receiver.signalToken, socket)).toMatchObject({ side: "receiver" });
  });
});
