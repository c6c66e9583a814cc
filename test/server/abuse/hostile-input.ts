/**
 * What hostile clients send: requests that break HTTP or the WebSocket
 * handshake, and frames that break WebSocket framing, each with the answer
 * it earns.
 */

import { defaultLimits } from "../../../src/server/limits.js";
import { closeFrame, frame, handshake } from "./raw-socket.js";

// What a client may put on the wire before any WebSocket frame, and the status it gets.
export const requests: { name: string; status: number; raw: string }[] = [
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

/**
 * Opcodes as `frame` puts them into the low four bits of the first byte. Those from 0x8 up are
 * control frames, which may be neither fragmented nor longer than 125 bytes.
 */
const TEXT = 0x1;
const CONTINUATION = 0x0;
const CLOSE = 0x8;
const PING = 0x9;
/** The frame size limit that the frames below are made for: the server's default. */
export const LIMIT = defaultLimits.maxMessageBytes;

// Frames that break the WebSocket framing, sent on a connection the abuser is
// entitled to (the sender side of a pairing of its own), and the close code
// each one earns.
export const frames: { name: string; code: number; bytes: () => Buffer }[] = [
  { name: "an unmasked frame", code: 1002, bytes: () => frame({ opcode: TEXT, masked: false }) },
  ...[1, 2, 4].map((rsv) => ({
    name: `reserved bits ${rsv}`,
    code: 1002,
    // `frame` shifts rsv left by four, so 1, 2 and 4 give the first bytes 0x91, 0xa1 and 0xc1. The
    // handshake offers no extension that could give these bits a meaning.
    bytes: () => frame({ opcode: TEXT, rsv, payload: "{}" }),
  })),
  ...[0x3, 0x7, 0xb, 0xf].map((opcode) => ({
    name: `reserved opcode ${opcode}`,
    code: 1002,
    // Empty and masked, so that only the opcode is wrong. 0x3 and 0x7 lie in the data range, 0xb
    // and 0xf in the control range.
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
    // The payloads join to valid JSON, so only the second opcode breaks the rules: after a data
    // frame with fin clear, the next one has to be a CONTINUATION.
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
    // 126 also moves `frame` to the two-byte length form: 0xfe, then 0x00 0x7e.
    bytes: () => frame({ opcode: PING, payload: "p".repeat(126) }),
  },
  {
    name: "text that is not UTF-8",
    code: 1007,
    // 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte. The framing itself is
    // valid, hence 1007 and not 1002.
    bytes: () => frame({ opcode: TEXT, payload: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]) }),
  },
  {
    name: "a frame that announces 2^63 - 1 bytes",
    code: 1009,
    // The largest length with a clear top bit, as the 64-bit form demands. No payload follows, so
    // the server has to refuse on the header alone.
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
    // No fragment is over the limit alone; the sum is LIMIT / 2 + LIMIT / 2 + 1 = LIMIT + 1. This
    // needs an even LIMIT, since `repeat` drops a fraction.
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
    // A close payload is empty or starts with a two-byte code. `closeFrame` always writes both
    // bytes, so it cannot build this one.
    bytes: () => frame({ opcode: CLOSE, payload: Buffer.from([3]) }),
  },
  {
    name: "a close whose reason is not UTF-8",
    code: 1007,
    // 3 × 256 + 232 = 1000, a valid code, so only the reason is wrong: 0xff occurs nowhere in
    // UTF-8. `closeFrame` encodes its reason from a string and could not produce that byte.
    bytes: () =>
      frame({
        opcode: CLOSE,
        payload: Buffer.concat([Buffer.from([3, 232]), Buffer.from([0xff])]),
      }),
  },
];
