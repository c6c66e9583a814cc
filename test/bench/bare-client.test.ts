/*
 * Runs the load's own HTTP and WebSocket client against a real server on loopback, with node:http
 * and ws as the other end, so both sides must agree on the protocol. Each test starts its server
 * through listen(), which keeps it in a shared variable for afterEach to close. A test can
 * therefore hold one server at a time.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { get, openSocket, targetOf } from "../../bench/scenarios/bare-client.js";

let server: Server | undefined;

afterEach(async () => {
  // Kept-alive connections would hold up the callback of close, so they are ended first.
  server?.closeAllConnections();
  // The close call returns the server, so the right side of ?? runs only when no server was
  // started and resolves at once.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

/** An HTTP server on loopback that answers with `body` and hands upgrades to ws. */
async function listen(body: string, onSocket?: (ws: WebSocket) => void): Promise<string> {
  server = createServer((req, res) => {
    // Writing a body without a Content-Length makes node send it chunked, the form that the client
    // refuses.
    if (req.url === "/chunked") {
      res.write("a");
      res.end("b");
      return;
    }
    // The echo returns the Host header, which shows that the client sends the address with its
    // port.
    const text = req.url === "/echo?x=1" ? JSON.stringify({ host: req.headers.host }) : body;
    // The length is counted in bytes, not characters, because the client reads the body by it.
    res.writeHead(req.url === "/missing" ? 404 : 200, {
      "Content-Type": "application/json",
      "Content-Length": Buffer.byteLength(text),
    });
    res.end(text);
  });
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on("connection", (ws) => onSocket?.(ws));
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("the load's bare HTTP client", () => {
  it("reads the status and the whole body, however many packets it takes", async () => {
    // At 70,000 bytes the body does not fit one 64 KiB read and has to be put together from
    // several.
    const long = "x".repeat(70_000);
    const host = await listen(long);
    const target = targetOf(new URL(`http://${host}/`));
    const echo = await get(target, "/echo?x=1");
    expect([echo.status, echo.body]).toEqual([200, JSON.stringify({ host })]);
    expect(echo.ms).toBeGreaterThan(0);
    const missing = await get(target, "/missing");
    expect([missing.status, missing.body.length]).toEqual([404, long.length]);
    // Comparing to a boolean keeps a mismatch from printing both long strings.
    expect(missing.body === long).toBe(true);
    await expect(get(target, "/chunked")).rejects.toThrow(
      "a chunked answer (status 200) is not read",
    );
  });
});

describe("the load's bare WebSocket client", () => {
  it("sends masked frames, reads short, long, very long and fragmented ones, answers pings and closes", async () => {
    const received: string[] = [];
    let pongs = 0;
    let closeCode = 0;
    const serverClosed = new Promise<void>((resolve) => {
      void listen("", (ws) => {
        ws.on("message", (data) => {
          received.push((data as Buffer).toString("utf8"));
          // The server answers once both messages are in. The client closes after the fourth
          // answer, and the server's close event ends the test.
          if (received.length < 2) return;
          ws.ping();
          // The sizes cover the three length forms of a WebSocket frame: up to 125 bytes, up to
          // 65,535 in 16 bits, and 64 bits beyond that. The client's own 200 é are 400 bytes and
          // need the second form.
          ws.send("short");
          ws.send("m".repeat(300));
          ws.send("l".repeat(70_000));
          // These two frames are one message, so the client counts four messages and the last has
          // 8 characters.
          ws.send("frag", { fin: false });
          ws.send("ment", { fin: true });
        });
        ws.on("pong", () => pongs++);
        ws.on("close", (code) => {
          closeCode = code;
          resolve();
        });
      }).then((host) => {
        const messages: string[] = [];
        const socket = openSocket(`ws://${host}/signal?t=abc`, {
          open: () => {
            socket.send("hello");
            socket.send("é".repeat(200));
          },
          message: (text) => {
            messages.push(text);
            if (messages.length < 4) return;
            expect(messages.map((m) => m.length)).toEqual([5, 300, 70_000, 8]);
            expect(messages[3]).toBe("fragment");
            socket.close();
          },
          close: () => undefined,
          error: (e) => {
            throw e;
          },
        });
      });
    });
    await serverClosed;
    expect(received).toEqual(["hello", "é".repeat(200)]);
    expect(pongs).toBe(1);
    expect(closeCode).toBe(1000);
  });

  it("tells the server's close code, and a refused handshake as an error", async () => {
    const host = await listen("", (ws) => ws.close(1008, "no"));
    const code = await new Promise<number>((resolve, reject) => {
      openSocket(`ws://${host}/signal`, {
        open: () => undefined,
        message: () => undefined,
        close: resolve,
        error: reject,
      });
    });
    expect(code).toBe(1008);
    // Removing the listener that ws put on the server lets the raw 403 below answer the next
    // handshake.
    server!.removeAllListeners("upgrade");
    server!.on("upgrade", (_req, socket) =>
      socket.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n"),
    );
    const error = await new Promise<Error>((resolve) => {
      openSocket(`ws://${host}/signal`, {
        open: () => undefined,
        message: () => undefined,
        // A close that comes first resolves with another message, so the test fails on the
        // comparison instead of hanging.
        close: () => resolve(new Error("closed without an error")),
        error: resolve,
      });
    });
    expect(error.message).toBe("unexpected server response: 403");
  });
});
