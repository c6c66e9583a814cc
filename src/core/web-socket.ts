/** A WebSocket connection carrying text frames. */
export interface SignalingSocket {
  send(text: string): void;
  close(): void;
  onopen: (() => void) | undefined;
  onmessage: ((text: string) => void) | undefined;
  /** With the close code the server sent, when it sent one. */
  onclose: ((code?: number) => void) | undefined;
  onerror: ((error: unknown) => void) | undefined;
}

export interface WebSocketFactory {
  open(url: string): SignalingSocket;
}
