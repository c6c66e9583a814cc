/**
 * skeldra-server as a process of its own, with its default limits (but room for many ends per address), against
 * hostile clients while honest pairings go on: every honest round must pair
 * and relay, every abuser gets a refusal, and the process's memory and open
 * files, read from /proc, stay bounded and come back.
 *
 * Memory tolerance: resident memory stays below its level before the abuse
 * plus 256 MiB throughout, and once the abusers are gone and the server has
 * collected its garbage, below that level plus 96 MiB (what malloc keeps of
 * freed memory); a pairing that kept what its gone sender had sent would keep
 * some 240 KiB each, over 350 MiB here.
 */

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frames, requests } from "../server/abuse/hostile-input.js";
import { RawSocket } from "../server/abuse/raw-socket.js";
import {
  MB,
  startHonestClient,
  startServerProcess,
  type HonestRound,
  type ServerProcess,
} from "../server/abuse/server-process.js";
import { End, get, type Reply } from "../server/fixture.js";

const PEAK_TOLERANCE = 256 * MB;
const AFTER_TOLERANCE = 96 * MB;
/** An honest round that takes longer than this has been held up by the abuse. */
const HONEST_ROUND_MS = 2000;

let server: ServerProcess;
let baseline: { rss: number; fds: number };
const figures: Record<string, string> = {};
/** Every code and token the honest rounds were given: none may reach the log. */
const secrets: string[] = [];

beforeAll(async () => {
  // Many ends per address here, to reach the memory bounds; the per-address
  // limits on open codes and signaling places have attacks of their own
  // (server-capacity.faults.ts).
  server = await startServerProcess([
    "--open-codes-per-address",
    "1000",
    "--max-signaling-per-address",
    "100",
  ]);
  // Warm up first, so the baseline is that of a server that has served.
  const warmUp = startHonestClient(server.port);
  while (warmUp.rounds.length < 20) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(record(await warmUp.stop()).filter((r) => r.error !== undefined)).toEqual([]);
  await server.collect();
  baseline = { rss: server.rss(), fds: server.fds() };
  figures.baseline = `${mib(baseline.rss)} RSS once collected, ${baseline.fds} fds`;
}, 60_000);

afterAll(async () => {
  console.log(
    [
      "skeldra-server under abuse:",
      ...Object.entries(figures).map(([k, v]) => `  ${k}: ${v}`),
    ].join("\n"),
  );
  await server?.stop();
});

function mib(bytes: number): string {
  return `${(bytes / MB).toFixed(1)} MiB`;
}

function target(signalserver: unknown): string {
  const url = new URL(String(signalserver));
  return url.pathname + url.search;
}

function key(from: string, path = "/key"): Promise<Reply> {
  return get(server.port, path, {}, "GET", from);
}

/** Runs the abuse with honest rounds going on beside it, and samples the server's memory. */
async function duringAbuse<T>(name: string, abuse: () => Promise<T>): Promise<T> {
  const honest = startHonestClient(server.port);
  let peak = server.rss();
  const cpu = server.cpuMs();
  const wall = performance.now();
  const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 50);
  let result: T;
  try {
    // Pairings were going on before the abuse began.
    await expect.poll(() => honest.rounds.length, { timeout: 30_000 }).toBeGreaterThan(0);
    result = await abuse();
  } finally {
    clearInterval(sampler);
    record(await honest.stop());
  }
  peak = Math.max(peak, server.rss());
  const busy = (server.cpuMs() - cpu) / (performance.now() - wall);
  const rounds = record(honest.rounds);
  const times = rounds.map((r) => r.ms!).sort((x, y) => x - y);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  figures[name] =
    `peak ${mib(peak)} RSS (+${mib(peak - baseline.rss)}), server busy ${(busy * 100).toFixed(0)}%; ` +
    `${times.length} honest rounds, ` +
    `median ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms, max ${at(1).toFixed(0)} ms`;
  expect(rounds.filter((r) => r.error !== undefined)).toEqual([]);
  expect(times.length).toBeGreaterThanOrEqual(3);
  expect(at(1)).toBeLessThan(HONEST_ROUND_MS);
  expect(peak - baseline.rss).toBeLessThan(PEAK_TOLERANCE);
  expect(server.exited()).toBe(false);
  return result;
}

/** Keeps the rounds' codes and tokens for the log check. */
function record(rounds: HonestRound[]): HonestRound[] {
  for (const r of rounds) secrets.push(...(r.secrets ?? []));
  return rounds;
}

