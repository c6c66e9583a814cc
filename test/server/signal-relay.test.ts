import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { bearer, End, get, pair, settle, testServer, STORES, useStore } from "./fixture.js";

const KEY = "123456";
const peer = (uuid: string, initiator: boolean) => ({ type: "peer", uuid, key: KEY, initiator });
const candidate = (uuid: string, n: number) => ({
  type: "candidate",
  uuid,
  key: KEY,
  candidate: {
    candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${5000 + n} typ host`,
    sdpMid: "0",
    sdpMLineIndex: 0,
  },
});
const offer = (uuid: string) => ({
  type: "offer",
  uuid,
  key: KEY,
  description: { sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n", type: "offer" },
});

async function connectedPair(options = {}) {
  const t = await testServer(options);
  const p = await pair(t.port);
  const sender = await End.open(p.sender.signalserver);
  const receiver = await End.open(p.receiver.signalserver);
  return { ...t, p, sender, receiver };
}

describe.each(STORES)("with the pairings in %s", (kind) => {
  useStore(kind);

  describe("relaying between the two ends", () => {
    it("passes every frame unchanged and in order, both ways", async () => {
      const { sender, receiver } = await connectedPair();
      // Member order, spacing and unknown members are the clients' own business.
      const odd = '{ "type":"candidate","uuid":"s","key":"123456","extra":[1,2] ,"candidate":null}';
      sender.send(peer("s", false));
      for (let n = 0; n < 30; n++) sender.send(candidate("s", n));
      sender.send(odd);
      receiver.send(peer("r", true));
      receiver.send(offer("r"));

      const got = await receiver.waitFor(32);
      expect(got).toEqual([
        JSON.stringify(peer("s", false)),
        ...Array.from({ length: 30 }, (_, n) => JSON.stringify(candidate("s", n))),
        odd,
      ]);
      expect(await sender.waitFor(2)).toEqual([
        JSON.stringify(peer("r", true)),
        JSON.stringify(offer("r")),
      ]);
      await settle();
      // Nothing echoes back to its own end.
      expect(sender.frames).toHaveLength(2);
      expect(receiver.frames).toHaveLength(32);
    });

    it("holds what an end sends until the other end connects, even before it joined", async () => {
      const { port } = await testServer();
      const issued = await get(port, "/key");
      const sender = await End.open(issued.body.signalserver);
      sender.send(peer("s", false));
      sender.send(candidate("s", 1));
      await settle();
      const joined = await get(port, `/key/${String(issued.body.key)}`);
      sender.send(candidate("s", 2));
      await settle();
      const receiver = await End.open(joined.body.signalserver);
      expect(await receiver.waitFor(3)).toEqual(
        [peer("s", false), candidate("s", 1), candidate("s", 2)].map((m) => JSON.stringify(m)),
      );
    });

    it.each([
      ["the other end is connected", true],
      ["the other end is not connected yet", false],
    ])("delivers an end's peer before its other messages when %s", async (_name, early) => {
      const { port } = await testServer();
      const p = await pair(port);
      const receiver = early ? await End.open(p.receiver.signalserver) : undefined;
      const sender = await End.open(p.sender.signalserver);
      sender.send(candidate("s", 1));
      sender.send(offer("s"));
      await settle();
      expect(receiver?.frames ?? []).toEqual([]);
      sender.send(peer("s", false));
      sender.send(candidate("s", 2));
      const end = receiver ?? (await End.open(p.receiver.signalserver));
      await end.waitFor(4);
      expect(end.types()).toEqual(["peer", "candidate", "offer", "candidate"]);
      expect(JSON.parse(end.frames[1]!)).toEqual(candidate("s", 1));
    });

    it("drops what is sent to an end that has left instead of holding it", async () => {
      const { sender, receiver } = await connectedPair({ limits: { maxHeldBytes: 2000 } });
      sender.send(peer("s", false));
      await receiver.waitFor(1);
      sender.ws.close();
      await sender.closed;
      receiver.send(peer("r", true));
      for (let n = 0; n < 20; n++) receiver.send(candidate("r", n));
      await settle();
      expect(receiver.ws.readyState).toBe(WebSocket.OPEN);
    });
  });

  describe("who may connect", () => {
    it.each([
      ["no token", (url: string) => url.replace(/\?.*$/, "")],
      [
        "a made-up token",
        (url: string) => url.replace(/t=[^&]+/, "t=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"),
      ],
      [
        "a token one character off",
        (url: string) => url.slice(0, -1) + (url.endsWith("A") ? "B" : "A"),
      ],
      ["the token of an end already connected", (url: string) => url],
    ])("refuses a third party with %s, which sees and injects nothing", async (_name, forge) => {
      const { p, sender, receiver } = await connectedPair();
      const intruder = await End.open(forge(String(p.receiver.signalserver)));
      intruder.send(peer("x", true));
      sender.send(peer("s", false));
      expect(await intruder.closed).toMatchObject({ code: 1008 });
      expect(intruder.frames).toEqual([]);
      await receiver.waitFor(1);
      await settle();
      expect(receiver.frames).toEqual([JSON.stringify(peer("s", false))]);
      expect(sender.frames).toEqual([]);
    });

    it("admits a signal token once, also after its connection closed", async () => {
      const { p, sender } = await connectedPair();
      sender.ws.close();
      await sender.closed;
      const again = await End.open(p.sender.signalserver);
      expect((await again.closed).code).toBe(1008);
    });

    it("answers an upgrade on another path with 404", async () => {
      const { port } = await testServer();
      await expect(End.open(`ws://127.0.0.1:${port}/elsewhere`)).rejects.toThrow("HTTP 404");
    });

    it("refuses connections beyond its limit with 1013", async () => {
      const { port } = await testServer({ limits: { maxConnections: 2 } });
      const p = await pair(port);
      await End.open(p.sender.signalserver);
      await End.open(p.receiver.signalserver);
      const other = await get(port, "/key");
      expect((await (await End.open(other.body.signalserver)).closed).code).toBe(1013);
    });
  });

  describe("a new round after a retry", () => {
    it("starts clean: nothing of the earlier round reaches it, and the earlier round's connections end", async () => {
      const { port } = await testServer();
      const first = await pair(port);
      const oldSender = await End.open(first.sender.signalserver);
      oldSender.send(peer("s1", false));
      oldSender.send(candidate("s1", 1)); // held for a receiver that never connects

      const receiverAgain = await get(
        port,
        `/key/${first.code}`,
        bearer(first.receiver.access_token),
      );
      const senderAgain = await get(port, "/key", bearer(first.sender.access_token));
      expect((await oldSender.closed).code).toBe(1000);
      // The earlier round's tokens are dead.
      expect((await (await End.open(first.receiver.signalserver)).closed).code).toBe(1008);

      const receiver = await End.open(receiverAgain.body.signalserver);
      const sender = await End.open(senderAgain.body.signalserver);
      sender.send(peer("s2", false));
      receiver.send(peer("r2", true));
      expect(await receiver.waitFor(1)).toEqual([JSON.stringify(peer("s2", false))]);
      expect(await sender.waitFor(1)).toEqual([JSON.stringify(peer("r2", true))]);
      await settle();
      expect(receiver.frames).toHaveLength(1);
    });
  });

  describe("frames it refuses", () => {
    it("closes with 1009 on a frame beyond the size limit, and passes one at the limit", async () => {
      const limit = 4096;
      const { sender, receiver } = await connectedPair({ limits: { maxMessageBytes: limit } });
      const fill = (size: number) => {
        const base = JSON.stringify({ type: "peer", uuid: "s", key: KEY, pad: "" });
        return base.replace('"pad":""', `"pad":"${"x".repeat(size - base.length)}"`);
      };
      sender.send(fill(limit));
      expect(await receiver.waitFor(1)).toEqual([fill(limit)]);
      sender.send(fill(limit + 1));
      expect((await sender.closed).code).toBe(1009);
    });

    it("answers a frame that is not a JSON object with a type, and goes on relaying", async () => {
      const { sender, receiver, port } = await connectedPair();
      for (const bad of ["not json", "[1,2]", "null", '{"type":7}', '{"uuid":"s"}', "\u00ff"]) {
        sender.send(bad);
      }
      await sender.waitFor(6);
      expect(sender.frames.every((f) => (JSON.parse(f) as { type: string }).type === "error")).toBe(
        true,
      );
      sender.send(peer("s", false));
      expect(await receiver.waitFor(1)).toEqual([JSON.stringify(peer("s", false))]);
      expect((await get(port, "/health")).status).toBe(200);
    });

    it.each([
      ["a binary frame", {}, (end: End) => end.ws.send(Buffer.from("{}"), { binary: true }), 1003],
      [
        "more messages than a connection may send",
        { limits: { maxMessagesPerConnection: 5 } },
        (end: End) => {
          end.send(peer("s", false));
          for (let n = 0; n < 5; n++) end.send(candidate("s", n));
        },
        1008,
      ],
      [
        "more bytes than a connection may send",
        { limits: { maxBytesPerConnection: 2000 } },
        (end: End) => {
          end.send(peer("s", false));
          for (let n = 0; n < 20; n++) end.send(candidate("s", n));
        },
        1008,
      ],
      [
        "more held messages than fit",
        { limits: { maxHeldBytes: 2000 } },
        (end: End) => {
          end.send(peer("s", false));
          for (let n = 0; n < 20; n++) end.send(candidate("s", n));
        },
        1008,
      ],
    ])("closes on %s", async (_name, options, act, code) => {
      const { port } = await testServer(options);
      const p = await pair(port);
      const sender = await End.open(p.sender.signalserver);
      act(sender);
      expect((await sender.closed).code).toBe(code);
      expect((await get(port, "/health")).status).toBe(200);
    });

    it("drops a connection that sends nothing, and keeps one that says who it is", async () => {
      const { sender, receiver } = await connectedPair({ firstMessageMs: 100 });
      sender.send(peer("s", false));
      expect(await receiver.closed).toEqual({ code: 1008, reason: "nothing sent" });
      expect(sender.ws.readyState).toBe(WebSocket.OPEN);
    });

    it("drops a connection that stops answering pings", async () => {
      const { port } = await testServer({ heartbeatMs: 30 });
      const p = await pair(port);
      const ws = new WebSocket(String(p.sender.signalserver), { autoPong: false });
      await new Promise((resolve) => ws.once("open", resolve));
      const closed = await new Promise<number>((resolve) => ws.once("close", resolve));
      expect(closed).toBe(1006);
    });
  });
});
