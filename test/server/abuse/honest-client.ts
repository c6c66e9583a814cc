/**
 * Honest pairings, one after the other, as a process of its own, so that
 * their times tell the server's speed and not that of the process sending
 * the abuse. Prints one JSON line per round: its time in milliseconds and the
 * codes and tokens it was given, or what went wrong. Stops after the round in
 * progress once its standard input closes.
 *
 * Usage: node --import tsx honest-client.ts PORT
 */

import { request } from "node:http";
import { WebSocket } from "ws";

const port = Number(process.argv[2]);
/** A round that takes longer than this has failed. */
const ROUND_MS = 10_000;

function get(
  path: string,
  from: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, localAddress: from, agent: false },
      (res) => {
        let text = "";
        res.on("data", (d: Buffer) => (text += d.toString()));
        res.on("end", () => {
          try {
            resolve({
              status: res.statusCode ?? 0,
              body: JSON.parse(text) as Record<string, unknown>,
            });
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** A signaling end: resolves `next(n)` once n frames have come. */
function connect(url: unknown, from: string) {
  const ws = new WebSocket(String(url), { localAddress: from });
  const frames: string[] = [];
  let wake = (): void => undefined;
  ws.on("message", (data: Buffer) => {
    frames.push(data.toString("utf8"));
    wake();
  });
  ws.on("close", () => wake());
  const opened = new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return {
    ws,
    frames,
    opened,
    async next(count: number): Promise<string[]> {
      while (frames.length < count) {
        if (ws.readyState === WebSocket.CLOSED) throw new Error(`closed after ${frames.length}`);
        await new Promise<void>((resolve) => (wake = resolve));
      }
      return frames.slice(0, count);
    },
  };
}

function expectEqual(what: string, got: unknown, want: unknown): void {
  if (JSON.stringify(got) !== JSON.stringify(want))
    throw new Error(`${what}: ${JSON.stringify(got)}, not ${JSON.stringify(want)}`);
}

/** "/key", the join, both ends connected, and peer, offer and answer relayed, nothing else. */
async function round(n: number): Promise<{ secrets: string[] }> {
  // Addresses of their own, so that honest rounds never meet a per-address limit.
  const a = `127.0.10.${1 + (n % 250)}`;
  const b = `127.0.11.${1 + (n % 250)}`;
  const issued = await get("/key", a);
  expectEqual("/key", issued.status, 200);
  const code = String(issued.body.key);
  const joined = await get(`/key/${code}`, b);
  expectEqual("join", joined.status, 200);
  const secrets = [code];
  for (const answer of [issued.body, joined.body]) {
    const signal = new URL(String(answer.signalserver)).searchParams.get("t") ?? "";
    secrets.push(String(answer.access_token), signal);
  }
  const sender = connect(issued.body.signalserver, a);
  const receiver = connect(joined.body.signalserver, b);
  await Promise.all([sender.opened, receiver.opened]);
  const message = (type: string, uuid: string) => JSON.stringify({ type, uuid, key: code });
  sender.ws.send(message("peer", "s"));
  receiver.ws.send(message("peer", "r"));
  receiver.ws.send(message("offer", "r"));
  expectEqual("sender got", await sender.next(2), [message("peer", "r"), message("offer", "r")]);
  sender.ws.send(message("answer", "s"));
  expectEqual("receiver got", await receiver.next(2), [
    message("peer", "s"),
    message("answer", "s"),
  ]);
  const closed = [sender, receiver].map(
    (end) => new Promise((resolve) => end.ws.once("close", resolve)),
  );
  sender.ws.close();
  receiver.ws.close();
  await Promise.all(closed);
  expectEqual("frames", [sender.frames.length, receiver.frames.length], [2, 2]);
  return { secrets };
}

let stopping = false;
process.stdin.on("end", () => (stopping = true));
process.stdin.resume();
for (let n = 0; !stopping; n++) {
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  try {
    const { secrets } = await Promise.race([
      round(n),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("round took too long")), ROUND_MS);
      }),
    ]);
    process.stdout.write(`${JSON.stringify({ ms: performance.now() - started, secrets })}\n`);
  } catch (e) {
    process.stdout.write(`${JSON.stringify({ error: String(e) })}\n`);
  } finally {
    clearTimeout(timer);
  }
}
process.exit(0);
