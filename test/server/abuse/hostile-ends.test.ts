/*
 * Drives pairings from the ends' side and checks that harm stays with whoever causes it. Each test
 * starts a server of its own, gets its signaling URLs through `pair`, then opens the ends: `End`
 * reads as it should, `RawSocket` leaves reading to the test. Outcomes show in the frames each end
 * collected, the log and the connection count at /health.
 */
import { describe, expect, it } from "vitest";
import { End, get, pair, settle, testServer } from "../fixture.js";
import { RawSocket } from "./raw-socket.js";

const peer = (uuid: string) => ({ type: "peer", uuid, key: "123456", initiator: false });

/**
 * Path and query only: RawSocket puts this straight into its request line, and the token is in the
 * query.
 */
function target(signalserver: unknown): string {
  const url = new URL(String(signalserver));
  return url.pathname + url.search;
}

async function connections(port: number): Promise<unknown> {
  return (await get(port, "/health")).body.connections;
}

describe("ends that abuse their own pairing", () => {
  it("drops an end that does not read what it is sent, and keeps its other end", async () => {
    // Allowed to send this much, the other end could fill the kernel's buffers.
    const { port, logs } = await testServer({ limits: { maxBytesPerConnection: 64 * 2 ** 20 } });
    const p = await pair(port);
    const sender = await End.open(p.sender.signalserver);
    const receiver = await RawSocket.upgrade(port, target(p.receiver.signalserver));
    receiver.socket.pause();
    // Far more than the kernel's socket buffers take, all of it at the server.
    const pad = "x".repeat(60_000);
    sender.send(peer("s"));
    // About 400 × 60,000 = 24 MB, under the 64 MiB allowance, so the sender is not cut off for its
    // own volume.
    for (let n = 0; n < 400; n++) sender.send({ type: "candidate", uuid: "s", pad });
    await expect.poll(() => connections(port), { timeout: 5000 }).toBe(1);
    // A count of 1 does not tell which end went; the log line does.
    expect(logs.some((l) => /^pairing [0-9a-f]{8} receiver dropped: not reading$/.test(l))).toBe(
      true,
    );
    expect(sender.ws.readyState).toBe(sender.ws.OPEN);
  });

  it("forgets what an end sent for the other end once it has left", async () => {
    const { port } = await testServer();
    const p = await pair(port);
    const sender = await End.open(p.sender.signalserver);
    sender.send(peer("s"));
    sender.send({ type: "candidate", uuid: "s" });
    // The server must have both messages before the sender leaves, or there would be nothing to
    // forget.
    await settle();
    sender.ws.close();
    await sender.closed;
    const receiver = await End.open(p.receiver.signalserver);
    await settle();
    expect(receiver.frames).toEqual([]);
  });
});

describe("a third party", () => {
  it("with a pairing of its own reaches neither end of another, whatever its messages name", async () => {
    const { port } = await testServer();
    const honest = await pair(port);
    const sender = await End.open(honest.sender.signalserver);
    const receiver = await End.open(honest.receiver.signalserver);
    const own = await pair(port);
    const intruders = [
      await End.open(own.sender.signalserver),
      await End.open(own.receiver.signalserver),
    ];
    // Its messages carry the honest pairing's code and the honest ends' ids.
    for (const intruder of intruders) {
      intruder.send({ type: "peer", uuid: "s", key: honest.code, initiator: true });
      intruder.send({ type: "offer", uuid: "r", key: honest.code, description: {} });
    }
    sender.send(peer("s"));
    receiver.send(peer("r"));
    await receiver.waitFor(1);
    await sender.waitFor(1);
    // The expected frames are in; a leaked one gets another 100 ms to show up before the exact
    // lists are compared.
    await settle();
    expect(receiver.frames).toEqual([JSON.stringify(peer("s"))]);
    expect(sender.frames).toEqual([JSON.stringify(peer("r"))]);
    // Each intruder got only what its own other end sent.
    expect(intruders.map((i) => i.types())).toEqual([
      ["peer", "offer"],
      ["peer", "offer"],
    ]);
  });
});
