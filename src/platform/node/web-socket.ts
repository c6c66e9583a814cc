import WebSocket from "ws";
import type { SignalingSocket, WebSocketFactory } from "../../connection/interfaces.js";

/** Opens a plain WebSocket: no subprotocol, no header of its own, no ping. */
function open(url: string): SignalingSocket {
  const socket = new WebSocket(url);
  const wrapper: SignalingSocket = {
    onopen: undefined,
    onmessage: undefined,
    onclose: undefined,
    onerror: undefined,
    send(text) {
      socket.send(text);
    },
    close() {
      // No code: the close frame goes out without a status.
      socket.close();
    },
  };
  socket.on("open", () => wrapper.onopen?.());
  socket.on("message", (data: WebSocket.RawData, isBinary: boolean) => {
    // Signaling speaks text frames only.
    if (!isBinary) wrapper.onmessage?.(rawText(data));
  });
  socket.on("close", () => wrapper.onclose?.());
  socket.on("error", (error) => wrapper.onerror?.(error));
  return wrapper;
}

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  return Buffer.from(data).toString("utf8");
}

export const nodeWebSocket: WebSocketFactory = { open };
