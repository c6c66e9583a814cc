/*
 * Writes raw requests to a fresh server over bare TCP, and follows the malformed ones with
 * `stillServes`, which runs a whole pairing to show that the server outlived them. The server runs
 * inside the test process, so an error nobody handles there would hit the test run too.
 */
import { describe, expect, it } from "vitest";
import { End, get, pair, settle, testServer } from "../fixture.js";
import { requests } from "./hostile-input.js";
import { RawSocket } from "./raw-socket.js";

async function stillServes(port: number): Promise<void> {
  expect((await get(port, "/health")).status).toBe(200);
  const p = await pair(port);
  const sender = await End.open(p.sender.signalserver);
  const receiver = await End.open(p.receiver.signalserver);
  sender.send({ type: "peer", uuid: "s" });
  expect(await receiver.waitFor(1)).toEqual([JSON.stringify({ type: "peer", uuid: "s" })]);
}

describe("malformed HTTP requests", () => {
  it.each(requests)("answers $name with $status", async ({ status, raw }) => {
    const { port } = await testServer();
    const client = await RawSocket.open(port);
    client.write(raw);
    expect(await client.status()).toBe(status);
    await stillServes(port);
  });

  it.each(requests)("survives $name from a client that resets at once", async ({ raw }) => {
    const { port } = await testServer();
    // The answer is written to a socket that is already gone: its error must
    // find a listener, or it takes the process down.
    for (let n = 0; n < 20; n++) {
      const client = await RawSocket.open(port);
      client.write(raw);
      // Put off to a later phase of the event loop, so that the write is issued first; the reset
      // then drops the connection without a normal close.
      setImmediate(() => client.socket.resetAndDestroy());
    }
    await settle();
    await stillServes(port);
  });

  it("answers each of many pipelined requests, in order", async () => {
    const { port } = await testServer();
    const client = await RawSocket.open(port);
    const one = "GET /health HTTP/1.1\r\nHost: x\r\n\r\n";
    // 99 requests keep the connection open and the hundredth closes it, which `text` needs: it
    // resolves only on close.
    client.write(one.repeat(99) + one.replace("\r\n\r\n", "\r\nConnection: close\r\n\r\n"));
    const text = await client.text();
    expect(text.match(/HTTP\/1\.1 200 OK/g)).toHaveLength(100);
  });
});
