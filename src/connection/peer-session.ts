import { isObject, type JsonValue } from "../core/json.js";
import type { Platform } from "../core/platform.js";
import type {
  DataChannelOptions,
  IceCandidate,
  IceServerEntry,
  RtcDataChannel,
  RtcPeerConnection,
  SessionDescription,
} from "../core/rtc.js";
import type { TimerHandle } from "../core/clock.js";
import type { Signaling, SignalingBody } from "./signaling.js";
import { PeerFilter } from "./peer-filter.js";
import { textForm } from "./text-form.js";
import { verificationString } from "./verification.js";

/**
 * How long a connection may take to come up once this side has sent its
 * offer or its answer and the other end has shown itself. A peer that goes
 * away in between leaves no trace here: a connection without remote
 * candidates may stay "new" or "connecting" for good, so past this the
 * attempt counts as lost. Waiting for the other end to come is not bounded:
 * after a lost transfer the offering side may wait minutes for a peer whose
 * device slept, as the answering side does.
 */
export const CONNECT_TIMEOUT_MS = 30_000;

/** The one data channel of an attempt; the label is the pairing key. */
export const DATA_CHANNEL_OPTIONS: DataChannelOptions = {
  ordered: true,
  maxPacketLifeTime: 5000,
  protocol: "sctp",
  negotiated: false,
  id: 0,
};

function member(body: SignalingBody, name: string): { [key: string]: JsonValue } {
  const value = body[name];
  if (!isObject(value)) {
    throw new TypeError(`signaling "${name}" is not an object`);
  }
  return value;
}

function stringOrNull(value: JsonValue | undefined, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${name}" is not a string`);
  return value;
}

function integerOrNull(value: JsonValue | undefined, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`"${name}" is not an integer`);
  }
  return value;
}

function descriptionOf(body: SignalingBody): SessionDescription {
  const description = member(body, "description");
  return {
    sdp: stringOrNull(description["sdp"], "sdp"),
    type: stringOrNull(description["type"], "type"),
  };
}

function candidateOf(body: SignalingBody): IceCandidate {
  const candidate = member(body, "candidate");
  return {
    candidate: stringOrNull(candidate["candidate"], "candidate"),
    sdpMid: stringOrNull(candidate["sdpMid"], "sdpMid"),
    sdpMLineIndex: integerOrNull(candidate["sdpMLineIndex"], "sdpMLineIndex"),
  };
}

/** What a peer session needs of the platform. */
export type SessionPlatform = Pick<Platform, "rtc" | "clock" | "debug">;

/** One attempt's peer connection and the signaling that sets it up. */
export class PeerSession {
  peerConnection: RtcPeerConnection | undefined;
  /** Gets the data channel: the one this side made, or the one the other side made. */
  onDataChannel: ((channel: RtcDataChannel) => void) | undefined;
  /**
   * The peer connection gave up (ICE found no path), its library closed it,
   * or it did not come up in time.
   */
  onFailed: (() => void) | undefined;
  /** Both descriptions are known: the string the two ends compare (a party in the middle makes the two ends differ). */
  onVerification: ((verification: string) => void) | undefined;
  private offerSdp: string | undefined;
  private answerSdp: string | undefined;
  private readonly filter: PeerFilter;
  /** Received messages are acted on one after the other, as they came. */
  private acting: Promise<void> = Promise.resolve();
  /** Runs from this side's description until the connection is up. */
  private connectTimer: { handle: TimerHandle } | undefined;
  private boundEnded = false;
  /** This side's offer or answer is out. */
  private describedOwn = false;
  /** A message of the other end came in this attempt: it is there. */
  private peerCame = false;

  constructor(
    readonly key: string,
    readonly signaling: Signaling,
    private readonly platform: SessionPlatform,
  ) {
    this.filter = new PeerFilter(platform.debug);
  }

  get peerId(): string | undefined {
    return this.filter.peerId;
  }

