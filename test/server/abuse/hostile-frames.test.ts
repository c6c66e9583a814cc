/*
 * Puts broken frames on a server that, in all but the last test, also carries an honest pairing.
 * The abuser must get the expected close code, and the honest ends must still relay afterwards.
 * `honestPair` runs first, so its two connections are already up when the bytes arrive.
 */
import { describe, expect, it } from "vitest";
import { End, get, pair, testServer } from "../fixture.js";
import { frames } from "./hostile-input.js";
import { RawSocket } from "./raw-socket.js";

/** An honest pairing, both ends connected, that must keep relaying throughout. */
async function honestPair(port: number) {
  const p = await pair(port);
  const sender = await End.open(p.sender.signalserver);
  const receiver = await End.open(p.receiver.signalserver);
  sender.send({ type: "peer", uuid: "s" });
  let n = 1;
  await receiver.waitFor(n);
  return {
    async relays(): Promise<void> {
      // n is the number of frames due so far: the first call sends n as 1, raises it to 2 and
      // waits for two frames, the peer message included.
      const message = JSON.stringify({ type: "candidate", uuid: "s", n: n++ });
      sender.send(message);
      await receiver.waitFor(n);
      expect(receiver.frames.at(-1)).toBe(message);
    },
  };
}

function target(signalserver: unknown): string {
  const url = new URL(String(signalserver));
  return url.pathname + url.search;
}

describe("malformed WebSocket frames", () => {
  it.each(frames)("closes on $name with $code", async ({ code, bytes }) => {
    const { port } = await testServer();
    const honest = await honestPair(port);
    const own = await get(port, "/key");
    const abuser = await RawSocket.upgrade(port, target(own.body.signalserver));
    abuser.write(bytes());
    expect(await abuser.closeCode()).toBe(code);
    await honest.relays();
    // The two honest ends; the abuser's connection no longer counts.
    expect((await get(port, "/health")).body.connections).toBe(2);
  });

  it("closes a refused connection with 1008 whatever it sends after the upgrade", async () => {
    const { port } = await testServer();
    const honest = await honestPair(port);
    const abuser = await RawSocket.upgrade(port, "/signal?t=forged");
    abuser.write(Buffer.concat(frames.map((f) => f.bytes())));
    expect(await abuser.closeCode()).toBe(1008);
    await honest.relays();
  });

  it("cuts a refused connection that does not answer the close", async () => {
    const { port } = await testServer();
    const abuser = await RawSocket.upgrade(port, "/signal?t=forged");
    // RawSocket never answers a close frame by itself, so the server has to end the connection
    // alone.
    expect(await abuser.closeCode()).toBe(1008);
    await expect.poll(() => abuser.socket.destroyed, { timeout: 3000 }).toBe(true);
  });
});
