/**
 * The Node stack against Chromium's own RTCPeerConnection: the browser from
 * the system's packages, driven by Playwright, with offer, answer and
 * candidates passed through Playwright instead of a signal server.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IceCandidate, SessionDescription } from "../../../src/core/rtc.js";
import { createNodeRtc, shutdownNodeRtc } from "../../../src/platform/node/rtc.js";
import { CHANNEL_OPTIONS, frame, watch, type WatchedChannel } from "../rtc-pair.js";

const CHROMIUM = "/usr/bin/chromium";
const LABEL = "735102";
/**
 * frame() puts 8 bytes in front of the payload, so a full frame is 255,752 bytes on the wire.
 */
const FRAME_PAYLOAD = 255_744;
/**
 * Worked out while the module loads, because describe.skipIf needs the value when tests are
 * collected, before any hook runs.
 */
const hasChromium = existsSync(CHROMIUM);
if (!hasChromium) {
  console.warn(`Skipping the Chromium check: ${CHROMIUM} is absent (apt-get install chromium).`);
}

/** What the page reports about its channel. */
type BrowserEvent =
  | { kind: "channel"; label: string; protocol: string; ordered: boolean; life: number | null }
  | { kind: "state"; state: string }
  | { kind: "text"; text: string }
  | { kind: "bytes"; length: number; sha256: string };

// Runs in the page. Binary messages are reported by length and digest.
const pageScript = `
  const report = (event) => window.toNode(JSON.stringify(event));
  window.pc = new RTCPeerConnection({ iceServers: [] });
  pc.onicecandidate = (e) => {
    if (e.candidate) window.toNodeCandidate(JSON.stringify(e.candidate.toJSON()));
  };
  window.adopt = (channel) => {
    window.channel = channel;
    channel.binaryType = "arraybuffer";
    report({ kind: "channel", label: channel.label, protocol: channel.protocol,
      ordered: channel.ordered, life: channel.maxPacketLifeTime });
    channel.onopen = () => report({ kind: "state", state: "open" });
    channel.onclose = () => report({ kind: "state", state: "closed" });
    channel.onmessage = async (e) => {
      if (typeof e.data === "string") return report({ kind: "text", text: e.data });
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", e.data));
      const sha256 = [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
      report({ kind: "bytes", length: e.data.byteLength, sha256 });
    };
  };
  pc.ondatachannel = (e) => adopt(e.channel);
  // The same bytes as the test's frame(): a big-endian position, then a pattern.
  window.frame = (payload, seed) => {
    const bytes = new Uint8Array(8 + payload);
    new DataView(bytes.buffer).setBigInt64(0, BigInt(seed));
    for (let i = 8; i < bytes.length; i++) bytes[i] = (i * 31 + seed) & 0xff;
    return bytes;
  };
`;

