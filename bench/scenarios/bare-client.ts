/**
 * The load's own HTTP GET and WebSocket client, straight on TCP sockets: the
 * same bytes on the wire as Node's HTTP client and ws send (one request per
 * connection, masked text frames written one by one), without their objects,
 * parsers and events per request, which the load's processes would otherwise
 * spend on every pairing and add to every latency they measure.
 */
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";

export interface Target {
  host: string;
  port: number;
  /** The Host header: host and port as the URL gave them. */
  hostHeader: string;
}

export function targetOf(parsed: URL): Target {
  const port = Number(parsed.port || 80);
  const host = parsed.hostname.replace(/^\[(.*)\]$/, "$1");
  return { host, port, hostHeader: parsed.host };
}

export interface GetResult {
  status: number;
  body: string;
  /** From the connection's start to the answer's last byte, ms. */
  ms: number;
}

const HEAD_END = Buffer.from("\r\n\r\n");

/**
 * Where the head of an HTTP answer ends, its status and its Content-Length
 * (-1 without: the body ends with the connection). A chunked body is not
 * read: the servers measured here answer with a length.
 */
function parseHead(buffer: Buffer): { end: number; status: number; length: number } | undefined {
  const end = buffer.indexOf(HEAD_END);
  if (end < 0) return undefined;
  const head = buffer.toString("latin1", 0, end);
  const status = Number(head.slice(9, 12));
  if (/\r\ntransfer-encoding:[ \t]*chunked/i.test(head))
    throw new Error(`a chunked answer (status ${status}) is not read`);
  const match = /\r\ncontent-length:[ \t]*(\d+)/i.exec(head);
  return { end: end + 4, status, length: match ? Number(match[1]) : -1 };
}

