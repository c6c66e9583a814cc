/**
 * The core's signaling socket on top of any W3C-style WebSocket: the
 * browser's own, or a Node library that mimics it.
 */
import type { SignalingSocket, WebSocketFactory } from "../../core/web-socket.js";

/**
 * The part of a W3C WebSocket used here. The handlers take `never` so that
 * each platform's socket fits with its own event types.
 */
export interface W3cWebSocket {
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(text: string): void;
  close(): void;
}

/** Opens plain WebSockets: no subprotocol, no header of its own, no ping. */
export function w3cWebSocket(create: (url: string) => W3cWebSocket): WebSocketFactory {
  return {
    open(url: string): SignalingSocket {
      const socket = create(url);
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
      socket.onopen = () => wrapper.onopen?.();
      socket.onmessage = (event: { data: unknown }) => {
        // Signaling speaks text frames only.
        if (typeof event.data === "string") wrapper.onmessage?.(event.data);
      };
      socket.onclose = (event: { code?: number }) => wrapper.onclose?.(event.code);
      socket.onerror = (event: { error?: unknown }) => wrapper.onerror?.(event.error ?? event);
      return wrapper;
    },
  };
}