/** What the page script leaves on the page's window. */
interface PageGlobals {
  /**
   * pageScript is a plain string, so the compiler can't compare it with these types: a change to
   * one needs the same change in the other.
   */
  pc: RTCPeerConnection;
  /**
   * Unset until `adopt` has run, which is when the page creates a channel or is handed one.
   */
  channel: RTCDataChannel;
  adopt: (channel: RTCDataChannel) => void;
  frame: (payload: number, seed: number) => Uint8Array<ArrayBuffer>;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function maxMessageSize(sdp: string | null): number {
  // Without the attribute the W3C default applies.
  return Number(/a=max-message-size:(\d+)/.exec(sdp ?? "")?.[1] ?? 65_536);
}

/** Relayed only when it is a loopback address: the check never leaves this machine. */
function isLoopback(candidate: IceCandidate): boolean {
  const address = (candidate.candidate ?? "").split(" ")[4] ?? "";
  return address === "::1" || address.startsWith("127.");
}

/** Candidates for one side wait until that side has the remote description. */
function heldRelay(add: (candidate: IceCandidate) => Promise<void>) {
  // An array means candidates are still being held; undefined means the relay is open and passes
  // them straight on.
  let held: IceCandidate[] | undefined = [];
  // A candidate that the other side rejects is dropped silently, so one failure neither ends the
  // test nor stops the rest. It also means that releasing too early would show up only as a
  // connection that never opens.
  const pass = (candidate: IceCandidate) => void add(candidate).catch(() => undefined);
  return {
    send(candidate: IceCandidate) {
      if (!isLoopback(candidate)) return;
      if (held) held.push(candidate);
      else pass(candidate);
    },
    release() {
      held?.forEach(pass);
      held = undefined;
    },
  };
}

/**
 * Has the same fields as the page's "bytes" report, so both directions can be compared without
 * moving whole messages out of the browser.
 */
const digest = (bytes: Uint8Array) => ({ length: bytes.length, sha256: sha256(bytes) });

describe.skipIf(!hasChromium)("Node data channel with Chromium", () => {
  let server: Server;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    server = createServer((_, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<!doctype html><title>rtc</title>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        // No name lookups at all: the browser otherwise asks DNS for its update hosts.
        "--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1",
        // WebRTC ignores loopback unless told, and would hide addresses behind mDNS names.
        "--allow-loopback-in-peer-connection",
        "--disable-features=WebRtcHideLocalIpsWithMdns",
      ],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    // Called once after both cases, since each of them opens a connection through the same
    // library.
    shutdownNodeRtc();
  });

  it.each(["Node", "Chromium"])(
    "passes text, a full frame and the largest message both ways when %s offers",
    async (offerer) => {
      const node = await createNodeRtc({ bindAddress: "127.0.0.1" }).createPeerConnection([]);
      const page = await browser.newPage();
      const browserEvents: BrowserEvent[] = [];
      const waiters: (() => void)[] = [];
      // Tests the condition at once, so an event that has already arrived is not missed, and again
      // after each new page event. It has no time limit of its own; the test's timeout ends a wait
      // that is never met.
      const until = (test: () => boolean) =>
        new Promise<void>((resolve) => {
          const poll = () => (test() ? resolve() : waiters.push(poll));
          poll();
        });
      const toNode = heldRelay((c) => node.addIceCandidate(c));
      const toBrowser = heldRelay((c) =>
        page.evaluate((x) => (window as unknown as PageGlobals).pc.addIceCandidate(x), c as object),
      );
      await page.exposeFunction("toNode", (json: string) => {
        browserEvents.push(JSON.parse(json) as BrowserEvent);
        // The list is emptied before the waiters run. A poll whose condition still fails adds
        // itself to the now empty list and waits for the next event, instead of being called again
        // in this round.
        waiters.splice(0).forEach((w) => w());
      });
      await page.exposeFunction("toNodeCandidate", (json: string) => {
        toNode.send(JSON.parse(json) as IceCandidate);
      });
      await page.goto(url);
      // Must follow goto, because navigation replaces the window and its globals, and the exposed
      // functions, because the script calls them as soon as candidates or channels appear.
      await page.evaluate(pageScript);
      // Set before any description is applied, so no candidate is gathered without a listener.
      node.onicecandidate = (candidate) => toBrowser.send(candidate);
      const setBrowserRemote = (d: SessionDescription) =>
        page.evaluate(
          (x) =>
            (window as unknown as PageGlobals).pc.setRemoteDescription(
              x as RTCSessionDescriptionInit,
            ),
          d,
        );

      let channel: WatchedChannel;
      let browserSdp: string | null;
      let nodeSdp: string | null;
      if (offerer === "Node") {
        // The channel has to exist before the offer is made, or the offer would have no data
        // section to negotiate. Watching it from here also records its states from the start.
        channel = watch(await node.createDataChannel(LABEL, CHANNEL_OPTIONS));
        const offer = await node.createOffer();
        await node.setLocalDescription(offer);
        nodeSdp = offer.sdp;
        await setBrowserRemote(offer);
        toBrowser.release();
        const answer = await page.evaluate(async () => {
          const { pc } = window as unknown as PageGlobals;
          await pc.setLocalDescription(await pc.createAnswer());
          // Only plain data crosses from the page to Node, hence toJSON() in place of the live
          // description object.
          return pc.localDescription!.toJSON() as SessionDescription;
        });
        browserSdp = answer.sdp;
        await node.setRemoteDescription(answer);
        toNode.release();
      } else {
        // The handler is in place before the remote description is set, so the announcement can't
        // slip by. It is awaited only at the end of this branch, because the channel arrives once
        // the connection is up.
        const announced = new Promise<WatchedChannel>((resolve) => {
          node.ondatachannel = (c) => resolve(watch(c));
        });
        const offer = await page.evaluate(
          async ({ label, options }) => {
            const { pc, adopt } = window as unknown as PageGlobals;
            // Adopting the page's own channel makes it report the same "channel" event as a
            // received one, so a single expected list serves both offerers.
            adopt(pc.createDataChannel(label, options));
            await pc.setLocalDescription(await pc.createOffer());
            return pc.localDescription!.toJSON() as SessionDescription;
          },
          { label: LABEL, options: CHANNEL_OPTIONS },
        );
        browserSdp = offer.sdp;
        await node.setRemoteDescription(offer);
        toNode.release();
        const answer = await node.createAnswer();
        await node.setLocalDescription(answer);
        nodeSdp = answer.sdp;
        await setBrowserRemote(answer);
        toBrowser.release();
        channel = await announced;
      }
      await channel.reached("open");
      // The two ends open independently, and the page may still be behind Node, so both are
      // awaited before anything is sent.
      await until(() => browserEvents.some((e) => e.kind === "state" && e.state === "open"));

      // Each side may send up to the size the other one announced.
      const browserMax = maxMessageSize(browserSdp);
      const nodeMax = maxMessageSize(nodeSdp);
      channel.channel.send('{"type":"data_list"}');
      channel.channel.send(frame(FRAME_PAYLOAD, 5));
      // The 8 header bytes count towards the limit: if the browser announced 262144, the payload
      // is 262136 and the message is exactly 262144 bytes.
      channel.channel.send(frame(browserMax - 8, 6));
      // The page reports a binary message only after an asynchronous digest, so the test waits for
      // both reports before going on.
      await until(() => browserEvents.filter((e) => e.kind === "bytes").length === 2);

      await page.evaluate(
        ({ payload, largest }) => {
          const { channel: c, frame: make } = window as unknown as PageGlobals;
          c.send('{"type":"request_data"}');
          // Seeds 9 and 10 differ from the 5 and 6 sent the other way, so messages merely echoed
          // back would not match.
          c.send(make(payload, 9));
          c.send(make(largest, 10));
        },
        { payload: FRAME_PAYLOAD, largest: nodeMax - 8 },
      );
      // One text and two binary messages. Closing before they have all arrived could lose the last
      // ones.
      await channel.received(3);

      await channel.channel.close();
      // The page must see the channel itself close before the whole connection is taken down.
      await until(() => browserEvents.some((e) => e.kind === "state" && e.state === "closed"));
      await node.close();
      // Both stacks must take a whole frame in one message.
      expect(browserMax).toBeGreaterThanOrEqual(8 + FRAME_PAYLOAD);
      expect(nodeMax).toBeGreaterThanOrEqual(8 + FRAME_PAYLOAD);
      // Comparing the entire list also proves the order and that nothing extra was reported. When
      // Node offers, the first entry shows that protocol, ordering and lifetime reached the
      // browser through the negotiation.
      expect(browserEvents).toEqual([
        { kind: "channel", label: LABEL, protocol: "sctp", ordered: true, life: 5000 },
        { kind: "state", state: "open" },
        { kind: "text", text: '{"type":"data_list"}' },
        { kind: "bytes", ...digest(frame(FRAME_PAYLOAD, 5)) },
        { kind: "bytes", ...digest(frame(browserMax - 8, 6)) },
        { kind: "state", state: "closed" },
      ]);
      expect(channel.messages.map((m) => (typeof m === "string" ? m : digest(m)))).toEqual([
        '{"type":"request_data"}',
        digest(frame(FRAME_PAYLOAD, 9)),
        digest(frame(nodeMax - 8, 10)),
      ]);
      expect(channel.states).toEqual(["open", "closing", "closed"]);
      await page.close();
    },
  );
});