/** One GET on a connection of its own, which the server closes after its answer. */
export function get(target: Target, path: string): Promise<GetResult> {
  return new Promise((resolve, reject) => {
    let started = performance.now();
    const socket = connect(target.port, target.host);
    // From the moment the connection is tried, as a client sees it, which is on
    // the next tick, as with Node's HTTP client: in a burst, this process sets up
    // its other pairings' requests first, and that wait is the load's, not the server's.
    process.nextTick(() => (started = performance.now()));
    socket.setNoDelay(true);
    let buffer: Buffer = Buffer.alloc(0);
    let head: ReturnType<typeof parseHead>;
    let done = false;
    const finish = (error?: Error): void => {
      if (done) return;
      done = true;
      socket.destroy();
      if (error !== undefined) return reject(error);
      if (head === undefined) return reject(new Error(`no answer for ${path}`));
      const bodyEnd = head.length < 0 ? buffer.length : head.end + head.length;
      resolve({
        status: head.status,
        body: buffer.toString("utf8", head.end, bodyEnd),
        ms: performance.now() - started,
      });
    };
    socket.once("connect", () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: ${target.hostHeader}\r\nConnection: close\r\n\r\n`,
      );
    });
    socket.on("data", (chunk: Buffer) => {
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
      try {
        head ??= parseHead(buffer);
      } catch (e) {
        return finish(e as Error);
      }
      if (head !== undefined && head.length >= 0 && buffer.length >= head.end + head.length)
        finish();
    });
    socket.once("end", () => finish());
    socket.once("error", (e) => finish(e));
  });
}

const OP_TEXT = 0x1;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;

/** Masking keys drawn in bulk: a client's masks must be unpredictable, not costly. */
let masks = randomBytes(4096);
let maskAt = 0;

function nextMask(): Buffer {
  if (maskAt + 4 > masks.length) {
    masks = randomBytes(4096);
    maskAt = 0;
  }
  const mask = masks.subarray(maskAt, maskAt + 4);
  maskAt += 4;
  return mask;
}

/** One masked frame of a client, FIN set. */
function clientFrame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const extra = length < 126 ? 0 : length < 65536 ? 2 : 8;
  const frame = Buffer.allocUnsafe(2 + extra + 4 + length);
  frame[0] = 0x80 | opcode;
  if (extra === 0) frame[1] = 0x80 | length;
  else if (extra === 2) {
    frame[1] = 0x80 | 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 0x80 | 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  const at = 2 + extra;
  const mask = nextMask();
  mask.copy(frame, at);
  for (let i = 0; i < length; i++) frame[at + 4 + i] = payload[i]! ^ mask[i & 3]!;
  return frame;
}

export interface BareSocket {
  send(text: string): void;
  /** Sends a close frame (1000) and lets the server end the connection. */
  close(): void;
  terminate(): void;
}

export interface SocketEvents {
  open(): void;
  message(text: string): void;
  /** The connection ended; `code` is the server's close code, 1005 without one. */
  close(code: number): void;
  error(error: Error): void;
}

/** A WebSocket client on a connection of its own, for ws:// URLs. */
export function openSocket(url: string, events: SocketEvents): BareSocket {
  const parsed = new URL(url);
  const target = targetOf(parsed);
  const socket: Socket = connect(target.port, target.host);
  socket.setNoDelay(true);
  let open = false;
  let closing = false;
  let ended = false;
  let closeCode = 1005;
  let buffer: Buffer = Buffer.alloc(0);
  let fragments: Buffer[] = [];
  const write = (opcode: number, payload: Buffer): void => {
    if (!socket.destroyed) socket.write(clientFrame(opcode, payload));
  };
  const end = (): void => {
    if (ended) return;
    ended = true;
    socket.destroy();
    events.close(closeCode);
  };
  const fail = (error: Error): void => {
    if (ended) return;
    ended = true;
    socket.destroy();
    events.error(error);
  };
  const frames = (): void => {
    while (buffer.length >= 2) {
      const first = buffer[0]!;
      const second = buffer[1]!;
      if ((second & 0x80) !== 0) return fail(new Error("a masked frame from the server"));
      let length = second & 0x7f;
      let at = 2;
      if (length === 126) {
        if (buffer.length < 4) return;
        length = buffer.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (buffer.length < 10) return;
        length = Number(buffer.readBigUInt64BE(2));
        at = 10;
      }
      if (buffer.length < at + length) return;
      const payload = buffer.subarray(at, at + length);
      buffer = buffer.subarray(at + length);
      const opcode = first & 0x0f;
      const fin = (first & 0x80) !== 0;
      if (opcode === OP_CLOSE) {
        if (payload.length >= 2) closeCode = payload.readUInt16BE(0);
        if (!closing) {
          closing = true;
          write(OP_CLOSE, payload.subarray(0, 2));
        }
        socket.end();
        continue;
      }
      if (opcode === OP_PING) {
        write(OP_PONG, payload);
        continue;
      }
      if (opcode === OP_PONG) continue;
      fragments.push(payload);
      if (!fin) continue;
      const text = fragments.length === 1 ? payload : Buffer.concat(fragments);
      fragments = [];
      if (opcode === OP_TEXT || opcode === 0) events.message(text.toString("utf8"));
    }
  };
  socket.once("connect", () => {
    const key = randomBytes(16).toString("base64");
    socket.write(
      `GET ${parsed.pathname}${parsed.search} HTTP/1.1\r\nSec-WebSocket-Version: 13\r\n` +
        `Sec-WebSocket-Key: ${key}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        `Host: ${target.hostHeader}\r\n\r\n`,
    );
  });
  socket.on("data", (chunk: Buffer) => {
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    if (!open) {
      let head: ReturnType<typeof parseHead>;
      try {
        head = parseHead(buffer);
      } catch (e) {
        return fail(e as Error);
      }
      if (head === undefined) return;
      if (head.status !== 101) return fail(new Error(`unexpected server response: ${head.status}`));
      open = true;
      buffer = buffer.subarray(head.end);
      events.open();
    }
    frames();
  });
  socket.once("end", () => {
    if (!open) return fail(new Error("socket hang up"));
    end();
  });
  socket.once("close", end);
  socket.once("error", fail);
  return {
    send: (text) => write(OP_TEXT, Buffer.from(text, "utf8")),
    close: () => {
      if (closing || ended) return;
      closing = true;
      const code = Buffer.allocUnsafe(2);
      code.writeUInt16BE(1000, 0);
      write(OP_CLOSE, code);
    },
    terminate: () => {
      ended = true;
      socket.destroy();
    },
  };
}
