import { describe, expect, it } from "vitest";
import { End, get, pair, testServer } from "../fixture.js";
import { closeFrame, frame, RawSocket } from "./raw-socket.js";

const TEXT = 0x1;
const CONTINUATION = 0x0;
const CLOSE = 0x8;
const PING = 0x9;
const LIMIT = 4096;

// Frames that break the WebSocket framing, sent on a connection the abuser is
// entitled to (the sender side of a pairing of its own), and the close code
// each one earns.
const frames: { name: string; code: number; bytes: () => Buffer }[] = [
  { name: "an unmasked frame", code: 1002, bytes: () => frame({ opcode: TEXT, masked: false }) },
  ...[1, 2, 4].map((rsv) => ({
    name: `reserved bits ${rsv}`,
    code: 1002,
    bytes: () => frame({ opcode: TEXT, rsv, payload: "{}" }),
  })),
  ...[0x3, 0x7, 0xb, 0xf].map((opcode) => ({
    name: `reserved opcode ${opcode}`,
    code: 1002,
    bytes: () => frame({ opcode }),
  })),
  {
    name: "a continuation with nothing to continue",
    code: 1002,
    bytes: () => frame({ opcode: CONTINUATION, payload: "{}" }),
  },
  {
    name: "a new message inside a fragmented one",
    code: 1002,
    bytes: () =>
      Buffer.concat([
        frame({ opcode: TEXT, fin: false, payload: '{"type":' }),
        frame({ opcode: TEXT, payload: '"peer"}' }),
      ]),
  },
  {
    name: "a fragmented ping",
    code: 1002,
    bytes: () => frame({ opcode: PING, fin: false }),
  },
  {
    name: "a ping beyond 125 bytes",
    code: 1002,
    bytes: () => frame({ opcode: PING, payload: "p".repeat(126) }),
  },
  {
    name: "text that is not UTF-8",
    code: 1007,
    bytes: () => frame({ opcode: TEXT, payload: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]) }),
  },
  {
    name: "a frame that announces 2^63 - 1 bytes",
    code: 1009,
    bytes: () => frame({ opcode: TEXT, announcedLength: 2n ** 63n - 1n }),
  },
  {
    name: "a frame that announces one byte beyond the limit",
    code: 1009,
    bytes: () => frame({ opcode: TEXT, announcedLength: BigInt(LIMIT + 1) }),
  },
  {
    name: "fragments that add up beyond the limit",
    code: 1009,
    bytes: () =>
      Buffer.concat([
        frame({ opcode: TEXT, fin: false, payload: "x".repeat(LIMIT / 2) }),
        frame({ opcode: CONTINUATION, fin: false, payload: "x".repeat(LIMIT / 2) }),
        frame({ opcode: CONTINUATION, payload: "x" }),
      ]),
  },
  { name: "a close with code 1005", code: 1002, bytes: () => closeFrame(1005) },
  { name: "a close with code 999", code: 1002, bytes: () => closeFrame(999) },
  {
    name: "a close of one byte",
    code: 1002,
    bytes: () => frame({ opcode: CLOSE, payload: Buffer.from([3]) }),
  },
  {
    name: "a close whose reason is not UTF-8",
    code: 1007,
    bytes: () =>
      frame({
        opcode: CLOSE,
        payload: Buffer.concat([Buffer.from([3, 232]), Buffer.from([0xff])]),
      }),
  },
];

/** An honest pairing, both ends connected, that must keep relaying throughout. */
async function honestPair(port: number) {
  const p = await pair(port);
  const sender = await End.open(p.sender.signalserver);
  const receiver = await End.open(p.receiver.signalserver);
  sender.send({ type: "peer", uuid: "s" });
  let n = 1;
  await receiver.waitFor(n);
  return {
    async relays(): Promise<void> {
      const message = JSON.stringify({ type: "candidate", uuid: "s", n: n++ });
      sender.send(message);
      await receiver.waitFor(n);
      expect(receiver.frames.at(-1)).toBe(message);
    },
  };
}

function target(signalserver: unknown): string {
  const url = new URL(String(signalserver));
  return url.pathname + url.search;
}

describe("malformed WebSocket frames", () => {
  it.each(frames)("closes on $name with $code", async ({ code, bytes }) => {
    const { port } = await testServer({ limits: { maxMessageBytes: LIMIT } });
    const honest = await honestPair(port);
    const own = await get(port, "/key");
    const abuser = await RawSocket.upgrade(port, target(own.body.signalserver));
    abuser.write(bytes());
    expect(await abuser.closeCode()).toBe(code);
    await honest.relays();
    expect((await get(port, "/health")).body.connections).toBe(2);
  });

  it("closes a refused connection with 1008 whatever it sends after the upgrade", async () => {
    const { port } = await testServer({ limits: { maxMessageBytes: LIMIT } });
    const honest = await honestPair(port);
    const abuser = await RawSocket.upgrade(port, "/signal?t=forged");
    abuser.write(Buffer.concat(frames.map((f) => f.bytes())));
    expect(await abuser.closeCode()).toBe(1008);
    await honest.relays();
  });
});
