/** Two peer connections of one facility, wired to each other without a signal server. */
import type {
  DataChannelOptions,
  DataChannelState,
  IceCandidate,
  RtcDataChannel,
  RtcFacility,
  RtcPeerConnection,
} from "../../src/core/rtc.js";

export const CHANNEL_OPTIONS: DataChannelOptions = {
  ordered: true,
  maxPacketLifeTime: 5000,
  protocol: "sctp",
  negotiated: false,
  id: 0,
};

/** A channel with everything it reported so far. */
export interface WatchedChannel {
  channel: RtcDataChannel;
  states: DataChannelState[];
  messages: (string | Uint8Array)[];
  /** Resolves once the channel reported `state`. */
  reached(state: DataChannelState): Promise<void>;
  /** Resolves once `count` messages arrived. */
  received(count: number): Promise<void>;
}

export function watch(channel: RtcDataChannel): WatchedChannel {
  const states: DataChannelState[] = [];
  const messages: (string | Uint8Array)[] = [];
  const waiters: (() => void)[] = [];
  const check = () => waiters.splice(0).forEach((w) => w());
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      const test = () => (done() ? resolve() : waiters.push(test));
      test();
    });
  channel.onstatechange = (state) => {
    states.push(state);
    check();
  };
  channel.onmessage = (message) => {
    messages.push(message);
    check();
  };
  return {
    channel,
    states,
    messages,
    reached: (state) => until(() => states.includes(state)),
    received: (count) => until(() => messages.length >= count),
  };
}

export interface Pair {
  offerer: RtcPeerConnection;
  answerer: RtcPeerConnection;
  /** The channel the offering side made. */
  local: WatchedChannel;
  /** The same channel as the answering side was handed it. */
  remote: WatchedChannel;
  /** Every local candidate either side reported, as the signaling would carry it. */
  candidates: IceCandidate[];
}

export async function connectPair(
  rtc: RtcFacility,
  label = "123456",
  options: DataChannelOptions = CHANNEL_OPTIONS,
): Promise<Pair> {
  const offerer = await rtc.createPeerConnection([]);
  const answerer = await rtc.createPeerConnection([]);
  // A candidate is only accepted once its connection has the remote description,
  // as a signal server's ordering would ensure; until then it waits here.
  const relay = (to: RtcPeerConnection) => {
    let held: IceCandidate[] | undefined = [];
    const add = (candidate: IceCandidate) =>
      void to.addIceCandidate(candidate).catch(() => undefined);
    return {
      send: (candidate: IceCandidate) => (held ? held.push(candidate) : add(candidate)),
      release: () => {
        held?.forEach(add);
        held = undefined;
      },
    };
  };
  const toAnswerer = relay(answerer);
  const toOfferer = relay(offerer);
  const candidates: IceCandidate[] = [];
  offerer.onicecandidate = (candidate) => {
    candidates.push(candidate);
    toAnswerer.send(candidate);
  };
  answerer.onicecandidate = (candidate) => {
    candidates.push(candidate);
    toOfferer.send(candidate);
  };
  const announced = new Promise<WatchedChannel>((resolve) => {
    answerer.ondatachannel = (channel) => resolve(watch(channel));
  });
  // A pair whose library gives up says so at once instead of leaving the test to time out.
  const givenUp = new Promise<never>((_, reject) => {
    const watchConnection = (side: string, connection: RtcPeerConnection) => {
      connection.onconnectionstatechange = (state) => {
        if (state !== "failed" && state !== "closed") return;
        reject(new Error(`the ${side}'s connection is ${state} before the channel opened`));
      };
    };
    watchConnection("offering side", offerer);
    watchConnection("answering side", answerer);
  });
  const local = watch(await offerer.createDataChannel(label, options));
  const offer = await offerer.createOffer();
  await offerer.setLocalDescription(offer);
  await answerer.setRemoteDescription(offer);
  toAnswerer.release();
  const answer = await answerer.createAnswer();
  await answerer.setLocalDescription(answer);
  await offerer.setRemoteDescription(answer);
  toOfferer.release();
  const remote = await Promise.race([announced, givenUp]);
  await Promise.race([Promise.all([local.reached("open"), remote.reached("open")]), givenUp]);
  offerer.onconnectionstatechange = undefined;
  answerer.onconnectionstatechange = undefined;
  return { offerer, answerer, local, remote, candidates };
}

/** A frame as the transfer sends it: 8-byte position header and a patterned payload. */
export function frame(payloadBytes: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(8 + payloadBytes);
  new DataView(bytes.buffer).setBigInt64(0, BigInt(seed));
  for (let i = 8; i < bytes.length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}
