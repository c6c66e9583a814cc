/**
 * skeldra-server as a process of its own, with its default limits, against
 * hostile clients while honest pairings go on: every honest round must pair
 * and relay, every abuser gets a refusal, and the process's memory and open
 * files, read from /proc, stay bounded and come back.
 *
 * Memory tolerance: resident memory stays below its level before the abuse
 * plus 256 MiB throughout, and falls back below that level plus 96 MiB once
 * the abusers are gone.
 */

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frames, requests } from "../server/abuse/hostile-input.js";
import { RawSocket } from "../server/abuse/raw-socket.js";
import { MB, startServerProcess, type ServerProcess } from "../server/abuse/server-process.js";
import { End, get, type Reply } from "../server/fixture.js";

/**
 * Both tolerances are growth over `baseline.rss`, not absolute sizes. The first bounds the highest
 * sample of each `duringAbuse` run, the second what is left in the last test.
 */
const PEAK_TOLERANCE = 256 * MB;
const AFTER_TOLERANCE = 96 * MB;
/** An honest round that takes longer than this has been held up by the abuse. */
const HONEST_ROUND_MS = 5000;

let server: ServerProcess;
/**
 * Measured once, after the warm-up, and shared by all tests: they run against one process, so
 * memory or files kept by an earlier test count against the later ones.
 */
let baseline: { rss: number; fds: number };
const figures: Record<string, string> = {};
/** Every code and token the honest rounds were given: none may reach the log. */
const secrets: string[] = [];
/**
 * Never reset, so warm-up and later rounds draw their addresses from one sequence.
 */
let rounds = 0;

beforeAll(async () => {
  server = await startServerProcess();
  // Warm up first, so the baseline is that of a server that has served.
  for (let n = 0; n < 20; n++) await honestRound();
  baseline = { rss: server.rss(), fds: server.fds() };
  figures.baseline = `${mib(baseline.rss)} RSS, ${baseline.fds} fds`;
}, 60_000);

afterAll(async () => {
  console.log(
    [
      "skeldra-server under abuse:",
      ...Object.entries(figures).map(([k, v]) => `  ${k}: ${v}`),
    ].join("\n"),
  );
  // The last test stops the server itself; this call serves runs that did not get that far.
  // `server` is undefined if the start failed.
  await server?.stop();
});

function mib(bytes: number): string {
  return `${(bytes / MB).toFixed(1)} MiB`;
}

function target(signalserver: unknown): string {
  const url = new URL(String(signalserver));
  return url.pathname + url.search;
}

/**
 * `from` is the local address the request leaves from, which decides whose per-address allowance
 * it uses up. The default path asks for a new code, "/key/" plus a code joins one.
 */
function key(from: string, path = "/key"): Promise<Reply> {
  return get(server.port, path, {}, "GET", from);
}

/**
 * One pairing as two clients make it, from addresses of their own so that
 * the honest rounds never meet a per-address limit: "/key", the join, both
 * ends connected, and peer, offer and answer relayed, nothing else.
 */
async function honestRound(): Promise<number> {
  const n = rounds++;
  const a = `127.0.10.${1 + (n % 250)}`;
  const b = `127.0.11.${1 + (n % 250)}`;
  const started = performance.now();
  const issued = await key(a);
  expect(issued.status).toBe(200);
  const code = String(issued.body.key);
  const joined = await key(b, `/key/${code}`);
  expect(joined.status).toBe(200);
  for (const answer of [issued.body, joined.body]) {
    const signal = new URL(String(answer.signalserver)).searchParams.get("t")!;
    secrets.push(String(answer.access_token), signal);
  }
  secrets.push(code);
  const sender = await End.open(issued.body.signalserver, { localAddress: a });
  const receiver = await End.open(joined.body.signalserver, { localAddress: b });
  const message = (type: string, uuid: string) => JSON.stringify({ type, uuid, key: code });
  sender.send(message("peer", "s"));
  receiver.send(message("peer", "r"));
  receiver.send(message("offer", "r"));
  // The expected frames are the very strings the other end sent, so a relay that rewrote or
  // reordered them would fail here. The answer goes out only after the offer has come through.
  expect(await sender.waitFor(2, HONEST_ROUND_MS)).toEqual([
    message("peer", "r"),
    message("offer", "r"),
  ]);
  sender.send(message("answer", "s"));
  expect(await receiver.waitFor(2, HONEST_ROUND_MS)).toEqual([
    message("peer", "s"),
    message("answer", "s"),
  ]);
  sender.ws.close();
  receiver.ws.close();
  await Promise.all([sender.closed, receiver.closed]);
  // Counted again after both ends have closed, so that a late extra frame would show as well.
  expect([sender.frames.length, receiver.frames.length]).toEqual([2, 2]);
  // The time runs from asking for the code to both ends being closed, and is what `duringAbuse`
  // holds against `HONEST_ROUND_MS`.
  return performance.now() - started;
}