function tally(values: unknown[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const v of values) counts[String(v)] = (counts[String(v)] ?? 0) + 1;
  return counts;
}

const health = "GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n";

describe("skeldra-server against hostile clients", () => {
  it("keeps serving through thousands of idle connections and forged signaling tokens", async () => {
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
            if (status !== request.status) mismatches.push(`${request.name}: ${status}`);
          }),
        );
      }
      for (const [i, bad] of frames.entries()) {
        const from = `127.0.31.${i + 1}`;
        await Promise.all(
          Array.from({ length: 20 }, async () => {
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
    expect(joins).toEqual({ 404: 30, 429: 970 });
    expect(tally(result.issues.map((r) => r.status))).toEqual({ 200: 60, 429: 140 });
    for (const refused of [...result.joins, ...result.issues].filter((r) => r.status === 429)) {
      expect(Number(refused.headers["retry-after"])).toBeGreaterThanOrEqual(1);
      expect(Number(refused.headers["retry-after"])).toBeLessThanOrEqual(60);
    }
  }, 180_000);

  it("cuts floods of large frames at ends that do not read short", async () => {
    const candidate = JSON.stringify({ type: "candidate", uuid: "s", pad: "x".repeat(60_000) });
    const closes = await duringAbuse("10 senders of 60 MB each, to ends that do not read", () =>
      Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const from = `127.0.50.${i + 1}`;
          const issued = await key(from);
          const joined = await key(from, `/key/${String(issued.body.key)}`);
          const receiver = await RawSocket.upgrade(
            server.port,
            target(joined.body.signalserver),
            from,
          );
          receiver.socket.pause();
          const sender = await End.open(issued.body.signalserver, { localAddress: from });
          sender.send({ type: "peer", uuid: "s" });
          for (let n = 1; n < 1000 && sender.ws.readyState === sender.ws.OPEN; n++) {
            sender.send(candidate);
            // Let the other senders have their turns.
            if (n % 10 === 0) await new Promise((resolve) => setImmediate(resolve));
          }
          const closed = await sender.closed;
          receiver.destroy();
          return closed;
        }),
      ),
    );
    expect(closes.map((c) => `${c.code} ${c.reason}`)).toEqual(
      Array<string>(10).fill("1008 too much signaling on one connection"),
    );
  }, 180_000);

  it("holds what waits for absent ends only while their senders stay", async () => {
    const candidate = JSON.stringify({ type: "candidate", uuid: "s", pad: "x".repeat(60_000) });
    // Each fills what may wait for its receiver, which never comes.
    const sender = async (from: string): Promise<End> => {
      const issued = await key(from);
      expect(issued.status).toBe(200);
      const end = await End.open(issued.body.signalserver, { localAddress: from });
      for (let n = 0; n < 4; n++) end.send(candidate);
      return end;
    };
    const all = (from: string, count: number) =>
      Promise.all(Array.from({ length: count }, () => sender(from)));
    const staying: End[] = [];
    try {
      await duringAbuse("1500 senders fill what may wait and leave, 100 stay", async () => {
        for (let a = 1; a <= 25; a++) {
          for (const end of await all(`127.0.51.${a}`, 60)) end.ws.close();
        }
        staying.push(...(await all("127.0.52.1", 50)), ...(await all("127.0.52.2", 50)));
      });
      for (const end of staying) expect(end.ws.readyState).toBe(end.ws.OPEN);
    } finally {
      for (const end of staying) end.ws.close();
    }
  }, 180_000);

  it("comes back to its open files and memory once the abusers are gone, and logs no secret", async () => {
    await expect
      .poll(async () => (await key("127.0.0.1", "/health")).body.connections, { timeout: 90_000 })
      .toBe(0);
    await expect
      .poll(() => server.fds(), { timeout: 10_000 })
      .toBeLessThanOrEqual(baseline.fds + 5);
    const uncollected = server.rss();
    await server.collect();
    figures.after = `${mib(uncollected)} RSS, ${mib(server.rss())} once collected, ${server.fds()} fds`;
    expect(server.rss() - baseline.rss).toBeLessThan(AFTER_TOLERANCE);
    const log = server.log();
    expect(log).not.toMatch(/error|uncaught|unhandled/i);
    const leaked = secrets.filter((s) =>
      new RegExp(`(?<![0-9A-Za-z_-])${s}(?![0-9A-Za-z_-])`).test(log),
    );
    expect(leaked).toEqual([]);
    expect(await server.stop()).toBe(0);
  }, 180_000);
});