  async start(iceServers: IceServerEntry[], initiator: boolean): Promise<void> {
    const connection = await this.platform.rtc.createPeerConnection(iceServers);
    connection.onicecandidate = (candidate) => {
      this.platform.debug(`onIceCandidate(${textForm({ ...candidate })})`);
      this.signaling.send("candidate", {
        key: this.key,
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        },
      });
    };
    connection.ondatachannel = (channel) => {
      // A channel announced by the other side has a transport under it.
      this.endBound();
      this.onDataChannel?.(channel);
    };
    connection.onconnectionstatechange = (state) => {
      this.platform.debug(`onConnectionState: ${state}`);
      if (state === "connected") this.endBound();
      // "closed" reaches here only when the library closed it (its transport
      // failed): a close of this side's own is not reported.
      if (state === "failed" || state === "closed") {
        this.endBound();
        this.onFailed?.();
      }
    };
    this.peerConnection = connection;
    this.signaling.send("peer", { key: this.key, initiator });
    if (!initiator) return;

    const channel = await connection.createDataChannel(this.key, DATA_CHANNEL_OPTIONS);
    this.onDataChannel?.(channel);
    try {
      const offer = await connection.createOffer();
      await connection.setLocalDescription(offer);
      this.described("offer", offer.sdp);
      this.signaling.send("offer", {
        key: this.key,
        description: { sdp: offer.sdp, type: offer.type },
      });
      this.startBound();
    } catch (e) {
      // The attempt waits: the other end or the user ends it.
      this.platform.debug(`offer error: ${String(e)}`);
    }
  }

  /** The signaling listener: filters by peer, then acts; failures stay here. */
  readonly onSignal = (type: string, body: SignalingBody): void => {
    try {
      if (!this.filter.admit(type, body)) return;
    } catch (e) {
      this.platform.debug(`signaling error: ${String(e)}`);
      return;
    }
    if (type === "peer" && !this.peerCame) {
      this.peerCame = true;
      this.boundIfMet();
    }
    if (type !== "offer" && type !== "answer" && type !== "candidate") return;
    // An offer is the other end's too, should its "peer" not have come first.
    if (type === "offer") this.peerCame = true;
    this.acting = this.acting
      .then(() => this.act(type, body))
      .catch((e: unknown) => this.platform.debug(`signaling error: ${String(e)}`));
  };

  private async act(type: "offer" | "answer" | "candidate", body: SignalingBody): Promise<void> {
    const connection = this.peerConnection;
    if (type === "candidate") {
      const candidate = candidateOf(body);
      if (connection !== undefined) await connection.addIceCandidate(candidate);
      return;
    }
    if (connection === undefined) return;
    const remote = descriptionOf(body);
    await connection.setRemoteDescription(remote);
    this.described(type, remote.sdp);
    if (type !== "offer") return;
    const answer = await connection.createAnswer();
    await connection.setLocalDescription(answer);
    this.described("answer", answer.sdp);
    this.signaling.send("answer", {
      key: this.key,
      description: { sdp: answer.sdp, type: answer.type },
    });
    this.startBound();
  }

  /** This side's description is out: once the other end is there too, the connection has a bounded time to come up. */
  private startBound(): void {
    this.describedOwn = true;
    this.boundIfMet();
  }

  private boundIfMet(): void {
    if (!this.describedOwn || !this.peerCame) return;
    if (this.boundEnded || this.connectTimer !== undefined) return;
    const handle = this.platform.clock.setTimeout(() => {
      this.connectTimer = undefined;
      this.boundEnded = true;
      this.platform.debug(`connection not up after ${CONNECT_TIMEOUT_MS} ms`);
      this.onFailed?.();
    }, CONNECT_TIMEOUT_MS);
    this.connectTimer = { handle };
  }

  /** The connection came up or ended; either way the bound is over. */
  private endBound(): void {
    this.boundEnded = true;
    if (this.connectTimer === undefined) return;
    this.platform.clock.clearTimeout(this.connectTimer.handle);
    this.connectTimer = undefined;
  }

  /** Notes a description in effect; once offer and answer are both known, derives the string. */
  private described(type: "offer" | "answer", sdp: string | null): void {
    if (sdp === null) return;
    if (type === "offer") this.offerSdp = sdp;
    else this.answerSdp = sdp;
    if (this.offerSdp === undefined || this.answerSdp === undefined) return;
    const verification = verificationString(this.offerSdp, this.answerSdp);
    if (verification !== undefined) this.onVerification?.(verification);
  }

  /** Waits until the messages received so far have been acted on. */
  settled(): Promise<void> {
    return this.acting;
  }
}
