/**
 * One connection attempt as whoever runs it sees it: made for a role, a key
 * and tokens, it pairs, meets the other end and opens the data channel, and
 * tells its events as they come. What it opened is its own to close.
 */
import type { Channel } from "../core/channel.js";
import type { JsonObject } from "../core/json.js";

export interface AttemptRequest {
  /** The receiving end presents a code; the sending end asks for one. */
  readonly receiving: boolean;
  /** The code to present, or none yet. */
  readonly key: string | undefined;
  /** The access token of the last pairing answer, for the next request. */
  readonly accessToken: string | undefined;
  readonly deviceId: string | undefined;
  /**
   * The attempt before this one was lost: a key service that gives no answer
   * now may be restarting, so it is given a few seconds to come back.
   */
  readonly afterLoss: boolean;
  /**
   * A data channel opened in an earlier attempt: the other end is waiting to
   * go on, so a key service out of reach (this end's network gone for a
   * while) is given minutes to come back.
   */
  readonly afterTransfer?: boolean;
}

/** What an attempt tells whoever runs it, each as it happens. */
export interface AttemptEvents {
  /** The key service answered: the code this attempt meets under, and its token. */
  onPaired(key: string | undefined, accessToken: string | undefined): void;
  /** Both fingerprints are known: what the two ends show to compare. */
  onVerification(verification: string): void;
  /** The data channel reached the open state; messages follow. */
  onChannelOpen(): void;
  onCommand(type: string, members: JsonObject): void;
  onBinary(bytes: Uint8Array): void;
  /**
   * The attempt was lost: its signaling before the channel opened, its peer
   * connection, or its channel closed. Counts only while the run is active.
   * `lapsed`: no connection was lost, the server ended the meeting before the
   * other end came (a code's time ran out); the next attempt pairs anew.
   */
  onLost(reason: string | undefined, lapsed?: boolean): void;
  /** A send on the channel failed. */
  onSendFailed(): void;
}

/** What went wrong with a pairing request that the user is told about. */
export type PairingProblem = "wrongKey" | "connectServer" | "serverBusy";

export class PairingFailure extends Error {
  constructor(
    readonly problem: PairingProblem,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * How an attempt ends is told as it happens: its start rejects, or its events
 * report it lost or a send failed; otherwise its runner closes it.
 */
export interface Attempt {
  /**
   * Pairs and starts the peer session; completes long before the transfer
   * ends. Rejects with a `PairingFailure`, or the error of another step.
   */
  start(): Promise<void>;
  /** Its data channel; sends go nowhere while there is none. */
  readonly channel: Channel;
  /** Whether the data channel is open (and has not begun to close). */
  readonly channelOpen: boolean;
  /** Lets the signaling go, where there is one to close; the channel carries on. */
  closeSignaling(): Promise<void> | undefined;
  /** Closes what the attempt opened. */
  close(): Promise<void>;
}

/** Makes the attempts of runs. */
export interface Connector {
  /** Once per run, before the first attempt: yields the device identifier. */
  prepare(): Promise<string | undefined>;
  attempt(request: AttemptRequest, events: AttemptEvents): Attempt;
}