/** Runs the abuse with honest rounds going on beside it, and samples the server's memory. */
async function duringAbuse<T>(name: string, abuse: () => Promise<T>): Promise<T> {
  let done = false;
  const times: number[] = [];
  let peak = server.rss();
  const cpu = server.cpuMs();
  const wall = performance.now();
  // A sample every 50 ms can miss a short spike between two readings; one more reading after the
  // last honest round covers the end.
  const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 50);
  // Rounds run one after another beside the abuse. The loop looks at `done` only between rounds,
  // so a round under way is finished, and the first one starts before `done` can be set: `times`
  // is never empty once this has resolved.
  const honest = (async () => {
    while (!done) times.push(await honestRound());
  })();
  let result: T;
  try {
    result = await abuse();
  } finally {
    // In `finally`, so that neither the loop nor the timer outlives an abuse that throws.
    done = true;
    clearInterval(sampler);
  }
  // Waits for the round still running; a failed expectation inside an honest round fails the test
  // here.
  await honest;
  peak = Math.max(peak, server.rss());
  times.sort((x, y) => x - y);
  // Picks from the sorted times by rank: with 40 of them, 0.5 gives index 20 and 0.95 index 38,
  // while 1 would give 40 and is held to 39, the slowest.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  // Processor time over elapsed time, both in milliseconds: 3000 ms of work in 4000 ms is printed
  // as 75%.
  const busy = (server.cpuMs() - cpu) / (performance.now() - wall);
  // Stored before the expectations below, so that `afterAll` still prints the numbers of a run
  // that fails them.
  figures[name] =
    `peak ${mib(peak)} RSS (+${mib(peak - baseline.rss)}), server busy ${(busy * 100).toFixed(0)}%; ` +
    `${times.length} honest rounds, ` +
    `median ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms, max ${at(1).toFixed(0)} ms`;
  // With fewer rounds than this the limit on the slowest one would say little.
  expect(times.length).toBeGreaterThanOrEqual(3);
  expect(at(1)).toBeLessThan(HONEST_ROUND_MS);
  expect(peak - baseline.rss).toBeLessThan(PEAK_TOLERANCE);
  expect(server.exited()).toBe(false);
  return result;
}

/**
 * Counts by string form, so a missing status or close code appears under "undefined" and spoils
 * the comparison instead of vanishing.
 */
function tally(values: unknown[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const v of values) counts[String(v)] = (counts[String(v)] ?? 0) + 1;
  return counts;
}

const health = "GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n";

