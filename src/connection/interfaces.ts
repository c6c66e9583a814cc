/** Seams of the connection layer: HTTP, WebSocket, WebRTC and the crypto it needs. */

/** One HTTP response as the key service client reads it. */
export interface HttpResponse {
  status: number;
  /** The Content-Type header, when there is one. */
  contentType: string | undefined;
  body: Uint8Array;
}

export interface HttpClient {
  /** Follows redirects the way the platform's client does by default. */
  get(url: string, headers: Record<string, string>): Promise<HttpResponse>;
  /** Trusts one more PEM certificate, beside the system's own, for later requests. */
  addTrustedCertificate(pem: string): void;
}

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

export interface Digests {
  sha1(bytes: Uint8Array): Promise<Uint8Array>;
  randomBytes(length: number): Uint8Array;
}

/** An ICE server entry exactly as the key service gave it ("url" or "urls", credentials). */
export type IceServerEntry = Record<string, unknown>;

export interface SessionDescription {
  sdp: string | null;
  type: string | null;
}

export interface IceCandidate {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface DataChannelOptions {
  ordered: boolean;
  maxPacketLifeTime: number;
  maxRetransmits?: number;
  protocol: string;
  negotiated: boolean;
  id: number;
}

export type DataChannelState = "connecting" | "open" | "closing" | "closed";

export interface RtcDataChannel {
  readonly label: string;
  /** Bytes queued for sending, as the facility last reported it. */
  readonly bufferedAmount: number;
  /** The queued amount at or below which `onbufferedamountlow` fires. */
  bufferedAmountLowThreshold: number;
  /** Called each time the queued amount falls from above the threshold to at or below it. */
  onbufferedamountlow: (() => void) | undefined;
  onstatechange: ((state: DataChannelState) => void) | undefined;
  onmessage: ((message: string | Uint8Array) => void) | undefined;
  /** Throws when the send fails. */
  send(message: string | Uint8Array): void;
  close(): Promise<void>;
}

/** The W3C connection states; from "failed" and "closed" nothing comes back. */
export type PeerConnectionState =
  "new" | "connecting" | "connected" | "disconnected" | "failed" | "closed";

export interface RtcPeerConnection {
  onicecandidate: ((candidate: IceCandidate) => void) | undefined;
  ondatachannel: ((channel: RtcDataChannel) => void) | undefined;
  /** Not called for the close this side asked for. */
  onconnectionstatechange: ((state: PeerConnectionState) => void) | undefined;
  createDataChannel(label: string, options: DataChannelOptions): Promise<RtcDataChannel>;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  close(): Promise<void>;
}

export interface RtcFacility {
  createPeerConnection(iceServers: IceServerEntry[]): Promise<RtcPeerConnection>;
}

/** A JSON object as signaling bodies carry it. */
export type SignalingBody = import("../task/items.js").JsonObject;
export type SignalingListener = (type: string, body: SignalingBody) => void;

/** One end's signaling client, over a WebSocket or in-process. */
export interface Signaling {
  /** The "uuid" of every message this client sends. */
  readonly ownId: string;
  addListener(listener: SignalingListener): void;
  send(type: string, body: SignalingBody): void;
  /** Present on the WebSocket kind only; the in-process kind is never closed. */
  close?(): Promise<void>;
}

/** The peer session of one connection attempt, as the engine holds it. */
export interface PeerSessionHandle {
  readonly peerConnection: RtcPeerConnection | undefined;
}
