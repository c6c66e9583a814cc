import type { SignalingSocket, WebSocketFactory } from "../../connection/interfaces.js";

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
      socket.close();
    },
  };
  socket.onopen = () => wrapper.onopen?.();
  socket.onmessage = (event: MessageEvent<unknown>) => {
    // Signaling speaks text frames only.
    if (typeof event.data === "string") wrapper.onmessage?.(event.data);
  };
  socket.onclose = () => wrapper.onclose?.();
  socket.onerror = (event) => wrapper.onerror?.(event);
  return wrapper;
}

export const browserWebSocket: WebSocketFactory = { open };