describe("skeldra-server against hostile clients", () => {
  it("keeps serving through thousands of idle connections and forged signaling tokens", async () => {
    // Kept outside the abuse so that the connections stay open until `duringAbuse` has taken its
    // last reading.
    const held: RawSocket[] = [];
    const result = await duringAbuse("4000 idle connections, 1000 forged tokens", async () => {
      // Forty addresses, each holding all the connections it may.
      for (let a = 1; a <= 40; a++) {
        const from = `127.0.20.${a}`;
        held.push(
          ...(await Promise.all(
            Array.from({ length: 100 }, () => RawSocket.open(server.port, from)),
          )),
        );
      }
      // A client may see its connection open before the server has accepted it, hence the wait
      // until the server's own count covers 40 × 100 connections.
      await expect.poll(() => server.fds(), { timeout: 10_000 }).toBeGreaterThanOrEqual(4000);
      const fds = server.fds();
      const beyond = await Promise.all(
        Array.from({ length: 100 }, async () => {
          const raw = await RawSocket.open(server.port, "127.0.20.1");
          raw.write(health);
          const status = await raw.status();
          raw.destroy();
          return status;
        }),
      );
      const forged: (number | undefined)[] = [];
      // Ten addresses with 100 tokens each. The upgrade itself goes through; the refusal is the
      // WebSocket close code 1008, policy violation.
      for (let a = 1; a <= 10; a++) {
        forged.push(
          ...(await Promise.all(
            Array.from({ length: 100 }, async (_, n) => {
              const raw = await RawSocket.upgrade(server.port, `/signal?t=f${n}`, `127.0.21.${a}`);
              const code = await raw.closeCode();
              raw.destroy();
              return code;
            }),
          )),
        );
      }
      return { fds, beyond, forged };
    });
    figures["open files at 4000 idle connections"] = String(result.fds);
    expect(tally(result.beyond)).toEqual({ 503: 100 });
    expect(tally(result.forged)).toEqual({ 1008: 1000 });
    for (const raw of held) raw.destroy();
    await expect
      .poll(() => server.fds(), { timeout: 10_000 })
      .toBeLessThanOrEqual(baseline.fds + 5);
  }, 180_000);

  it("answers every malformed request and frame with its refusal, many times over", async () => {
    const wrong = await duringAbuse("malformed requests and frames", async () => {
      const mismatches: string[] = [];
      for (const [i, request] of requests.entries()) {
        const from = `127.0.30.${i + 1}`;
        await Promise.all(
          Array.from({ length: 40 }, async (_, n) => {
            const raw = await RawSocket.open(server.port, from);
            raw.write(request.raw);
            // Half of them leave before their answer is written.
            if (n % 2 === 1) return void setImmediate(() => raw.socket.resetAndDestroy());
            const status = await raw.status();
            raw.destroy();
            // Collected rather than expected on the spot, so that one run names all the wrong
            // answers. Only the 20 connections with an even `n` get this far.
            if (status !== request.status) mismatches.push(`${request.name}: ${status}`);
          }),
        );
      }
      for (const [i, bad] of frames.entries()) {
        const from = `127.0.31.${i + 1}`;
        await Promise.all(
          Array.from({ length: 20 }, async () => {
            // A genuine token, so that the connection is accepted and the close code answers the
            // bad frame. Twenty codes per address stay below the 60 a minute.
            const issued = await key(from);
            const raw = await RawSocket.upgrade(
              server.port,
              target(issued.body.signalserver),
              from,
            );
            raw.write(bad.bytes());
            const code = await raw.closeCode();
            raw.destroy();
            if (code !== bad.code) mismatches.push(`${bad.name}: ${code}`);
          }),
        );
      }
      return mismatches;
    });
    expect(wrong).toEqual([]);
  }, 180_000);

  it("refuses a brute force of codes from one address beyond its allowance", async () => {
    const result = await duringAbuse(
      "1000 code guesses, 200 codes asked, one address each",
      async () => {
        const joins: Reply[] = [];
        // Batch 3 with `n` 7 guesses "000157"; all 1000 guesses differ.
        for (let batch = 0; batch < 20; batch++) {
          joins.push(
            ...(await Promise.all(
              Array.from({ length: 50 }, (_, n) =>
                key("127.0.40.1", `/key/${String(batch * 50 + n).padStart(6, "0")}`),
              ),
            )),
          );
        }
        const issues: Reply[] = [];
        for (let batch = 0; batch < 4; batch++)
          issues.push(...(await Promise.all(Array.from({ length: 50 }, () => key("127.0.40.2")))));
        return { joins, issues };
      },
    );
    // The allowance is 30 entries and 60 codes a minute; a guess that met a
    // live code would have answered 200, which is no refusal either.
    const joins = tally(result.joins.map((r) => (r.status === 200 ? 404 : r.status)));
    // 30 + 970 are the 1000 guesses, 60 + 140 the 200 codes asked for. Exact counts leave no room
    // for an allowance renewed midway.
    expect(joins).toEqual({ 404: 30, 429: 970 });
    expect(tally(result.issues.map((r) => r.status))).toEqual({ 200: 60, 429: 140 });
    for (const refused of [...result.joins, ...result.issues].filter((r) => r.status === 429)) {
      // A missing header becomes NaN and fails both comparisons.
      expect(Number(refused.headers["retry-after"])).toBeGreaterThanOrEqual(1);
      expect(Number(refused.headers["retry-after"])).toBeLessThanOrEqual(60);
    }
  }, 180_000);

  it("drops ends that do not read while their other ends send all they may", async () => {
    // Counts whole log lines through the `m` flag. The log covers the process's entire life, so
    // the test compares with the count from before.
    const dropped = () => server.log().match(/ receiver dropped: not reading$/gm)?.length ?? 0;
    const before = dropped();
    const candidate = JSON.stringify({ type: "candidate", uuid: "s", pad: "x".repeat(60_000) });
    const pairs = await duringAbuse("10 ends that do not read, 60 MB sent to each", async () => {
      const pairs = await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const from = `127.0.50.${i + 1}`;
          const issued = await key(from);
          const joined = await key(from, `/key/${String(issued.body.key)}`);
          const receiver = await RawSocket.upgrade(
            server.port,
            target(joined.body.signalserver),
            from,
          );
          // Paused before anything is sent: once the socket buffers are full, the rest has to wait
          // in the server.
          receiver.socket.pause();
          const sender = await End.open(issued.body.signalserver, { localAddress: from });
          sender.send({ type: "peer", uuid: "s" });
          // 999 candidates of some 60,000 bytes, about 60 MB for each receiver.
          for (let n = 1; n < 1000; n++) {
            sender.send(candidate);
            // The honest clients share this process: let them have their turns.
            if (n % 10 === 0) await new Promise((resolve) => setImmediate(resolve));
          }
          return { sender, receiver };
        }),
      );
      // Polled within the abuse, so that memory is sampled until all ten have been dropped.
      await expect.poll(dropped, { timeout: 30_000 }).toBe(before + 10);
      return pairs;
    });
    for (const { sender, receiver } of pairs) {
      // Dropping the receiver must not close its sender.
      expect(sender.ws.readyState).toBe(sender.ws.OPEN);
      sender.ws.close();
      receiver.destroy();
    }
  }, 180_000);

  it("holds what waits for absent ends only while their senders stay", async () => {
    const candidate = JSON.stringify({ type: "candidate", uuid: "s", pad: "x".repeat(60_000) });
    const staying = await duringAbuse("1000 senders fill what may wait, 250 stay", async () => {
      const staying: End[] = [];
      for (let a = 1; a <= 20; a++) {
        const from = `127.0.51.${a}`;
        // Nobody joins these codes, so each sender leaves four frames waiting, about 240 KB.
        const ends = await Promise.all(
          Array.from({ length: 50 }, async () => {
            const issued = await key(from);
            const sender = await End.open(issued.body.signalserver, { localAddress: from });
            for (let n = 0; n < 4; n++) sender.send(candidate);
            return sender;
          }),
        );
        // Addresses 4, 8, 12, 16 and 20 stay, 5 × 50 = 250 ends; the other 750 leave, and what
        // they sent should go with them.
        if (a % 4 === 0) staying.push(...ends);
        else for (const sender of ends) sender.ws.close();
      }
      return staying;
    });
    for (const sender of staying) {
      expect(sender.ws.readyState).toBe(sender.ws.OPEN);
      sender.ws.close();
    }
  }, 180_000);

  // Has to stay last: it judges what all the tests before it left behind, and ends by stopping the
  // server they share.
  it("comes back to its open files and memory once the abusers are gone, and logs no secret", async () => {
    await expect
      .poll(async () => (await key("127.0.0.1", "/health")).body.connections, { timeout: 90_000 })
      .toBe(0);
    await expect
      .poll(() => server.fds(), { timeout: 10_000 })
      .toBeLessThanOrEqual(baseline.fds + 5);
    // Polled, since memory is given back only some time after the connections are gone.
    await expect
      .poll(() => server.rss() - baseline.rss, { timeout: 30_000, interval: 1000 })
      .toBeLessThan(AFTER_TOLERANCE);
    figures.after = `${mib(server.rss())} RSS, ${server.fds()} fds`;
    const log = server.log();
    expect(log).not.toMatch(/error|uncaught|unhandled/i);
    // A secret counts only where no further token character touches it: 123456 is found in "code
    // 123456" but not within 91234567, so a longer number in the log raises no false alarm.
    const leaked = secrets.filter((s) =>
      new RegExp(`(?<![0-9A-Za-z_-])${s}(?![0-9A-Za-z_-])`).test(log),
    );
    expect(leaked).toEqual([]);
    expect(await server.stop()).toBe(0);
  }, 180_000);
});
