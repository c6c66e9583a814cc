/** The attempts of the applications: pairing, signaling, a peer session and its data channel. */
import { noChannel, type Channel } from "../core/channel.js";
import type { DebugLog } from "../core/debug-log.js";
import type { Platform } from "../core/platform.js";
import type { RtcDataChannel } from "../core/rtc.js";
import {
  type Attempt,
  type AttemptEvents,
  type AttemptRequest,
  type Connector,
} from "./attempt.js";
import { DataChannel } from "./channel.js";
import { deviceIdentifier } from "./device-identifier.js";
import { keyServiceBaseUrl } from "./key-service-url.js";
import { LocalKeyService } from "./local-key-service.js";
import { LocalSignalingClient, LocalSignalingHub } from "./local-signaling.js";
import { requestPairing, type PairingResult } from "./pairing.js";
import { PeerSession } from "./peer-session.js";
import type { Signaling } from "./signaling.js";
import { SignalingClient } from "./signaling-client.js";
import { ExtraTrustAnchor } from "./trust-anchor.js";

/** What attempts need of the platform they run on. */
export type ConnectionPlatform = Pick<
  Platform,
  "clock" | "debug" | "system" | "digests" | "http" | "webSocket" | "rtc"
>;

/**
 * Where attempts meet the other end: the key service at a base URL, or with
 * none, the in-process key service and signaling hub, made at first use and
 * shared by every attempt of this place.
 */
export class MeetingPlace {
  private keys: LocalKeyService | undefined;
  private hubs: LocalSignalingHub | undefined;

  /** An empty base URL: the two ends meet inside this process. */
  constructor(
    readonly baseUrl: string,
    private readonly platform: ConnectionPlatform,
  ) {}

  get localKeyService(): LocalKeyService {
    this.keys ??= new LocalKeyService(this.platform.digests);
    return this.keys;
  }

  get localHub(): LocalSignalingHub {
    this.hubs ??= new LocalSignalingHub(this.platform.debug);
    return this.hubs;
  }
}

/**
 * A meeting the server ends sooner than this is no code whose time ran out: a
 * server that ends every meeting at once must not be asked again without end.
 */
const MIN_MEETING_MS = 1000;

async function closeQuietly(debug: DebugLog, close: () => Promise<void>): Promise<void> {
  try {
    await close();
  } catch (e) {
    debug(`close error: ${String(e)}`);
  }
}

/**
 * One connection attempt over a peer connection. It owns its signaling
 * client, its peer session and its data channel, and lets them go when
 * closed; events of an attempt let go reach nobody.
 */
export class PeerAttempt implements Attempt {
  signaling: Signaling | undefined;
  session: PeerSession | undefined;
  dataChannel: DataChannel | undefined;
  /** Closing or closed: what a step still makes is let go at once. */
  private done = false;
  /** The code this attempt meets under: the one presented, or the one the key service answered. */
  private key: string | undefined;

  constructor(
    private readonly platform: ConnectionPlatform,
    private readonly place: MeetingPlace,
    private readonly request: AttemptRequest,
    private readonly events: AttemptEvents,
  ) {
    this.key = request.key;
  }

  get channel(): Channel {
    return this.dataChannel ?? noChannel;
  }

  get channelOpen(): boolean {
    return this.dataChannel?.open === true;
  }

  /** Pairs and starts the peer session; the channel opens later. */
  start(): Promise<void> {
    return this.connect();
  }

  /** The pairing step: asks the key service, and tells the code and token it answered. */
  pair(): Promise<PairingResult> {
    return requestPairing(
      this.request,
      (answered, accessToken) => {
        this.key = answered;
        this.events.onPaired(answered, accessToken);
      },
      this.place.baseUrl,
      () => this.place.localKeyService,
      this.platform,
      () => this.done,
    );
  }

