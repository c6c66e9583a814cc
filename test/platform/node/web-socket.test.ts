/*
 * Drives the Node WebSocket adapter against real signal servers on this machine and checks what
 * both ends saw. `opened` connects to the shared server, records the adapter's callbacks in arrays
 * and returns them with the server's record of the same connection. The tests then send or close
 * on one end and wait with `until`, since events arrive asynchronously. Cases that would disturb
 * the shared server's numbering start a server of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeWebSocket } from "../../../src/platform/node/web-socket.js";
import { startSignalServer, until } from "../../connection/fixtures.js";

let server: Awaited<ReturnType<typeof startSignalServer>>;
let count = 0;
beforeAll(async () => {
  server = await startSignalServer();
});
afterAll(() => server.close());

async function opened() {
  const socket = nodeWebSocket.open(server.url);
  const events: string[] = [];
  const texts: string[] = [];
  socket.onopen = () => events.push("open");
  socket.onclose = () => events.push("close");
  socket.onerror = () => events.push("error");
  socket.onmessage = (text) => texts.push(text);
  // The server's records are looked up by order of connection, so each connection to the shared
  // server has to go through here; one opened elsewhere would shift the index for later tests.
  const seen = await server.clientAt(count++);
  await until(() => events.includes("open"), "open");
  return { socket, seen, events, texts };
}

describe("nodeWebSocket", () => {
  // First in the file: the socket's library is still loading when it is closed.
  it("closed at once, before it opened: it never opens, and a close comes", async () => {
    // A server of its own: whether this one reached it is no matter for the others.
    const own = await startSignalServer();
    const socket = nodeWebSocket.open(own.url);
    const events: string[] = [];
    socket.onopen = () => events.push("open");
    socket.onclose = () => events.push("close");
    socket.onerror = () => events.push("error");
    socket.close();
    await until(() => events.includes("close"), "close");
    expect(events).not.toContain("open");
    await own.close();
  });

  it("asks for no subprotocol and adds no header of its own", async () => {
    const { seen } = await opened();
    expect(seen.headers["sec-websocket-protocol"]).toBeUndefined();
    const handshake = [
      "host",
      "connection",
      "upgrade",
      "sec-websocket-version",
      "sec-websocket-key",
      "sec-websocket-extensions",
    ];
    expect(Object.keys(seen.headers).filter((name) => !handshake.includes(name))).toEqual([]);
  });

  it("carries text frames both ways and passes over binary ones", async () => {
    const { socket, seen, texts } = await opened();
    socket.send('{"type":"peer"}');
    // The binary frame goes first. Frames keep their order, so once the text has arrived the
    // binary one has been handled too, and a single entry in `texts` proves it was passed over.
    seen.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    seen.socket.send("Grüße ✓");
    await until(() => texts.length === 1 && seen.texts.length === 1);
    expect(seen.texts).toEqual(['{"type":"peer"}']);
    expect(texts).toEqual(["Grüße ✓"]);
  });

  it("closes without a status code", async () => {
    const { socket, seen, events } = await opened();
    socket.close();
    await seen.closed;
    await until(() => events.includes("close"), "close");
    // 1005 is the code reported locally when a close frame carried no status; it is never sent
    // itself.
    expect(seen.closeCode).toBe(1005);
  });

  it.each([
    ["a refused connection", undefined],
    ["a scheme the library refuses", "ftp://127.0.0.1/signal"],
    ["a URL the library cannot parse", "localhost:9"],
  ])("reports %s as an error, then a close", async (_name, given) => {
    let url = given;
    // Starting and closing a server yields a well-formed URL on a port where nothing listens any
    // more.
    if (url === undefined) {
      const refused = await startSignalServer();
      await refused.close();
      url = refused.url;
    }
    const socket = nodeWebSocket.open(url);
    const events: string[] = [];
    socket.onerror = () => events.push("error");
    socket.onclose = () => events.push("close");
    await until(() => events.includes("close"), "close");
    expect(events).toEqual(["error", "close"]);
  });
});
