/*
 * Runs one or two servers against a real Redis and checks that pairing and relaying work across
 * workers, and that an outage leads to prompt refusals and then recovery. An end asks for a code
 * or joins one over HTTP, opens the WebSocket named in `signalserver`, and its frames are compared
 * as JSON text with what the other end sent. The outage tests disturb Redis, check the answers,
 * restore it and then poll, since the workers reconnect in their own time. The helpers at the top
 * bring a test to a known state: two workers, two ends that have met, or a pairing whose channel
 * has opened.
 */
import { Redis } from "ioredis";
import { describe, expect, it } from "vitest";
import {
  bearer,
  End,
  get,
  settle,
  testRedis,
  testServer,
  useStore,
  type TestServer,
} from "./fixture.js";

/**
 * The messages carry this fixed code whatever code the server issued. The ends are matched through
 * the `signalserver` URL they open, and the frames are expected to arrive unchanged.
 */
const KEY = "123456";
const peer = (uuid: string, initiator: boolean) => ({ type: "peer", uuid, key: KEY, initiator });
/**
 * The number makes each candidate distinct, so a lost, repeated or swapped frame shows up in a
 * comparison: `n` = 3 gives `candidate:3` and port 5003.
 */
const candidate = (uuid: string, n: number) => ({
  type: "candidate",
  uuid,
  key: KEY,
  candidate: { candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${5000 + n} typ host`, sdpMid: "0" },
});

/**
 * Resolves with a string instead of rejecting, so the loser of a race leaves no unhandled
 * rejection. Callers have to tell the string from a real answer, by `typeof` or by a match that a
 * string fails.
 */
const timeout = (ms: number) =>
  new Promise<string>((resolve) => setTimeout(() => resolve("no answer in time"), ms));

/** Two workers that share one Redis database, as `--workers 2` runs them. */
async function twoWorkers(options = {}) {
  // The argument is the database number. Both workers must get the same URL, or they would not see
  // each other's pairings.
  const url = testRedis().url(1);
  // The options are spread first, so a test cannot override the shared URL or the worker numbers
  // by accident.
  const one = await testServer({ ...options, redis: url, worker: 1 });
  const two = await testServer({ ...options, redis: url, worker: 2 });
  return { one, two };
}

/** A sender on worker one and a receiver on worker two that have told each other who they are. */
async function meetAcross(one: TestServer, two: TestServer) {
  const issued = await get(one.port, "/key");
  const sender = await End.open(issued.body.signalserver);
  sender.send(peer("s", false));
  const joined = await get(two.port, `/key/${String(issued.body.key)}`);
  const receiver = await End.open(joined.body.signalserver);
  receiver.send(peer("r", true));
  // Each end's first frame is the other's `peer` message. Waiting for both shows that relaying
  // works in both directions before the test goes on, and leaves each end with one frame, which
  // later counts build on.
  await Promise.all([receiver.waitFor(1), sender.waitFor(1)]);
  return { sender, receiver };
}

/** A pairing whose data channel has opened: its sender has left, its receiver is still connected. */
async function openChannel(t: TestServer) {
  const issued = await get(t.port, "/key");
  const joined = await get(t.port, `/key/${String(issued.body.key)}`);
  const sender = await End.open(issued.body.signalserver);
  const receiver = await End.open(joined.body.signalserver);
  sender.send(peer("s", false));
  receiver.send(peer("r", true));
  receiver.send({ type: "offer", uuid: "r", key: KEY, description: { sdp: "o", type: "offer" } });
  // The sender's two frames are the receiver's `peer` and its offer. The answer goes out only
  // after the offer has arrived, as in a real exchange.
  await sender.waitFor(2);
  sender.send({ type: "answer", uuid: "s", key: KEY, description: { sdp: "a", type: "answer" } });
  // Waits until the answer has arrived before the sender closes, so that its leaving follows a
  // complete exchange. The server notices the close in its own time, hence the poll on its log.
  await receiver.waitFor(2);
  sender.ws.close();
  await expect.poll(() => t.logs.some((l) => l.endsWith("channel open"))).toBe(true);
  return { receiver };
}

describe("several workers on one Redis", () => {
  useStore("redis");

  it("pairs a sender on one worker with a receiver on another and relays both ways, in order", async () => {
    const { one, two } = await twoWorkers();
    const issued = await get(one.port, "/key");
    const sender = await End.open(issued.body.signalserver);
    sender.send(peer("s", false));
    // These go out before a receiver exists, so they have to be kept for it. The pause that
    // follows lets them reach the store before the join.
    for (let n = 0; n < 20; n++) sender.send(candidate("s", n));
    await settle();
    const joined = await get(two.port, `/key/${String(issued.body.key)}`);
    expect(joined.body).toMatchObject({ key: issued.body.key, initiator: true });
    const receiver = await End.open(joined.body.signalserver);
    receiver.send(peer("r", true));
    // Sent just after the receiver announces itself, so a live message meets the kept ones. It
    // must still come last: one `peer` frame and candidates 0 to 20 make 22.
    sender.send(candidate("s", 20));
    const expected = [peer("s", false), ...Array.from({ length: 21 }, (_, n) => candidate("s", n))];
    expect(await receiver.waitFor(22)).toEqual(expected.map((m) => JSON.stringify(m)));
    expect(await sender.waitFor(1)).toEqual([JSON.stringify(peer("r", true))]);
    await settle();
    // Waiting for 22 frames would not notice a 23rd. The count is taken again after a pause to
    // catch a message delivered both from the store and live.
    expect(receiver.frames).toHaveLength(22);
    expect(one.logs.some((l) => l.startsWith("worker 1: pairing "))).toBe(true);
    expect(two.logs.some((l) => /^worker 2: pairing \w+ joined$/.test(l))).toBe(true);
  });

  it("lets a code be joined once and a signal token be used once, whichever workers race", async () => {
    // Ten rounds of six joins make 60 from one address. With a low limit some would be answered
    // 429 and hide the 404s that the race is about.
    const { one, two } = await twoWorkers({ limits: { joinsPerMinute: 1000 } });
    const ports = [one.port, two.port];
    for (let round = 0; round < 10; round++) {
      const issued = await get(one.port, "/key");
      // Alternating the port sends three joins to each worker at the same time, so a check held in
      // one worker's memory would let two succeed.
      const joins = await Promise.all(
        Array.from({ length: 6 }, (_, i) => get(ports[i % 2]!, `/key/${String(issued.body.key)}`)),
      );
      expect(joins.map((j) => j.status).sort()).toEqual([200, 404, 404, 404, 404, 404]);
      const url = String(joins.find((j) => j.status === 200)!.body.signalserver);
      // Keeps only the query of the winner's URL, so that the same token can be presented to both
      // workers at once.
      const token = new URL(url).search;
      const ends = await Promise.all(
        ports.map((port) => End.open(`ws://127.0.0.1:${port}/signal${token}`)),
      );
      // The losing end is closed once its worker has asked Redis; a loaded machine takes
      // longer than a fixed pause for that, so wait for a close, then for anything after it.
      await Promise.race(ends.map((e) => e.closed));
      await settle();
      const open = ends.filter((e) => e.ws.readyState === e.ws.OPEN);
      expect(open).toHaveLength(1);
    }
  });

  it("ignores what it cannot read on its Redis channels and goes on relaying", async () => {
    const { one, two } = await twoWorkers();
    const publisher = new Redis(testRedis().url(1));
    try {
      // Four of the messages are valid JSON but no object, `{` does not parse, and the last has
      // keys with null values. They go out before the ends meet, so a handler that broke on one
      // would fail the relay below.
      for (const channel of ["skeldra:ended", "skeldra:w:1", "skeldra:w:2"])
        for (const message of ["null", "7", '"x"', "[]", "{", '{"k":null,"m":null}'])
          await publisher.publish(channel, message);
    } finally {
      publisher.disconnect();
    }
    const { sender, receiver } = await meetAcross(one, two);
    expect(receiver.frames).toEqual([JSON.stringify(peer("s", false))]);
    expect(sender.frames).toEqual([JSON.stringify(peer("r", true))]);
  });

  it("counts an address's code entries on every worker together", async () => {
    const { one, two } = await twoWorkers({ limits: { joinsPerMinute: 3 } });
    const statuses = [];
    // The requests run one after another to make the order certain. The fourth is only the second
    // that worker two sees, so its 429 can come only from a shared count; the three 404s show that
    // wrong codes count too.
    for (const port of [one.port, two.port, one.port, two.port])
      statuses.push((await get(port, "/key/111111")).status);
    expect(statuses).toEqual([404, 404, 404, 429]);
  });

  it("starts a new round on another worker and ends the earlier round's connection there", async () => {
    const { one, two } = await twoWorkers();
    const issued = await get(one.port, "/key");
    const first = await End.open(issued.body.signalserver);
    // The token from the first answer keeps the code the same. The earlier connection is held by
    // worker one while this request goes to worker two, so the news that the round ended has to
    // cross workers.
    const again = await get(two.port, "/key", bearer(issued.body.access_token));
    expect(again.body.key).toBe(issued.body.key);
    expect(await first.closed).toEqual({ code: 1000, reason: "a new round began" });
  });

  it("refuses new pairings with a reason while Redis is away, and serves again once it is back", async () => {
    const redis = testRedis();
    const { one } = await twoWorkers();
    expect((await get(one.port, "/health")).body.store).toEqual({ store: "redis", state: "ok" });
    await redis.stop();
    const refused = await get(one.port, "/key");
    expect(refused.status).toBe(503);
    expect(refused.body.error).toMatch(/^the server is busy: its pairing store \(Redis\)/);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect((await get(one.port, "/key/123456")).status).toBe(503);
    const health = await get(one.port, "/health");
    expect(health.status).toBe(503);
    expect(health.body).toMatchObject({ status: "unavailable", store: { state: "unavailable" } });
    await redis.start();
    // Polled because the server reconnects in its own time after Redis is back; a single request
    // could still meet the outage.
    await expect
      .poll(async () => (await get(one.port, "/key")).status, { timeout: 10_000 })
      .toBe(200);
    expect((await get(one.port, "/health")).body.status).toBe("ok");
  });

  it("relays between workers that started while their Redis was away, once it is there", async () => {
    const redis = testRedis();
    await redis.stop();
    const { one, two } = await twoWorkers();
    // Redis pub/sub keeps nothing for a later subscriber, so the ends may meet only once both
    // workers listen. The reply ends with the number of subscribers, hence the match on `:2`.
    await redis.start();
    // Each worker's channels, to which the other's messages and the ends of rounds go.
    await expect
      .poll(() => redis.command("PUBSUB", "NUMSUB", "skeldra:ended"), { timeout: 10_000 })
      .toMatch(/:2\r\n$/);
    await expect
      .poll(async () => (await get(one.port, "/health")).status, { timeout: 10_000 })
      .toBe(200);
    const { sender, receiver } = await meetAcross(one, two);
    expect(receiver.frames).toEqual([JSON.stringify(peer("s", false))]);
    expect(sender.frames).toEqual([JSON.stringify(peer("r", true))]);
    // ioredis uses these words when it gives up on a command after too many reconnects; the wait
    // for Redis must not end that way.
    expect(one.logs.join("\n")).not.toMatch(/max retries/);
  });

  it("says once that Redis is gone and once that it is back, however many requests and ends fail meanwhile", async () => {
    const redis = testRedis();
    const t = await testServer();
    const ends: End[] = [];
    for (let i = 0; i < 8; i++) {
      const issued = await get(t.port, "/key");
      const end = await End.open(issued.body.signalserver);
      end.send(peer(`s${i}`, false));
      ends.push(end);
    }
    // The log position is taken only after all eight openings are written. A late one would
    // otherwise be counted among the outage's lines.
    await expect.poll(() => t.logs.filter((l) => l.endsWith(" opened")).length).toBe(8);
    const from = t.logs.length;
    await redis.stop();
    // Gives each connection something to relay that Redis cannot take. The ends are then closed
    // with 1013, the WebSocket code for "try again later".
    for (const end of ends) end.send(candidate("s", 1));
    for (let i = 0; i < 8; i++) expect((await get(t.port, "/key")).status).toBe(503);
    for (const end of ends) expect((await end.closed).code).toBe(1013);
    await expect.poll(() => t.logs.slice(from).some((l) => l.startsWith("store: "))).toBe(true);
    await redis.start();
    await expect
      .poll(() => t.logs.slice(from).includes("store: serving again"), { timeout: 10_000 })
      .toBe(true);
    const lines = t.logs.slice(from);
    // A set drops repeats, so equal sizes mean that no line was logged twice. The joined lines
    // serve as the failure message.
    expect(new Set(lines).size, lines.join("\n")).toBe(lines.length);
  });

  // Each request waits for Redis no longer than one script's time, however many came.
  it.each([1, 200])(
    "refuses new pairings while Redis holds its answers (%i at once), and serves again once it answers",
    async (burst) => {
      const redis = testRedis();
      // The burst comes from one address, up to 201 requests at once, so the connection limit is
      // raised to keep it from refusing them first.
      const { one } = await twoWorkers({ limits: { maxConnectionsPerAddress: 1000 } });
      redis.pause();
      try {
        const paths = [...Array<string>(burst).fill("/key"), "/key/123456"];
        // The deadline covers the whole batch. If requests waited for Redis in turn, 200 of them
        // would add up and pass 15 seconds.
        const answers = await Promise.race([
          Promise.all(paths.map((path) => get(one.port, path))),
          timeout(15_000),
        ]);
        if (typeof answers === "string") throw new Error(answers);
        for (const answer of answers) {
          expect(answer.status).toBe(503);
          expect(answer.body.error).toMatch(/^the server is busy: its pairing store \(Redis\)/);
        }
        const health = await Promise.race([get(one.port, "/health"), timeout(6_000)]);
        if (typeof health === "string") throw new Error(`/health: ${health}`);
        expect(health.status).toBe(503);
        expect(health.body.store).toMatchObject({ state: "unavailable" });
        expect(String((health.body.store as { reason?: string }).reason)).toMatch(/Redis/);
      } finally {
        // Done in `finally` so that a failed expectation does not leave Redis paused for the tests
        // that follow.
        redis.resume();
      }
      await expect
        .poll(async () => (await get(one.port, "/key")).status, { timeout: 10_000 })
        .toBe(200);
    },
  );

  // Redis answers, but takes no writes: the pairings it holds stay, new ones wait.
  it.each([
    ["is full", ["CONFIG", "SET", "maxmemory", "1"], ["CONFIG", "SET", "maxmemory", "0"], /full/],
    [
      "is made a replica of a host that is gone",
      ["REPLICAOF", "127.0.0.1", "1"],
      ["REPLICAOF", "NO", "ONE"],
      /cannot be written: READONLY/,
    ],
  ])(
    "while Redis %s, refuses new pairings as busy, says so on /health, and lets go of what ended meanwhile",
    async (_, refuse, restore, reason) => {
      const redis = testRedis();
      // The short lifetime and sweep let the end of this test see the pairing go: the clock is
      // later moved by 60 seconds, well past the 10 that a pairing lasts.
      const t = await testServer({ pairingTtlMs: 10_000, sweepIntervalMs: 100 });
      const { receiver } = await openChannel(t);
      await redis.command(...refuse);
      try {
        for (const path of ["/key", "/key/123456"]) {
          const refused = await get(t.port, path);
          expect(refused.status).toBe(503);
          expect(refused.body.error).toMatch(/^the server is busy: its pairing store \(Redis\)/);
          expect(refused.body.error).toMatch(reason);
          expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
        }
        const health = await get(t.port, "/health");
        expect(health.status).toBe(503);
        expect(health.body).toMatchObject({
          status: "unavailable",
          store: { state: "unavailable" },
        });
        expect(String((health.body.store as { reason: string }).reason)).toMatch(reason);
        // The transfer's end leaves while Redis cannot note it.
        receiver.ws.close();
        await receiver.closed;
        await new Promise((resolve) => setTimeout(resolve, 300));
      } finally {
        await redis.command(...restore);
      }
      await expect
        .poll(async () => (await get(t.port, "/health")).status, { timeout: 5000 })
        .toBe(200);
      expect((await get(t.port, "/key")).status).toBe(200);
      // Moved only after Redis takes writes again. The count must fall to 0, which includes the
      // pairing just made by the `/key` request above.
      t.advance(60_000);
      await expect
        .poll(async () => (await get(t.port, "/health")).body.pairings, { timeout: 5000 })
        .toBe(0);
      // Several requests and an end's leaving failed meanwhile, yet the error may appear in the
      // log only once.
      expect(t.logs.filter((l) => l.startsWith("store: Error")).length).toBe(1);
      expect(t.logs).toContain("store: serving again");
    },
  );

  it("refuses pairings, rather than keep them in database 0, when Redis has no database of the URL's number", async () => {
    const redis = testRedis();
    // Redis has 16 databases by default, so selecting number 99 fails although the connection
    // itself works.
    const t = await testServer({ redis: redis.url(99) });
    const refused = await get(t.port, "/key");
    expect(refused.status).toBe(503);
    expect(refused.body.error).toMatch(/^the server is busy: .*DB index is out of range/);
    const health = await get(t.port, "/health");
    expect(health.status).toBe(503);
    expect(health.body.store).toMatchObject({ state: "unavailable" });
    // Redis answers in its wire form: the integer 0.
    expect(await redis.command("DBSIZE")).toBe(":0\r\n");
  });

  it("lets a pairing go whose last end left while Redis was out of reach", async () => {
    const redis = testRedis();
    const t = await testServer({ pairingTtlMs: 10_000 });
    const { receiver } = await openChannel(t);
    // Cut the server off for a moment: its connections are dropped and cannot come back yet.
    await redis.command("CLIENT", "KILL", "TYPE", "normal");
    await redis.command("CLIENT", "PAUSE", "1500", "ALL");
    receiver.ws.close();
    await receiver.closed;
    await expect
      .poll(() => t.logs.filter((l) => l.endsWith("redis: connected")).length, {
        timeout: 10_000,
      })
      .toBeGreaterThan(1);
    // The end's leaving reaches Redis when it answers again: at once from the client's
    // queue, or with the next sweep after a refusal, whichever came of the outage.
    await expect
      .poll(
        async () => {
          // The clock moves on with each try, since the leaving may be recorded only after the
          // first jump. A single jump could then come too early for the pairing to expire.
          t.advance(60_000);
          return (await get(t.port, "/health")).body.pairings;
        },
        { timeout: 10_000 },
      )
      .toBe(0);
  });

  // After Redis comes back each worker looks up the ends it holds: those of lost pairings
  // are told, those of pairings Redis kept go on.
  it.each([
    ["restarted empty", true],
    ["only dropped its connections", false],
  ])("after a Redis that %s, ends exactly the connections of lost pairings", async (_, lost) => {
    const redis = testRedis();
    const { one, two } = await twoWorkers();
    const open = await get(one.port, "/key");
    // This end has no partner and the next two are paired across workers, so both kinds of pairing
    // go through the loss or the reconnect.
    const waiting = await End.open(open.body.signalserver);
    waiting.send(peer("s", false));
    const { sender, receiver } = await meetAcross(one, two);
    if (lost) {
      await redis.stop();
      await redis.start();
      // The sender of a lost code must hear of it, or it shows a code nobody can join.
      for (const end of [waiting, sender, receiver])
        expect(await Promise.race([end.closed, timeout(10_000)])).toMatchObject({ code: 1000 });
      expect((await get(one.port, `/key/${String(open.body.key)}`)).status).toBe(404);
      return;
    }
    await redis.command("CLIENT", "KILL", "TYPE", "normal");
    // Subscriber connections are a type of their own in Redis, so the kill above leaves them open.
    // Both kinds must drop to test commands and relaying alike. The first `connected` line dates
    // from the start, so more than one means a reconnect.
    await redis.command("CLIENT", "KILL", "TYPE", "pubsub");
    await expect
      .poll(() => one.logs.filter((l) => l.endsWith("redis: connected")).length, {
        timeout: 10_000,
      })
      .toBeGreaterThan(1);
    await settle();
    sender.send(candidate("s", 1));
    // The first frame is the `peer` message from before the cut, so the second must have crossed
    // between workers over the new connections.
    expect(await receiver.waitFor(2)).toContain(JSON.stringify(candidate("s", 1)));
    for (const end of [waiting, sender, receiver]) expect(end.ws.readyState).toBe(end.ws.OPEN);
  });
});
