/**
 * A WebSocket client that writes whatever bytes it is told, for frames and
 * handshakes that no well-behaved client library would send.
 */

import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";

export interface FrameParts {
  fin?: boolean;
  /** The three reserved bits, as a number 0–7. */
  rsv?: number;
  opcode: number;
  payload?: Buffer | string;
  /** Clients must mask; false sends the payload bare. */
  masked?: boolean;
  /** A length to announce instead of the payload's own. */
  announcedLength?: bigint;
}

export function frame(parts: FrameParts): Buffer {
  const payload = Buffer.from(parts.payload ?? "");
  const masked = parts.masked ?? true;
  const length = parts.announcedLength ?? BigInt(payload.length);
  const head = [((parts.fin ?? true) ? 0x80 : 0) | ((parts.rsv ?? 0) << 4) | parts.opcode];
  const maskBit = masked ? 0x80 : 0;
  let extended = Buffer.alloc(0);
  if (length < 126n) head.push(maskBit | Number(length));
  else if (length < 65536n) {
    head.push(maskBit | 126);
    extended = Buffer.alloc(2);
    extended.writeUInt16BE(Number(length));
  } else {
    head.push(maskBit | 127);
    extended = Buffer.alloc(8);
    extended.writeBigUInt64BE(length);
  }
  if (!masked) return Buffer.concat([Buffer.from(head), extended, payload]);
  const mask = randomBytes(4);
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
  return Buffer.concat([Buffer.from(head), extended, mask, body]);
}

export function closeFrame(code: number, reason = ""): Buffer {
  const payload = Buffer.alloc(2 + Buffer.byteLength(reason));
  payload.writeUInt16BE(code);
  payload.write(reason, 2);
  return frame({ opcode: 0x8, payload });
}

export interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

/** A WebSocket handshake for `target`, with headers that may be changed or left out. */
export function handshake(
  target: string,
  headers: Record<string, string | undefined> = {},
): string {
  const all: Record<string, string | undefined> = {
    Host: "127.0.0.1",
    Connection: "Upgrade",
    Upgrade: "websocket",
    "Sec-WebSocket-Version": "13",
    "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
    ...headers,
  };
  const lines = Object.entries(all)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}: ${v}`);
  return `GET ${target} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`;
}

/** One TCP connection to the server, with what it answered. */
export class RawSocket {
  private received = Buffer.alloc(0);
  private waiters: (() => void)[] = [];
  readonly ended: Promise<void>;

  private constructor(readonly socket: Socket) {
    socket.on("data", (d: Buffer) => {
      this.received = Buffer.concat([this.received, d]);
      this.wake();
    });
    socket.on("error", () => undefined);
    this.ended = new Promise((resolve) =>
      socket.on("close", () => {
        this.wake();
        resolve();
      }),
    );
  }

  static open(port: number, localAddress = "127.0.0.1"): Promise<RawSocket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host: "127.0.0.1", localAddress });
      socket.once("connect", () => resolve(new RawSocket(socket)));
      socket.once("error", reject);
    });
  }

  /** Opens a WebSocket on `target`; resolves with the status line's code. */
  static async upgrade(port: number, target: string, localAddress?: string): Promise<RawSocket> {
    const raw = await RawSocket.open(port, localAddress);
    raw.write(handshake(target));
    const status = await raw.status();
    if (status !== 101) throw new Error(`HTTP ${status}`);
    return raw;
  }

  write(data: Buffer | string): void {
    if (!this.socket.destroyed) this.socket.write(data);
  }

  /** The status code of the HTTP answer; 0 when the server closed without one. */
  async status(): Promise<number> {
    const head = await this.until(() => {
      const end = this.received.indexOf("\r\n\r\n");
      return end < 0 ? undefined : end;
    });
    if (head === undefined) return 0;
    const match = /^HTTP\/1\.1 (\d{3})/.exec(this.received.subarray(0, head).toString("latin1"));
    this.received = this.received.subarray(head + 4);
    return match ? Number(match[1]) : 0;
  }

  /** Everything the server sent until it closed. */
  async text(): Promise<string> {
    await this.ended;
    return this.received.toString("latin1");
  }

  /** The server's frames after the handshake, until it closed or `ms` passed. */
  async frames(ms = 2000): Promise<ServerFrame[]> {
    await Promise.race([this.ended, new Promise((r) => setTimeout(r, ms))]);
    return parseFrames(this.received);
  }

  /** The code of the server's close frame; undefined when it sent none. */
  async closeCode(ms = 2000): Promise<number | undefined> {
    await this.until(() => parseFrames(this.received).find((f) => f.opcode === 0x8), ms);
    const close = parseFrames(this.received).find((f) => f.opcode === 0x8);
    return close === undefined || close.payload.length < 2
      ? undefined
      : close.payload.readUInt16BE(0);
  }

  destroy(): void {
    this.socket.destroy();
  }

  private async until<T>(found: () => T | undefined, ms = 5000): Promise<T | undefined> {
    const deadline = Date.now() + ms;
    for (;;) {
      const value = found();
      if (value !== undefined || this.socket.destroyed || Date.now() > deadline) return value;
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }
}

/** Unmasked server frames, as many as are complete. */
export function parseFrames(data: Buffer): ServerFrame[] {
  const frames: ServerFrame[] = [];
  let at = 0;
  while (at + 2 <= data.length) {
    const opcode = data[at]! & 0x0f;
    let length = data[at + 1]! & 0x7f;
    let start = at + 2;
    if (length === 126) {
      if (start + 2 > data.length) break;
      length = data.readUInt16BE(start);
      start += 2;
    } else if (length === 127) {
      if (start + 8 > data.length) break;
      length = Number(data.readBigUInt64BE(start));
      start += 8;
    }
    if (start + length > data.length) break;
    frames.push({ opcode, payload: data.subarray(start, start + length) });
    at = start + length;
  }
  return frames;
}
