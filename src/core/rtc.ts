/** The WebRTC facility: peer connections and their data channels. */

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
