import type { TransferEngine } from "../task/engine.js";
import type { Connection } from "../task/interfaces.js";
import { platform } from "../task/platform.js";
import { TaskError, TaskResult } from "../core/result.js";
import { adoptChannel, sendOnChannel } from "./channel.js";
import { deviceIdentifier } from "./device-identifier.js";
import type { PeerSessionHandle, Signaling } from "./signaling.js";
import type { RtcDataChannel } from "../core/rtc.js";
import { LocalSignalingClient } from "./local-signaling.js";
import { requestPairing } from "./pairing.js";
import { PeerSession } from "./peer-session.js";
import { SignalingClient } from "./signaling-client.js";
import { installExtraTrustAnchor } from "./trust-anchor.js";

/** What one attempt opened. */
interface AttemptParts {
  signaling: Signaling | undefined;
  channel: RtcDataChannel | undefined;
  session: PeerSessionHandle | undefined;
}

/**
 * Closes what an attempt opened and forgets it. The engine's fields are
 * cleared only while they still hold these objects: a later attempt may
 * already have put its own there.
 */
async function release(engine: TransferEngine, parts: AttemptParts): Promise<void> {
  const { signaling, channel, session } = parts;
  if (signaling instanceof SignalingClient) {
    await signaling
      .close()
      .catch((e: unknown) => platform().debug(`signaling close error: ${String(e)}`));
  }
  if (engine.signaling === signaling) engine.signaling = undefined;
  if (channel !== undefined) {
    if (engine.channel === channel) engine.channelOpen = false;
    await closeQuietly(() => channel.close());
    if (engine.channel === channel) engine.channel = undefined;
  }
  if (session !== undefined) {
    const peerConnection = session.peerConnection;
    if (peerConnection !== undefined) await closeQuietly(() => peerConnection.close());
    if (engine.session === session) engine.session = undefined;
  }
}

async function closeQuietly(close: () => Promise<void>): Promise<void> {
  try {
    await close();
  } catch (e) {
    platform().debug(`close error: ${String(e)}`);
  }
}

/**
 * One connection attempt: pairing, a signaling client, a peer session that
 * adopts its data channel into the engine. Completes once the session has
 * started; the channel opens later.
 */
export async function connect(engine: TransferEngine): Promise<void> {
  const attempt = engine.attemptResult;
  // The attempt can end (a cancel) while a step waits; what it made then is let go at once.
  const ended = () => attempt?.isCompleted === true;

  const pairing = await requestPairing(engine);
  if (ended()) return;
  let signaling: Signaling;
  if (pairing.signalServer !== undefined && pairing.signalServer !== "") {
    const client = new SignalingClient(pairing.signalServer);
    engine.signaling = client;
    // Before the channel is open the two ends can meet only through the
    // server: once it is gone (restarted, unreachable) the attempt is lost,
    // and the next one pairs again or fails with a clear error. An open
    // channel no longer needs it, so a transfer under way goes on.
    client.onLost = () => {
      if (ended() || !engine.active || engine.signaling !== client || engine.channelOpen) return;
      platform().debug("signaling lost before the data channel opened");
      engine.error = TaskError.disconnected;
      engine.finish(TaskResult.failed);
    };
    client.connect();
    signaling = client;
  } else {
    signaling = new LocalSignalingClient();
    engine.signaling = signaling;
  }
  const session = new PeerSession(engine.key ?? "", signaling);
  signaling.addListener(session.onSignal);
  let channel: RtcDataChannel | undefined;
  session.onDataChannel = (made) => {
    channel = made;
    if (!ended()) adoptChannel(engine, made);
  };
  // A connection that never comes up (or is lost before its channel closes)
  // would otherwise leave the attempt waiting for good.
  session.onFailed = () => {
    if (ended() || !engine.active || engine.session !== session) return;
    engine.error = TaskError.disconnected;
    engine.finish(TaskResult.failed);
  };
  engine.verification = undefined;
  session.onVerification = (verification) => {
    if (!ended() && engine.session === session) engine.verification = verification;
  };
  engine.session = session;
  await session.start(pairing.iceServers, pairing.initiator);
  if (ended()) await release(engine, { signaling, channel, session });
}

/** Closes the attempt's signaling, data channel and peer connection, then completes its result. */
export async function teardown(engine: TransferEngine, result: TaskResult): Promise<void> {
  platform().debug(`close: ${result}`);
  const attempt = engine.attemptResult;
  const { signaling, channel, session } = engine;
  await release(engine, { signaling, channel, session });
  attempt?.complete(result);
}

/** The engine's way to its connection. */
export const peerConnection: Connection<TransferEngine> = {
  prepare() {
    installExtraTrustAnchor();
    return deviceIdentifier();
  },
  connect,
  teardown,
  send: sendOnChannel,
};
