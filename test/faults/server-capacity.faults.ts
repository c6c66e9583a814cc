/**
 * skeldra-server as a process of its own, with its default limits (but a
 * meeting time of seconds), against attacks that try to take its capacity
 * cheaply from many loopback addresses: guessing codes, holding every code,
 * holding signaling connections. Each attack is bounded in count and time,
 * and an honest pairing from an address of its own still gets through.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServerProcess, type ServerProcess } from "../server/abuse/server-process.js";
import { End, get, type Reply } from "../server/fixture.js";
import { until } from "./support.js";

const MEETING_S = 3;
let server: ServerProcess;

beforeAll(async () => {
  server = await startServerProcess(["--meeting-ttl", String(MEETING_S)]);
}, 60_000);

afterAll(async () => {
  await server?.stop();
});

const key = (from: string, path = "/key"): Promise<Reply> =>
  get(server.port, path, {}, "GET", from);

function tally(replies: Reply[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const r of replies) counts[r.status] = (counts[r.status] ?? 0) + 1;
  return counts;
}

/** An honest sender and receiver, each from an address no attacker uses. */
async function honestPairing(n: number): Promise<void> {
  const issued = await key(`127.0.40.${n}`);
  expect(issued.status, issued.text).toBe(200);
  const joined = await key(`127.0.41.${n}`, `/key/${String(issued.body.key)}`);
  expect(joined.status, joined.text).toBe(200);
  const sender = await End.open(issued.body.signalserver, { localAddress: `127.0.40.${n}` });
  const receiver = await End.open(joined.body.signalserver, { localAddress: `127.0.41.${n}` });
  sender.send({ type: "peer", uuid: "s", key: issued.body.key, initiator: false });
  expect(await receiver.waitFor(1, 5000)).toHaveLength(1);
  sender.ws.close();
  receiver.ws.close();
}

describe("capacity that cannot be taken cheaply", () => {
  it("50 addresses guessing 30 codes each learn about at most the budget of wrong codes", async () => {
    const guesses = await Promise.all(
      Array.from({ length: 50 }, (_, a) =>
        (async () => {
          const replies: Reply[] = [];
          for (let g = 0; g < 30; g++) {
            const code = String((a * 30 + g) * 613)
              .padStart(6, "0")
              .slice(-6);
            replies.push(await key(`127.0.30.${a + 1}`, `/key/${code}`));
          }
          return replies;
        })(),
      ),
    );
    const counts = tally(guesses.flat());
    console.log(`1500 guesses from 50 addresses: ${JSON.stringify(counts)}`);
    // 600 wrong codes a minute for everyone, then each guesser that failed is refused.
    expect((counts[404] ?? 0) + (counts[200] ?? 0)).toBeLessThanOrEqual(600 + 50);
    expect(counts[503]).toBeGreaterThan(500);
    await honestPairing(1);
  });

  it("170 addresses asking 60 codes each hold at most 20 each, and an honest sender still gets one", async () => {
    const replies = await Promise.all(
      Array.from({ length: 170 }, (_, a) =>
        Promise.all(
          Array.from({ length: 60 }, () =>
            key(`127.0.${50 + Math.floor(a / 100)}.${(a % 100) + 1}`),
          ),
        ),
      ),
    );
    const counts = tally(replies.flat());
    console.log(`10200 code requests from 170 addresses: ${JSON.stringify(counts)}`);
    expect(counts[200]).toBeLessThanOrEqual(170 * 20);
    expect(replies.flat().every((r) => r.status === 200 || r.status === 503)).toBe(true);
    await honestPairing(2);
  });

  it("35 addresses holding signaling connections hold at most 16 each, and lose them after the meeting time", async () => {
    const held: End[] = [];
    const refused: number[] = [];
    await Promise.all(
      Array.from({ length: 35 }, async (_, a) => {
        const from = `127.0.60.${a + 1}`;
        for (let p = 0; p < 10; p++) {
          const issued = await key(from);
          if (issued.status !== 200) break;
          const joined = await key(from, `/key/${String(issued.body.key)}`);
          for (const answer of [issued, joined]) {
            const end = await End.open(answer.body.signalserver, { localAddress: from });
            end.send({ type: "peer", uuid: `a${a}`, key: issued.body.key, initiator: false });
            held.push(end);
          }
        }
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const end of held) void end.closed.then((c) => refused.push(c.code));
    const open = () => held.filter((e) => e.ws.readyState === e.ws.OPEN).length;
    const open0 = open();
    console.log(`35 addresses: ${open0} signaling connections held of ${held.length} opened`);
    expect(open0).toBeLessThanOrEqual(35 * 16);
    await honestPairing(3);
    // The server's sweep ends the pairings whose channel never opened.
    await until(() => open() === 0 || undefined, "the held connections to be closed", 40_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const codes: Record<number, number> = {};
    for (const c of refused) codes[c] = (codes[c] ?? 0) + 1;
    console.log(`their closes: ${JSON.stringify(codes)}`);
    // Past its meeting time a pairing ends; the places beyond an address's share were refused.
    expect(codes[1000]).toBe(open0);
    expect(codes[1013]).toBe(held.length - open0);
  });
});
