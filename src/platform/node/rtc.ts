/**
 * WebRTC for Node: libdatachannel through its W3C-style layer, loaded with the
 * first connection, so that showing a code does not wait for a native module.
 */
import type { SctpSettings } from "node-datachannel";
import type { RTCPeerConnection } from "node-datachannel/polyfill";
import type { RtcFacility } from "../../core/rtc.js";
import { w3cRtc, type PeerConnectionConstructor } from "../shared/w3c-rtc.js";

/** Members of the library's own configuration that the W3C form lacks. */
export interface NodeRtcOptions {
  /** Gather and bind only on this local address (tests keep ICE on loopback). */
  bindAddress?: string;
  portRangeBegin?: number;
  portRangeEnd?: number;
  maxMessageSize?: number;
  /**
   * The largest IP packet the connection sends. The library's default fits
   * every path; a larger one only suits a path known to carry it whole.
   */
  mtu?: number;
}

/** Connections not yet closed, so that the shutdown can close them first. */
const live = new Set<RTCPeerConnection>();

type Configuration = ConstructorParameters<typeof RTCPeerConnection>[0];

interface Library {
  cleanup(): void;
  PeerConnection: PeerConnectionConstructor;
}

let library: Promise<Library> | undefined;
/** Set once the library is in: only then has it threads to stop. */
let loaded: Library | undefined;

function loadLibrary(): Promise<Library> {
  library ??= Promise.all([import("node-datachannel"), import("node-datachannel/polyfill")]).then(
    ([core, polyfill]) => {
      // The library's class follows the W3C shape; its declared types differ in detail only.
      const PeerConnection = tracked(polyfill.RTCPeerConnection);
      loaded = {
        cleanup: core.cleanup,
        PeerConnection: PeerConnection as unknown as PeerConnectionConstructor,
      };
      return loaded;
    },
  );
  return library;
}

/**
 * The library joins a TURN server's credentials into its URL
 * ("turn:USER:PASSWORD@host") and decodes them from there: a user name of the
 * shared-secret form holds a ":", a credential may hold "/" or "+", so both
 * go in percent-encoded.
 */
export function withUrlSafeCredentials(configuration: Configuration): Configuration {
  if (configuration?.iceServers === undefined) return configuration;
  return {
    ...configuration,
    iceServers: configuration.iceServers.map((server) => ({
      ...server,
      ...(typeof server.username === "string" && { username: encodeURIComponent(server.username) }),
      ...(typeof server.credential === "string" && {
        credential: encodeURIComponent(server.credential),
      }),
    })),
  };
}

/**
 * The longest ICE server URL handed to the library, with the credentials it
 * joins into it. It parses each with a recursive pattern match that runs out
 * of stack, and takes the process down, on some 20000 characters from the
 * key service; a host name has 253 at most, so a real one is far below this.
 */
export const MAX_ICE_URL_LENGTH = 1024;

/** Refuses a configuration (its credentials encoded) with a URL the library cannot take safely. */
export function checkUrlLengths(configuration: Configuration): void {
  for (const server of configuration?.iceServers ?? []) {
    const urls: unknown[] = Array.isArray(server.urls) ? server.urls : [server.urls];
    const credentials = [server.username, server.credential]
      .map((part) => (typeof part === "string" ? part.length + 1 : 0))
      .reduce((a, b) => a + b);
    for (const url of urls) {
      if (typeof url === "string" && url.length + credentials > MAX_ICE_URL_LENGTH) {
        throw new TypeError(
          `an ICE server URL with its credentials is longer than ${MAX_ICE_URL_LENGTH} characters`,
        );
      }
    }
  }
}

/**
 * The library hands its ICE agent a remote description before it keeps it
 * for the DTLS fingerprint check. An offerer that the answerer can already
 * reach (the answerer checks as soon as it has the offerer's candidates)
 * may then start DTLS on an early ClientHello in between, find no
 * fingerprint to compare, and fail the connection ("certificate verify
 * failed" here, "unknown CA" at the peer). So the local candidates go out
 * only once a remote description is in place: until then nothing can reach
 * this side, so no handshake starts before the fingerprint is kept. An
 * answerer has the offer before it gathers, so only an offerer waits.
 * A rarer fault of the same library stays: a ClientHello that arrived
 * before its DTLS started may be taken before the MTU is set ("Handshake
 * failed: fatal I/O error"); the connection then reports "failed", which
 * ends the attempt like any lost connection.
 */
function tracked(Base: typeof RTCPeerConnection) {
  return class TrackedPeerConnection extends Base {
    private heldCandidates: Event[] | undefined = [];

    constructor(configuration: Configuration) {
      const safe = withUrlSafeCredentials(configuration);
      checkUrlLengths(safe);
      super(safe);
      live.add(this);
    }

    override dispatchEvent(event: Event): boolean {
      if (event.type === "icecandidate" && this.heldCandidates !== undefined) {
        this.heldCandidates.push(event);
        return true;
      }
      return super.dispatchEvent(event);
    }

    override async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
      await super.setRemoteDescription(description);
      const held = this.heldCandidates;
      this.heldCandidates = undefined;
      for (const event of held ?? []) super.dispatchEvent(event);
    }

    override close(): void {
      live.delete(this);
      this.heldCandidates = undefined;
      super.close();
    }
  };
}

/** What the application sets beside the library's defaults; none yet. */
export const NODE_RTC_TUNING: { sctp?: SctpSettings } = {};

export function createNodeRtc(options: NodeRtcOptions = {}): RtcFacility {
  let facility: Promise<RtcFacility> | undefined;
  return {
    createPeerConnection(iceServers) {
      facility ??= loadLibrary().then(({ PeerConnection }) =>
        w3cRtc(PeerConnection, { ...options }),
      );
      return facility.then((rtc) => rtc.createPeerConnection(iceServers));
    },
  };
}

export const nodeRtc: RtcFacility = createNodeRtc();

/**
 * Stops the library's native threads. A peer connection left open keeps the
 * process alive, so the program calls this before it exits; no connection
 * may be used afterwards. Connections still open are closed first: the
 * library's own cleanup can stall on them mid-negotiation.
 */
export function shutdownNodeRtc(): void {
  for (const pc of [...live]) {
    try {
      pc.close();
    } catch {
      // Already failing; the cleanup below still stops its threads.
    }
  }
  try {
    loaded?.cleanup();
  } catch {
    // It gave up waiting for its threads; the process is ending regardless.
  }
}
