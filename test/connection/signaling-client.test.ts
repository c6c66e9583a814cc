/*
 * Drives a SignalingClient against a live WebSocket server that is started once and shared by the
 * tests. The helper `connected` opens a client and pairs it with the server's end of the same
 * socket, so a test can act on one end and look at the other. Frames and closes cross a real
 * connection, so tests wait with `until` before they assert. The first group covers sending,
 * closing and loss of the connection, the second what reaches the listeners.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SignalingBody } from "../../src/connection/signaling.js";
import { SignalingClient } from "../../src/connection/signaling-client.js";
import type { Platform } from "../../src/core/platform.js";
import { makeConnectionPlatform, startSignalServer, until } from "./fixtures.js";

let server: Awaited<ReturnType<typeof startSignalServer>>;
let debugLines: string[];
let platform: Platform;
/**
 * Index of the next socket to arrive at the server. It is not reset between tests because the
 * server outlives them: a test that connects must take exactly one index, or later tests would
 * look at the wrong socket. The unreachable case takes none, since its client never arrives here.
 */
let clientCount = 0;

beforeAll(async () => {
  server = await startSignalServer();
});
afterAll(() => server.close());
// A new platform for each test keeps the debug lines of one test out of the assertions of the
// next.
beforeEach(() => {
  ({ debugLines, platform } = makeConnectionPlatform());
});

/** A connected client, the server's view of it, and what its listeners heard. */
async function connected() {
  const client = new SignalingClient(server.url, platform);
  const heard: [string, SignalingBody][] = [];
  // Added before connecting, so that a frame sent as soon as the socket opens is recorded too.
  client.addListener((type, body) => heard.push([type, body]));
  client.connect();
  const seen = await server.clientAt(clientCount++);
  return { client, seen, heard };
}

