/**
 * The core's WebRTC seam on top of any W3C-style RTCPeerConnection: the
 * browser's own, or a Node library that mimics it. Only web APIs are used
 * here, so both platforms share it.
 */
import type {
  DataChannelOptions,
  DataChannelState,
  IceCandidate,
  IceServerEntry,
  PeerConnectionState,
  RtcDataChannel,
  RtcFacility,
  RtcPeerConnection,
  SessionDescription,
} from "../../core/rtc.js";

export type PeerConnectionConstructor = new (configuration: RTCConfiguration) => RTCPeerConnection;

/** How long a channel's close may wait for the library's close event. */
export const CHANNEL_CLOSE_GRACE_MS = 500;

const STATE_ORDER: readonly DataChannelState[] = ["connecting", "open", "closing", "closed"];

/**
 * `extraConfiguration` is merged into every configuration (library-specific
 * members such as a bind address); the ICE servers come from the pairing.
 */
export function w3cRtc(
  PeerConnection: PeerConnectionConstructor,
  extraConfiguration: Record<string, unknown> = {},
): RtcFacility {
  return {
    createPeerConnection(entries: IceServerEntry[]): Promise<RtcPeerConnection> {
      // The constructor throws synchronously; the seam reports it as a rejection.
      try {
        const configuration = {
          ...extraConfiguration,
          iceServers: entries.map(toIceServer),
        } as RTCConfiguration;
        return Promise.resolve(new W3cPeerConnection(new PeerConnection(configuration)));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
}

/** The in-process key service still writes the old "url" member; W3C wants "urls". */
export function toIceServer(entry: IceServerEntry): RTCIceServer {
  const { url, urls, ...rest } = entry;
  const chosen = urls ?? url;
  const valid =
    typeof chosen === "string" ||
    (Array.isArray(chosen) && chosen.length > 0 && chosen.every((u) => typeof u === "string"));
  if (!valid) throw new TypeError('ICE server entry has no "urls" or "url" string');
  return { ...rest, urls: chosen };
}

/** Some libraries hand out the SDP line form "a=candidate:..."; W3C has no prefix. */
function candidateText(candidate: string): string {
  return candidate.startsWith("a=") ? candidate.slice(2) : candidate;
}

/**
 * The index of the media section that a candidate belongs to, for a library
 * that gives only its "mid": the section of the local description with that
 * mid, else 0 (the one bundled data section). A strict peer refuses null.
 */
export function mediaLineIndex(sdp: string | undefined, mid: string | null): number {
  if (sdp === undefined || mid === null) return 0;
  const sections = sdp.split(/\r?\nm=/).slice(1);
  const index = sections.findIndex((section) =>
    section.split(/\r?\n/).some((line) => line === `a=mid:${mid}`),
  );
  return index < 0 ? 0 : index;
}

function toSessionDescription(description: RTCSessionDescriptionInit): SessionDescription {
  return { sdp: description.sdp ?? null, type: description.type ?? null };
}

function toInit(description: SessionDescription): RTCSessionDescriptionInit {
  return { sdp: description.sdp ?? undefined, type: description.type as RTCSdpType };
}

class W3cPeerConnection implements RtcPeerConnection {
  onicecandidate: ((candidate: IceCandidate) => void) | undefined;
  ondatachannel: ((channel: RtcDataChannel) => void) | undefined;
  onconnectionstatechange: ((state: PeerConnectionState) => void) | undefined;
  private readonly channels = new Set<W3cDataChannel>();
  private closed = false;

  constructor(private readonly pc: RTCPeerConnection) {
    pc.onicecandidate = (event) => {
      const c = event.candidate;
      // The null event only says gathering is over; the peer needs nothing from it.
      if (c === null || this.closed) return;
      this.onicecandidate?.({
        candidate: candidateText(c.candidate),
        sdpMid: c.sdpMid ?? null,
        sdpMLineIndex:
          c.sdpMLineIndex ?? mediaLineIndex(pc.localDescription?.sdp, c.sdpMid ?? null),
      });
    };
    pc.ondatachannel = (event) => {
      if (this.closed) return;
      this.ondatachannel?.(this.adopt(event.channel));
    };
    pc.onconnectionstatechange = () => {
      if (this.closed) return;
      this.onconnectionstatechange?.(pc.connectionState);
    };
  }

  private adopt(channel: RTCDataChannel): W3cDataChannel {
    const wrapped = new W3cDataChannel(channel, () => this.channels.delete(wrapped));
    this.channels.add(wrapped);
    return wrapped;
  }

  createDataChannel(label: string, options: DataChannelOptions): Promise<RtcDataChannel> {
    const init: RTCDataChannelInit = {
      ordered: options.ordered,
      maxPacketLifeTime: options.maxPacketLifeTime,
      protocol: options.protocol,
      negotiated: options.negotiated,
    };
    if (options.maxRetransmits !== undefined) init.maxRetransmits = options.maxRetransmits;
    // Without negotiation the stack picks the stream id; passing one would be refused by some.
    if (options.negotiated) init.id = options.id;
    try {
      return Promise.resolve(this.adopt(this.pc.createDataChannel(label, init)));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  async createOffer(): Promise<SessionDescription> {
    return toSessionDescription(await this.pc.createOffer());
  }

  async createAnswer(): Promise<SessionDescription> {
    return toSessionDescription(await this.pc.createAnswer());
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(toInit(description));
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(toInit(description));
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    if (candidate.candidate === null) {
      return Promise.reject(new TypeError("ICE candidate without candidate text"));
    }
    return this.pc.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.pc.onicecandidate = null;
    this.pc.ondatachannel = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
    // W3C fires no close event on the channels of a closed connection.
    for (const channel of [...this.channels]) channel.finish();
    return Promise.resolve();
  }
}

class W3cDataChannel implements RtcDataChannel {
  onstatechange: ((state: DataChannelState) => void) | undefined;
  onbufferedamountlow: (() => void) | undefined;
  onmessage: ((message: string | Uint8Array) => void) | undefined;
  // Every channel starts "connecting" for the core, so a channel that the
  // library announces already open still reports "open" after it was handed out.
  private state: DataChannelState = "connecting";
  private readonly closeWaiters: (() => void)[] = [];
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  // Set while a Blob is being read: later events wait behind it to keep their order.
  private backlog: Promise<void> | undefined;
  // Whether the queued amount was above the threshold after a send and no
  // fall below it has been reported since.
  private lowAwaited = false;

  constructor(
    private readonly channel: RTCDataChannel,
    private readonly onFinished: () => void,
  ) {
    channel.binaryType = "arraybuffer";
    channel.onopen = () => this.inOrder(() => this.moveTo("open"));
    channel.onclosing = () => this.inOrder(() => this.moveTo("closing"));
    channel.onclose = () => this.inOrder(() => this.finish());
    channel.onmessage = (event: MessageEvent<unknown>) => this.receive(event.data);
    // A library that drains its queue on a thread of its own reports a fall
    // that happened while this side was still sending: when the report
    // arrives the amount may be high again (a later fall reports again), and
    // one fall may come twice. Only a report that finds the amount low, once
    // per rise above the threshold, goes on.
    channel.onbufferedamountlow = () => {
      if (!this.lowAwaited || channel.bufferedAmount > channel.bufferedAmountLowThreshold) return;
      this.lowAwaited = false;
      this.onbufferedamountlow?.();
    };
  }

  get label(): string {
    return this.channel.label;
  }

  get bufferedAmount(): number {
    return this.channel.bufferedAmount;
  }

  get bufferedAmountLowThreshold(): number {
    return this.channel.bufferedAmountLowThreshold;
  }

  set bufferedAmountLowThreshold(bytes: number) {
    this.channel.bufferedAmountLowThreshold = bytes;
  }

  send(message: string | Uint8Array): void {
    // After the connection closed the library may still believe the channel open.
    if (this.state === "closing" || this.state === "closed") {
      throw new Error(`data channel is ${this.state}`);
    }
    if (typeof message === "string") this.channel.send(message);
    else this.channel.send(message as Uint8Array<ArrayBuffer>);
    if (this.channel.bufferedAmount > this.channel.bufferedAmountLowThreshold) {
      this.lowAwaited = true;
    }
  }

  close(): Promise<void> {
    if (this.state === "closed") return Promise.resolve();
    const done = new Promise<void>((resolve) => this.closeWaiters.push(resolve));
    if (this.closeTimer === undefined) {
      this.moveTo("closing");
      this.closeTimer = setTimeout(() => this.finish(), CHANNEL_CLOSE_GRACE_MS);
      this.channel.close();
    }
    return done;
  }

  /** The channel is over: report "closed" once and release whoever waits for it. */
  finish(): void {
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    this.moveTo("closed");
    this.onFinished();
    for (const resolve of this.closeWaiters.splice(0)) resolve();
  }

  private moveTo(next: DataChannelState): void {
    const from = STATE_ORDER.indexOf(this.state);
    const to = STATE_ORDER.indexOf(next);
    if (to <= from) return;
    // Some libraries skip "closing" on a close of their own; the core sees every step.
    if (next === "closed" && this.state !== "closing") this.emitState("closing");
    this.emitState(next);
  }

  private emitState(state: DataChannelState): void {
    this.state = state;
    this.onstatechange?.(state);
  }

  private receive(data: unknown): void {
    if (typeof data === "string") this.inOrder(() => this.deliver(data));
    else if (data instanceof ArrayBuffer) this.inOrder(() => this.deliver(new Uint8Array(data)));
    else if (ArrayBuffer.isView(data)) {
      const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      this.inOrder(() => this.deliver(bytes));
    } else if (data instanceof Blob) {
      const reading = data.arrayBuffer();
      this.inOrder(async () => this.deliver(new Uint8Array(await reading)));
    }
  }

  private deliver(message: string | Uint8Array): void {
    if (this.state === "closed") return;
    this.onmessage?.(message);
  }

  /** Runs at once unless a Blob read is pending; then after everything before it. */
  private inOrder(step: () => void | Promise<void>): void {
    if (this.backlog === undefined) {
      const result = step();
      if (result === undefined) return;
      this.track(result);
      return;
    }
    this.track(this.backlog.then(step));
  }

  private track(pending: Promise<void>): void {
    const settled = pending.catch(() => undefined);
    this.backlog = settled;
    void settled.then(() => {
      if (this.backlog === settled) this.backlog = undefined;
    });
  }
}
