/**
 * A relay in the middle, as a dishonest signal server could place itself:
 * it answers each end with a peer connection of its own (so each DTLS
 * connection ends at the relay, with the relay's fingerprint) and carries
 * the data between the two. The transfer works; the verification strings
 * of the two ends differ.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { RtcDataChannel } from "../../src/core/rtc.js";
import type {
  Signaling,
  SignalingBody,
  SignalingListener,
} from "../../src/connection/signaling.js";
import { PeerSession } from "../../src/connection/peer-session.js";
import { createNodeRtc, shutdownNodeRtc } from "../../src/platform/node/rtc.js";
import { makeConnectionPlatform } from "./fixtures.js";

const KEY = "246810";
// ICE stays on loopback.
const { platform } = makeConnectionPlatform({
  rtc: createNodeRtc({ bindAddress: "127.0.0.1" }),
});

/** One end of a signaling wire: what it sends reaches the other end, as a hub would deliver it. */
class WireEnd implements Signaling {
  readonly ownId = crypto.randomUUID();
  other: WireEnd | undefined;
  private readonly listeners: SignalingListener[] = [];
  addListener(listener: SignalingListener): void {
    this.listeners.push(listener);
  }
  send(type: string, body: SignalingBody): void {
    const to = this.other;
    setTimeout(() => to?.listeners.forEach((listener) => listener(type, body)), 1);
  }
}

function wire(): [WireEnd, WireEnd] {
  const a = new WireEnd();
  const b = new WireEnd();
  a.other = b;
  b.other = a;
  return [a, b];
}

interface End {
  verification: Promise<string>;
  channel: Promise<RtcDataChannel>;
  open: Promise<void>;
  messages: (string | Uint8Array)[];
}

async function end(signaling: Signaling, initiator: boolean): Promise<End> {
  const session = new PeerSession(KEY, signaling, platform);
  signaling.addListener(session.onSignal);
  const messages: (string | Uint8Array)[] = [];
  let opened!: () => void;
  const open = new Promise<void>((resolve) => (opened = resolve));
  const verification = new Promise<string>((resolve) => (session.onVerification = resolve));
  const channel = new Promise<RtcDataChannel>((resolve) => {
    session.onDataChannel = (made) => {
      made.onstatechange = (state) => state === "open" && opened();
      made.onmessage = (message) => messages.push(message);
      resolve(made);
    };
  });
  await session.start([], initiator);
  return { verification, channel, open, messages };
}

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}

describe("the verification string against a relay in the middle", () => {
  afterAll(() => shutdownNodeRtc());

  it("is the same on both ends of a direct pairing", async () => {
    const [toReceiver, toSender] = wire();
    const receiver = await end(toReceiver, true);
    const sender = await end(toSender, false);
    await Promise.all([receiver.open, sender.open]);
    expect(await receiver.verification).toMatch(/^\d{5} \d{5}$/);
    expect(await sender.verification).toBe(await receiver.verification);
  });

  it("differs between the two ends when a relay terminates both connections", async () => {
    const [receiverWire, relayToReceiver] = wire();
    const [relayToSender, senderWire] = wire();
    const receiver = await end(receiverWire, true);
    // The relay answers the receiver's offer itself and makes its own offer to the sender.
    const facingReceiver = await end(relayToReceiver, false);
    const facingSender = await end(relayToSender, true);
    const sender = await end(senderWire, false);
    const [a, b] = [await facingReceiver.channel, await facingSender.channel];
    a.onmessage = (message) => b.send(message);
    b.onmessage = (message) => a.send(message);
    await Promise.all([receiver.open, facingReceiver.open, facingSender.open, sender.open]);

    // The transfer itself goes through: nothing but the strings tells.
    (await receiver.channel).send('{"type":"request_data","id":"a.txt","startpos":0}');
    await until(() => sender.messages.length === 1);
    expect(sender.messages).toEqual(['{"type":"request_data","id":"a.txt","startpos":0}']);

    // Each end agrees with the relay it is really connected to, not with the other end.
    expect(await facingReceiver.verification).toBe(await receiver.verification);
    expect(await facingSender.verification).toBe(await sender.verification);
    expect(await sender.verification).not.toBe(await receiver.verification);
  });
});