describe("sending", () => {
  it("writes type, uuid, then the body's members in order", async () => {
    const { client, seen } = await connected();
    client.send("peer", { key: "123456", initiator: true });
    client.send("candidate", {
      key: "123456",
      candidate: { candidate: "c", sdpMid: "0", sdpMLineIndex: 0 },
    });
    await until(() => seen.texts.length === 2);
    expect(seen.texts[0]).toBe(
      `{"type":"peer","uuid":"${client.ownId}","key":"123456","initiator":true}`,
    );
    // JSON.parse keeps the order of these keys as written, so this checks the order on the wire
    // and not only the set of members.
    expect(Object.keys(JSON.parse(seen.texts[1]!) as object)).toEqual([
      "type",
      "uuid",
      "key",
      "candidate",
    ]);
    // The log line has its own format, without the quotes of the JSON that was sent.
    expect(debugLines).toContain("send signaling => peer: {key: 123456, initiator: true}");
  });

  it("queues what is sent while connecting and sends it in order once open", async () => {
    const client = new SignalingClient(server.url, platform);
    client.connect();
    // This loop runs in the same turn as connect(), before the handshake can finish, so all five
    // messages have to wait in the client.
    for (let i = 0; i < 5; i++) client.send("candidate", { key: "k", n: i });
    const seen = await server.clientAt(clientCount++);
    await until(() => seen.texts.length === 5);
    // Sent on the open socket: 5 must come after the queued 0 to 4, so the change from queue to
    // direct sending keeps the order.
    client.send("offer", { key: "k", n: 5 });
    await until(() => seen.texts.length === 6);
    expect(seen.texts.map((t) => (JSON.parse(t) as { n: number }).n)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("closes without a close code and sends nothing after", async () => {
    const { client, seen } = await connected();
    // The server sees the socket open before the client does; a close while
    // the client still connects aborts the handshake instead. A message that
    // arrived shows the client's side open.
    client.send("candidate", { key: "k" });
    await until(() => seen.texts.length === 1);
    await client.close();
    client.send("peer", { key: "k", initiator: false });
    await seen.closed;
    // 1005 is the code a WebSocket end reports when the close frame carried no status code.
    expect(seen.closeCode).toBe(1005);
    expect(seen.texts).toHaveLength(1);
  });

  // The last column lists the values onLost must be called with, in order. The same close by the
  // server reports true when nothing was heard from the other end and false once a message has
  // come in; a close by this side reports nothing.
  it.each([
    ["the server closes it", "server", [false]],
    ["the server ends the meeting before the other end came", "ended", [true]],
    ["the server ends the meeting after the other end spoke", "ended-heard", [false]],
    ["the server cannot be reached", "unreachable", [false]],
    ["this side closes it", "self", []],
  ] as const)("reports the connection lost when %s", async (_name, how, reports) => {
    const lost: boolean[] = [];
    if (how === "unreachable") {
      // A port that refuses: nothing listens there.
      const client = new SignalingClient("ws://127.0.0.1:9/signal", platform);
      client.onLost = (ended) => lost.push(ended);
      client.connect();
      await until(() => lost.length > 0);
      expect(lost).toEqual(reports);
      return;
    }
    const { client, seen, heard } = await connected();
    client.onLost = (ended) => lost.push(ended);
    // The server's receipt of this message shows that the client's side is open, so the close that
    // follows ends a working connection and not a handshake.
    client.send("peer", { key: "k", initiator: false });
    await until(() => seen.texts.length === 1);
    if (how === "ended-heard") {
      seen.socket.send(JSON.stringify({ type: "peer", uuid: "u", key: "k", initiator: true }));
      await until(() => heard.length === 1);
    }
    // Both "ended" cases fall through to the last branch and get the same code and reason. They
    // differ only in the peer message that "ended-heard" received above.
    if (how === "server") seen.socket.close();
    else if (how === "self") await client.close();
    else seen.socket.close(1000, "pairing expired");
    await seen.closed;
    // The client hears of the close after the server has seen it end, however long that takes.
    await until(() => lost.length >= reports.length);
    // And once: a second report would come right after.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // For "self" the wait for reports passes at once, as none are expected, so the 50 ms pause is
    // what gives an unwanted report time to show.
    expect(lost).toEqual(reports);
  });

  it("connects once", async () => {
    const { client } = await connected();
    expect(() => client.connect()).toThrow();
  });

  it.each(["ftp://127.0.0.1/signal", "localhost:9", "not a url"])(
    "refuses to connect to %s",
    (url) => {
      // The constructor is inside the checked function as well, so the TypeError may come from it
      // or from connect().
      expect(() => new SignalingClient(url, platform).connect()).toThrow(TypeError);
    },
  );

  it("gives each client its own identifier", () => {
    expect(new SignalingClient(server.url, platform).ownId).not.toBe(
      new SignalingClient(server.url, platform).ownId,
    );
  });
});

describe("receiving", () => {
  it("hands type and the rest of the object to every listener, in order added", async () => {
    const { client, seen, heard } = await connected();
    const second: string[] = [];
    client.addListener((type) => second.push(`second ${type}`));
    seen.socket.send(
      '{"type":"offer","uuid":"u","key":"k","description":{"sdp":"s","type":"offer"}}',
    );
    await until(() => second.length === 1);
    expect(heard).toEqual([
      ["offer", { uuid: "u", key: "k", description: { sdp: "s", type: "offer" } }],
    ]);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(heard[0]![1])).toEqual(["uuid", "key", "description"]);
  });

  // The last column tells whether the dropped frame leaves a debug line: an absent or null type is
  // passed over silently, while a frame that is no JSON object or has a non-string type is logged.
  it.each([
    ["no type", '{"uuid":"u","key":"k"}', false],
    ["a null type", '{"type":null,"key":"k"}', false],
    ["not JSON", "offer", true],
    ["a JSON array", '["offer"]', true],
    ["a numeric type", '{"type":3}', true],
  ])("drops a frame with %s and keeps receiving", async (_name, frame, logged) => {
    const { seen, heard } = await connected();
    seen.socket.send(frame);
    // Frames arrive in order, so once this valid one is heard the bad one before it has been dealt
    // with.
    seen.socket.send('{"type":"peer","uuid":"u","key":"k","initiator":false}');
    await until(() => heard.length > 0);
    expect(heard).toEqual([["peer", { uuid: "u", key: "k", initiator: false }]]);
    expect(debugLines.some((line) => line.startsWith("signaling receive error: "))).toBe(logged);
  });

  it("keeps receiving when a listener throws", async () => {
    const { client, seen, heard } = await connected();
    // This listener runs after the recording one, so two recorded messages show that its error on
    // the first frame did not stop the second.
    client.addListener(() => {
      throw new Error("listener failed");
    });
    seen.socket.send('{"type":"peer","key":"k"}');
    seen.socket.send('{"type":"offer","key":"k"}');
    await until(() => heard.length === 2);
    expect(debugLines).toContain("signaling receive error: Error: listener failed");
  });
});
