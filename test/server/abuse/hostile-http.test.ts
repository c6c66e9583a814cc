import { describe, expect, it } from "vitest";
import { End, get, pair, settle, testServer } from "../fixture.js";
import { handshake, RawSocket } from "./raw-socket.js";

// What a client may put on the wire before any WebSocket frame, and the status it gets.
const requests: { name: string; status: number; raw: string }[] = [
  {
    name: "an upgrade with an absolute-form target",
    status: 400,
    raw: handshake("http://other.test/signal"),
  },
  { name: "an upgrade on the key path", status: 404, raw: handshake("/key/123456") },
  {
    name: "an upgrade without a WebSocket key",
    status: 400,
    raw: handshake("/signal?t=x", { "Sec-WebSocket-Key": undefined }),
  },
  {
    name: "an upgrade with a malformed WebSocket key",
    status: 400,
    raw: handshake("/signal?t=x", { "Sec-WebSocket-Key": "short" }),
  },
  {
    name: "an upgrade of an unknown WebSocket version",
    status: 400,
    raw: handshake("/signal?t=x", { "Sec-WebSocket-Version": "7" }),
  },
  {
    name: "an upgrade to another protocol",
    status: 400,
    raw: handshake("/signal?t=x", { Upgrade: "h2c" }),
  },
  {
    name: "an upgrade by POST",
    status: 405,
    raw: handshake("/signal?t=x").replace(/^GET/, "POST"),
  },
  {
    name: "a CONNECT request",
    status: 405,
    raw: "CONNECT other.test:443 HTTP/1.1\r\nHost: other.test:443\r\n\r\n",
  },
  {
    name: "headers beyond 16 KiB",
    status: 431,
    raw: `GET /key HTTP/1.1\r\nHost: x\r\nX-Pad: ${"a".repeat(20_000)}\r\n\r\n`,
  },
  {
    name: "a target beyond 16 KiB",
    status: 431,
    raw: `GET /key/${"1".repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
  },
  {
    name: "both Content-Length and Transfer-Encoding",
    status: 400,
    raw: "POST /key HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
  },
  {
    name: "a negative Content-Length",
    status: 400,
    raw: "GET /key HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n",
  },
  {
    name: "a control character in a header",
    status: 400,
    raw: "GET /key HTTP/1.1\r\nHost: x\r\nX-A: a\x01b\r\n\r\n",
  },
  { name: "a NUL in the target", status: 400, raw: "GET /key\x00 HTTP/1.1\r\nHost: x\r\n\r\n" },
  { name: "no Host header", status: 400, raw: "GET /key HTTP/1.1\r\n\r\n" },
  { name: "an HTTP/2 preface", status: 400, raw: "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n" },
];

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
      setImmediate(() => client.socket.resetAndDestroy());
    }
    await settle();
    await stillServes(port);
  });

  it("answers each of many pipelined requests, in order", async () => {
    const { port } = await testServer();
    const client = await RawSocket.open(port);
    const one = "GET /health HTTP/1.1\r\nHost: x\r\n\r\n";
    client.write(one.repeat(99) + one.replace("\r\n\r\n", "\r\nConnection: close\r\n\r\n"));
    const text = await client.text();
    expect(text.match(/HTTP\/1\.1 200 OK/g)).toHaveLength(100);
  });
});
