/** A WebSocket connection carrying text frames. */
export interface SignalingSocket {
  send(text: string): void;
  close(): void;
  onopen: (() => void) | undefined;
  onmessage: ((text: string) => void) | undefined;
  onclose: (() => void) | undefined;
  onerror: ((error: unknown) => void) | undefined;
}

export interface WebSocketFactory {
  open(url: string): SignalingSocket;
}