  private async connect(): Promise<void> {
    const events = this.events;
    const pairing = await this.pair();
    if (this.done) return;
    let signaling: Signaling;
    if (pairing.signalServer !== undefined && pairing.signalServer !== "") {
      const client = new SignalingClient(pairing.signalServer, this.platform);
      this.signaling = client;
      // Before the channel is open the two ends can meet only through the
      // server: once it is gone (restarted, unreachable) the attempt is lost,
      // and the next one pairs again or fails with a clear error. An open
      // channel no longer needs it, so a transfer under way goes on. A meeting
      // the server ended on purpose, after a while, let a code's time run out.
      const pairedAt = this.platform.clock.now();
      client.onLost = (ended) => {
        if (this.done || this.signaling !== client || this.channelOpen) return;
        const lapsed = ended && this.platform.clock.now() - pairedAt >= MIN_MEETING_MS;
        if (lapsed) this.lost("the server ended the meeting before the other end came", true);
        else this.lost("signaling lost before the data channel opened");
      };
      client.connect();
      signaling = client;
    } else {
      signaling = new LocalSignalingClient(this.place.localHub, this.platform);
      this.signaling = signaling;
    }
    const session = new PeerSession(this.key ?? "", signaling, this.platform);
    signaling.addListener(session.onSignal);
    // A channel that comes after the attempt ended is only closed.
    let late: RtcDataChannel | undefined;
    session.onDataChannel = (rtc) => {
      if (this.done) late = rtc;
      else this.adopt(rtc);
    };
    // A connection that never comes up (or is lost before its channel closes)
    // would otherwise leave the attempt waiting for good.
    session.onFailed = () => {
      if (this.done || this.session !== session) return;
      this.lost(undefined);
    };
    session.onVerification = (verification) => {
      if (!this.done && this.session === session) events.onVerification(verification);
    };
    this.session = session;
    await session.start(pairing.iceServers, pairing.initiator);
    if (this.done) {
      await this.release(signaling, this.dataChannel, session);
      if (late !== undefined) await closeQuietly(this.platform.debug, () => late!.close());
    }
  }

  /** Makes rtc this attempt's data channel, in place of any it held. */
  adopt(rtc: RtcDataChannel): void {
    const events = this.events;
    this.dataChannel?.letGo();
    this.dataChannel = new DataChannel(
      rtc,
      {
        onOpen: () => events.onChannelOpen(),
        onCommand: (type, members) => events.onCommand(type, members),
        onBinary: (bytes) => events.onBinary(bytes),
        onClosed: () => this.lost(undefined),
        onSendFailed: () => events.onSendFailed(),
      },
      this.platform,
    );
  }

  private lost(reason: string | undefined, lapsed = false): void {
    if (this.done) return;
    this.events.onLost(reason, lapsed);
  }

  closeSignaling(): Promise<void> | undefined {
    return this.signaling?.close?.();
  }

  /** Closes the signaling, the data channel and the peer connection. */
  async close(): Promise<void> {
    this.done = true;
    await this.release(this.signaling, this.dataChannel, this.session);
  }

  /** Closes what the attempt opened and forgets it. */
  private async release(
    signaling: Signaling | undefined,
    channel: DataChannel | undefined,
    session: PeerSession | undefined,
  ): Promise<void> {
    if (signaling instanceof SignalingClient) {
      await signaling
        .close()
        .catch((e: unknown) => this.platform.debug(`signaling close error: ${String(e)}`));
    }
    if (this.signaling === signaling) this.signaling = undefined;
    if (channel !== undefined) {
      await closeQuietly(this.platform.debug, () => channel.close());
      if (this.dataChannel === channel) this.dataChannel = undefined;
    }
    if (session !== undefined) {
      const peerConnection = session.peerConnection;
      if (peerConnection !== undefined) {
        await closeQuietly(this.platform.debug, () => peerConnection.close());
      }
      if (this.session === session) this.session = undefined;
    }
  }
}

/** Makes peer attempts that meet at one place, on one platform. */
export class PeerConnector implements Connector {
  readonly place: MeetingPlace;
  /** Its platform's HTTP client is this connector's to prepare. */
  private readonly trustAnchor: ExtraTrustAnchor;

  /** Pairs through the key service at baseUrl: the build's unless a front end chose another. */
  constructor(
    readonly platform: ConnectionPlatform,
    baseUrl: string = keyServiceBaseUrl,
  ) {
    this.place = new MeetingPlace(baseUrl, platform);
    this.trustAnchor = new ExtraTrustAnchor(platform);
  }

  prepare(): Promise<string | undefined> {
    this.trustAnchor.install();
    return deviceIdentifier(this.platform);
  }

  attempt(request: AttemptRequest, events: AttemptEvents): PeerAttempt {
    return new PeerAttempt(this.platform, this.place, request, events);
  }
}
