import { readFileSync } from "node:fs";
import { get as httpsGet } from "node:https";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { End, get, pair, testServer } from "../fixture.js";
import { handshake, RawSocket } from "./raw-socket.js";

const health = "GET /health HTTP/1.1\r\nHost: x\r\n\r\n";

describe("connections per client address", () => {
  it("answers an address's connections beyond its share with 503 and closes them, while other addresses pair", async () => {
    const { port } = await testServer({ limits: { maxConnectionsPerAddress: 3 } });
    const held = await Promise.all([1, 2, 3].map(() => RawSocket.open(port, "127.0.0.2")));
    // A plain request and a WebSocket handshake must be refused alike, both with an ordinary HTTP
    // status.
    for (const request of [health, handshake("/signal?t=x")]) {
      const over = await RawSocket.open(port, "127.0.0.2");
      over.write(request);
      expect(await over.status()).toBe(503);
      await over.ended;
    }

    const p = await pair(port);
    const sender = await End.open(p.sender.signalserver);
    const receiver = await End.open(p.receiver.signalserver);
    sender.send({ type: "peer", uuid: "s" });
    await receiver.waitFor(1);

    // A closed connection gives its place back.
    held[0]!.destroy();
    await held[0]!.ended;
    // The server may notice the closed socket later than this side does, so the attempt is
    // repeated until it succeeds.
    await expect
      .poll(async () => {
        const again = await RawSocket.open(port, "127.0.0.2");
        again.write(health);
        const status = await again.status();
        // Gives the place back, so that the attempts do not use up the share themselves.
        again.destroy();
        return status;
      })
      .toBe(200);
  });

  it("counts signaling connections per address, behind a trusted proxy per forwarded address", async () => {
    const { port } = await testServer({
      trustProxy: true,
      limits: { maxSignalingPerAddress: 2 },
    });
    const from = (address: string) => ({ "X-Forwarded-For": `203.0.113.9, ${address}` });
    const ends = [];
    // Opened one after another, so the third is certain to be the one over the limit.
    for (let n = 0; n < 3; n++) {
      const issued = await get(port, "/key", from("10.0.0.1"));
      ends.push(await End.open(issued.body.signalserver, { headers: from("10.0.0.1") }));
    }
    // The connection is accepted and then closed with 1013, the code for "try again later".
    expect((await ends[2]!.closed).code).toBe(1013);
    const other = await get(port, "/key", from("10.0.0.2"));
    const admitted = await End.open(other.body.signalserver, { headers: from("10.0.0.2") });
    ends[0]!.ws.close();
    await ends[0]!.closed;
    const again = await get(port, "/key", from("10.0.0.1"));
    const readmitted = await End.open(again.body.signalserver, { headers: from("10.0.0.1") });
    expect((await get(port, "/health")).body.connections).toBe(3);
    for (const end of [admitted, readmitted]) expect(end.ws.readyState).toBe(end.ws.OPEN);
  });
});

describe("connections per client address over TLS", () => {
  it("closes those beyond an address's share at once, and all of them on shutdown", async () => {
    const here = fileURLToPath(new URL("../fixtures/", import.meta.url));
    const tls = {
      cert: readFileSync(join(here, "localhost-cert.pem")),
      key: readFileSync(join(here, "localhost-key.pem")),
    };
    const { port, server } = await testServer({ tls, limits: { maxConnectionsPerAddress: 2 } });
    const held = await Promise.all([1, 2].map(() => RawSocket.open(port, "127.0.0.2")));
    const over = await RawSocket.open(port, "127.0.0.2");
    await over.ended;
    // No bytes at all: without a TLS handshake there is no way to send a readable 503.
    expect(await over.text()).toBe("");
    for (const socket of held) expect(socket.socket.destroyed).toBe(false);
    // The test certificate is passed as its own authority, so the client accepts it.
    const ca = tls.cert;
    const status = await new Promise<number>((resolve, reject) =>
      httpsGet({ host: "localhost", port, path: "/health", ca }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on("error", reject),
    );
    expect(status).toBe(200);
    // Sockets that never began their handshake do not hold the shutdown.
    await server.close();
    // The test never closed these sockets, so their end is the server's doing.
    for (const socket of held) await socket.ended;
  });
});
