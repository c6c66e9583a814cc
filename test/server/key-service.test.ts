/*
 * Runs a signalling server in the test and checks it from outside, over HTTP and WebSocket. A test
 * starts a server with testServer, asks it for codes with get or pair, opens signalling
 * connections with End, and then looks at statuses, bodies, close codes and log lines. The whole
 * suite runs once for each kind in STORES, so both the answers and the timing rules must hold
 * whichever store keeps the pairings. Tests about time move the server's clock with advance
 * instead of waiting; real waits remain where a message or a timer has to run.
 */
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { bearer, End, get, pair, testServer, STORES, useStore } from "./fixture.js";

/**
 * Ten minutes in milliseconds. It divides evenly by four, which the steps of the open code's
 * expiry test rely on.
 */
const TTL = 600_000;
/**
 * Half of TTL, so that a pairing ended by the meeting time can be told from one ended by its
 * ordinary lifetime.
 */
const MEETING = 300_000;

/** Both ends meet and the sender leaves, as it does once its data channel is open; the receiver stays. */
async function meet(p: Awaited<ReturnType<typeof pair>>, offerFirst = false): Promise<End> {
  const sender = await End.open(p.sender.signalserver);
  const receiver = await End.open(p.receiver.signalserver);
  const said = [
    { type: "peer", uuid: "r", key: p.code, initiator: true },
    { type: "offer", uuid: "r", key: p.code, description: {} },
  ];
  // reverse() turns the array round in place, which is harmless because each call builds its own.
  for (const message of offerFirst ? said.reverse() : said) receiver.send(message);
  sender.send({ type: "peer", uuid: "s", key: p.code, initiator: false });
  sender.send({ type: "answer", uuid: "s", key: p.code, description: {} });
  // Each end waits for the other's two messages, so all four have been passed on before the
  // sender's socket closes.
  await sender.waitFor(2);
  await receiver.waitFor(2);
  sender.ws.close();
  // The close has to finish before the caller moves the clock; otherwise the sender could still
  // count as a connected end.
  await sender.closed;
  return receiver;
}

describe.each(STORES)("with the pairings in %s", (kind) => {
  useStore(kind);

  describe("issuing and joining a code", () => {
    it("answers the sender and the receiver of one pairing", async () => {
      const { port } = await testServer();
      const sender = await get(port, "/key?uuid=0f0e0d0c-0000-5000-8000-000000000000&os=linux");
      expect(sender.status).toBe(200);
      expect(sender.headers["content-type"]).toMatch(/^application\/json/);
      // toEqual on the key list compares order as well, so adding, dropping or moving a field of
      // the answer fails here.
      expect(Object.keys(sender.body)).toEqual([
        "key",
        "signalserver",
        "iceservers",
        "initiator",
        "access_token",
      ]);
      expect(sender.body).toMatchObject({ iceservers: [], initiator: false });
      expect(sender.body.key).toMatch(/^\d{6}$/);
      // The port is built into the pattern, which ties the address to this server. The token has
      // to be at least 20 characters that need no escaping in a URL.
      expect(sender.body.signalserver).toMatch(
        new RegExp(`^ws://127\\.0\\.0\\.1:${port}/signal\\?t=[\\w-]{20,}$`),
      );

      const receiver = await get(port, `/key/${String(sender.body.key)}?os=android`);
      expect(receiver.status).toBe(200);
      expect(receiver.body).toMatchObject({ key: sender.body.key, initiator: true });
      // The two sides get different tokens and different signal addresses; the tests below use
      // that to show which side a request speaks for.
      expect(receiver.body.access_token).not.toEqual(sender.body.access_token);
      expect(receiver.body.signalserver).not.toEqual(sender.body.signalserver);
    });

    it("gives codes that no live pairing holds", async () => {
      // All requests come from one address and none of the codes is joined, so the limit on open
      // codes has to allow the full 40.
      const { port } = await testServer({ limits: { openCodesPerAddress: 40 } });
      const codes = new Set<string>();
      for (let i = 0; i < 40; i++) codes.add((await get(port, "/key")).body.key as string);
      // A set drops duplicates: one repeated code would leave 39.
      expect(codes.size).toBe(40);
    });

    it("re-opens the same code for each side that shows its own token", async () => {
      const { port, logs } = await testServer();
      const first = await pair(port);
      // The sender names no code when it comes back. Its token alone leads to the pairing, while
      // the receiver below gives both code and token.
      const again = await get(port, "/key", bearer(first.sender.access_token));
      expect(again.body).toMatchObject({ key: first.code, initiator: false });
      expect(again.body.signalserver).not.toEqual(first.sender.signalserver);
      const rejoin = await get(port, `/key/${first.code}`, bearer(first.receiver.access_token));
      expect(rejoin.body).toMatchObject({ key: first.code, initiator: true });

      // Six attempts in all, whichever side comes back first.
      for (let i = 0; i < 4; i++) {
        // Here the receiver asks first, the reverse of the two requests above. Counting: the pair
        // is the first attempt, those two requests the second, and this loop adds four.
        const r = await get(port, `/key/${first.code}`, bearer(first.receiver.access_token));
        const s = await get(port, "/key", bearer(first.sender.access_token));
        expect([r.status, s.status, r.body.key, s.body.key]).toEqual([
          200,
          200,
          first.code,
          first.code,
        ]);
      }
      // Coming back continues the pairing, so the log shows a single opening after all six
      // attempts.
      expect(logs.filter((l) => l.includes("opened"))).toHaveLength(1);
    });

    it("issues a new code to a sender whose token it does not know", async () => {
      const { port } = await testServer();
      const first = await pair(port);
      // The second token is a real one but belongs to the receiver. On /key it does not count as
      // the sender's, and the answer is a fresh pairing rather than an error.
      for (const token of ["not-a-token", first.receiver.access_token]) {
        const answer = await get(port, "/key", bearer(token));
        expect(answer.status).toBe(200);
        expect(answer.body.key).not.toEqual(first.code);
        expect(answer.body.access_token).not.toEqual(first.sender.access_token);
      }
    });

    it.each([
      ["an unknown code", () => ({ path: "/key/000000", headers: {} })],
      [
        "a joined code without a token",
        async (port: number) => ({ path: `/key/${(await pair(port)).code}`, headers: {} }),
      ],
      [
        "a joined code with the sender's token",
        async (port: number) => {
          // The token belongs to this very pairing, but to its other side, so it gives no right to
          // the receiver's place.
          const p = await pair(port);
          return { path: `/key/${p.code}`, headers: bearer(p.sender.access_token) };
        },
      ],
      [
        "a joined code with another pairing's receiver token",
        async (port: number) => {
          // Both codes are joined, so the token is a genuine receiver's and fails just because it
          // belongs to the other code.
          const p = await pair(port);
          const other = await pair(port);
          return { path: `/key/${p.code}`, headers: bearer(other.receiver.access_token) };
        },
      ],
      [
        "an open code with a token from another pairing",
        async (port: number) => {
          // An open code can be joined with no token at all, so it is the foreign token that gets
          // this request refused.
          const other = await pair(port);
          const open = await get(port, "/key");
          return {
            path: `/key/${String(open.body.key)}`,
            headers: bearer(other.receiver.access_token),
          };
        },
      ],
      ["a code of five digits", () => ({ path: "/key/12345", headers: {} })],
      ["a code of seven digits", () => ({ path: "/key/1234567", headers: {} })],
      ["a code with letters", () => ({ path: "/key/12a456", headers: {} })],
      ["an empty code", () => ({ path: "/key/", headers: {} })],
    ])("refuses %s with 404", async (_name, make) => {
      const { port } = await testServer();
      // Some rows return a plain object and others a promise; await takes both. Rows that need a
      // pairing create it on this same server through the port.
      const { path, headers } = await make(port);
      const answer = await get(port, path, headers);
      // Each row gets the same status and body, so the answer does not reveal whether a code
      // exists, is taken or is malformed.
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ error: "wrong key" });
    });

    it("keeps a refused code open for its real receiver", async () => {
      const { port } = await testServer();
      const open = await get(port, "/key");
      // This join is refused for its token. The next request, without one, shows that the refusal
      // did not use the code up.
      await get(port, `/key/${String(open.body.key)}`, bearer("guess"));
      expect((await get(port, `/key/${String(open.body.key)}`)).status).toBe(200);
    });
  });

  describe("expiry", () => {
    it.each([
      ["waits connected", false],
      ["keeps sending on its connection", true],
    ])("closes an open code after its time, even while its sender %s", async (_name, sends) => {
      const { port, advance, logs } = await testServer({ pairingTtlMs: TTL });
      const open = await get(port, "/key");
      const sender = await End.open(open.body.signalserver);
      // Three steps of 150,000 ms make 450,000. The step after the loop brings the clock to
      // 599,999, where the code still lives, and the last millisecond reaches 600,000, where it is
      // gone.
      for (let n = 0; n < 3; n++) {
        advance(TTL / 4);
        // Held for a receiver that has not come: only a request for the code gives it more time.
        if (!sends) continue;
        const type = n === 0 ? "peer" : "candidate";
        sender.send({ type, uuid: "s", key: open.body.key, n });
        // With no receiver connected there is no reply to wait for, so a short real pause gives
        // the server time to handle the message before the clock moves on.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      advance(TTL / 4 - 1);
      // The count is read from /health because asking for the code itself would join it and give
      // it more time.
      expect((await get(port, "/health")).body.pairings).toBe(1);
      advance(1);
      expect((await get(port, `/key/${String(open.body.key)}`)).status).toBe(404);
      // The sender's token ends with the pairing: it now brings a new code, just as an unknown
      // token does.
      expect((await get(port, "/key", bearer(open.body.access_token))).body.key).not.toEqual(
        open.body.key,
      );
      expect((await sender.closed).code).toBe(1000);
      expect(logs.some((l) => l.endsWith(" expired"))).toBe(true);
    });

    // The first column goes into the middle of the test's title, so the empty string gives a
    // complete sentence too.
    it.each([
      ["", false],
      [", its offer sent before its peer", true],
    ])(
      "keeps a pairing whose channel opened%s while an end is connected, and its time after that",
      async (_name, offerFirst) => {
        // The meeting time is set as well: if the exchange in meet did not count as a meeting, the
        // pairing would be over after 300,000 ms, long before the first check.
        const { port, advance } = await testServer({ pairingTtlMs: TTL, meetingTtlMs: MEETING });
        const p = await pair(port);
        const receiver = await meet(p, offerFirst);
        // Thirty minutes pass with just the receiver connected, three times the lifetime an
        // unattended pairing gets.
        advance(3 * TTL);
        expect((await get(port, "/health")).body.joined).toBe(1);
        const again = await get(port, "/key", bearer(p.sender.access_token));
        expect(again.body.key).toBe(p.code);
        // The new round ended the receiver's connection; nothing holds the pairing now.
        await receiver.closed;
        // The sender's return restarted the lifetime, so one millisecond short of TTL the pairing
        // is still there. The receiver's request restarts it once more, and the full TTL that
        // follows, with nobody connected, ends it.
        advance(TTL - 1);
        const retry = await get(port, `/key/${p.code}`, bearer(p.receiver.access_token));
        expect(retry.status).toBe(200);
        advance(TTL);
        expect((await get(port, "/key", bearer(p.sender.access_token))).body.key).not.toEqual(
          p.code,
        );
      },
    );

    it("ends a joined pairing whose channel never opened after the meeting time, however busy its ends", async () => {
      const { port, advance, logs } = await testServer({
        pairingTtlMs: TTL,
        meetingTtlMs: MEETING,
      });
      const p = await pair(port);
      const sender = await End.open(p.sender.signalserver);
      const receiver = await End.open(p.receiver.signalserver);
      // Four steps of 74,999 ms make 299,996, and the 4 ms after the loop reach exactly 300,000.
      // Both ends stay connected and messages flow, but no offer or answer is sent, so the pairing
      // never counts as met.
      for (let n = 0; n < 4; n++) {
        advance(MEETING / 4 - 1);
        sender.send({ type: "peer", uuid: "s", key: p.code, n });
        // Waiting for each message to arrive makes sure that it was handled before the clock takes
        // its next step.
        await receiver.waitFor(n + 1);
      }
      advance(4);
      // This is the receiver's own token, which would bring it back into a live pairing; the 404
      // shows that the pairing itself has gone.
      const retry = await get(port, `/key/${p.code}`, bearer(p.receiver.access_token));
      expect(retry.status).toBe(404);
      expect(await sender.closed).toEqual({ code: 1000, reason: "pairing expired" });
      expect(await receiver.closed).toEqual({ code: 1000, reason: "pairing expired" });
      expect(logs.some((l) => l.endsWith(" expired"))).toBe(true);
    });

    it("sweeps expired pairings on a timer", async () => {
      // Two clocks are at work: the pairing ages by advance, while the sweep timer runs in real
      // time. The 60 ms pause leaves room for a sweep every 20 ms, and no request touches the
      // pairing in between.
      const { port, advance } = await testServer({ pairingTtlMs: TTL, sweepIntervalMs: 20 });
      await get(port, "/key");
      advance(TTL);
      await new Promise((r) => setTimeout(r, 60));
      expect((await get(port, "/health")).body).toMatchObject({ status: "ok", pairings: 0 });
    });
  });

  describe("the signal server address", () => {
    // Columns are the title, the server's options, the request's headers and the expected start of
    // the address. An https origin has to give wss and a plain one ws, or clients would use the
    // wrong transport.
    it.each([
      ["the Host header", {}, { Host: "relay.test:9000" }, /^ws:\/\/relay\.test:9000\/signal\?t=/],
      ["a bracketed IPv6 Host", {}, { Host: "[::1]:8080" }, /^ws:\/\/\[::1\]:8080\/signal\?t=/],
      [
        "the public URL, path kept",
        { publicUrl: "https://skeldra.test/pair" },
        { Host: "internal:1" },
        /^wss:\/\/skeldra\.test\/pair\/signal\?t=/,
      ],
      [
        "X-Forwarded-Proto behind a trusted proxy",
        { trustProxy: true },
        { Host: "relay.test", "X-Forwarded-Proto": "https" },
        /^wss:\/\/relay\.test\/signal\?t=/,
      ],
      [
        "no X-Forwarded-Proto without trust",
        {},
        { Host: "relay.test", "X-Forwarded-Proto": "https" },
        /^ws:\/\/relay\.test\/signal\?t=/,
      ],
    ])("comes from %s", async (_name, options, headers, expected) => {
      const { port } = await testServer(options);
      expect((await get(port, "/key", headers)).body.signalserver).toMatch(expected);
    });

    // Each value would change the meaning of an address built from it: by adding a path and query,
    // a space, or a user part before the @.
    it.each([["evil.test/x?"], ["a b"], ["host@other"]])(
      "refuses the Host header %j",
      async (host) => {
        const { port } = await testServer();
        const answer = await get(port, "/key", { Host: host });
        expect(answer.status).toBe(400);
        expect(answer.body.error).toMatch(/Host/);
      },
    );
  });

  describe("limits", () => {
    it("counts code entries per client address and minute", async () => {
      const { port, advance } = await testServer({ limits: { joinsPerMinute: 3 } });
      const p = await pair(port); // one entry
      await get(port, "/key/111111");
      await get(port, "/key/222222");
      // The pair's join and the two wrong codes use up the three entries, so this one is refused
      // although its code and token are right.
      const over = await get(port, `/key/${p.code}`, bearer(p.receiver.access_token));
      expect(over.status).toBe(429);
      expect(over.body.error).toMatch(/too many/);
      // A missing header would become NaN, which is not greater than 0, so this also checks that
      // the header is there.
      expect(Number(over.headers["retry-after"])).toBeGreaterThan(0);
      advance(60_000);
      expect((await get(port, `/key/${p.code}`, bearer(p.receiver.access_token))).status).toBe(200);
    });

    it("counts the addresses of a trusted proxy's clients apart", async () => {
      const { port } = await testServer({ trustProxy: true, limits: { joinsPerMinute: 1 } });
      // The last entry of the list is the one that counts. The first is the same in all three
      // requests; if it were the key, the third would get 429 instead of 404.
      const from = (a: string) => ({ "X-Forwarded-For": `1.2.3.4, ${a}` });
      expect((await get(port, "/key/111111", from("10.0.0.1"))).status).toBe(404);
      expect((await get(port, "/key/111111", from("10.0.0.1"))).status).toBe(429);
      expect((await get(port, "/key/111111", from("10.0.0.2"))).status).toBe(404);
    });

    it("limits the codes one address holds open; a join frees its place", async () => {
      const { port } = await testServer({ limits: { openCodesPerAddress: 2 } });
      // Two open codes fill the limit and the third request is refused. Joining the first leaves
      // one open, so one more fits.
      const first = await get(port, "/key");
      await get(port, "/key");
      const refused = await get(port, "/key");
      expect(refused.status).toBe(503);
      expect(refused.body.error).toMatch(/^the server is busy: too many open codes/);
      expect((await get(port, `/key/${String(first.body.key)}`)).status).toBe(200);
      expect((await get(port, "/key")).status).toBe(200);
    });

    it("refuses guessers once every address together has entered its budget of wrong codes", async () => {
      const { port, advance } = await testServer({
        trustProxy: true,
        limits: { failedJoinsPerMinute: 3 },
      });
      const from = (n: number) => ({ "X-Forwarded-For": `10.0.0.${n}` });
      const open = await get(port, "/key", from(9));
      // Every guess comes from a different address, so no single address stands out; together they
      // use up the shared budget of three.
      for (const n of [1, 2, 3]) expect((await get(port, "/key/000000", from(n))).status).toBe(404);
      const refused = await get(port, "/key/000001", from(1));
      expect(refused.status).toBe(503);
      expect(refused.body.error).toMatch(/^the server is busy: too many wrong codes/);
      // Someone who has not guessed wrong still gets in with the right code.
      expect((await get(port, `/key/${String(open.body.key)}`, from(4))).status).toBe(200);
      // The budget is counted by the minute: after 60,000 ms the same address gets the ordinary
      // 404 again.
      advance(60_000);
      expect((await get(port, "/key/000001", from(1))).status).toBe(404);
    });

    it("limits new codes per address and open pairings per server", async () => {
      // Two servers keep the two limits apart: too many requests from one address gives 429, a
      // server full of pairings gives 503.
      const issued = await testServer({ limits: { issuesPerMinute: 2 } });
      await get(issued.port, "/key");
      await get(issued.port, "/key");
      expect((await get(issued.port, "/key")).status).toBe(429);

      const full = await testServer({ limits: { maxPairings: 2 } });
      await get(full.port, "/key");
      await get(full.port, "/key");
      const refused = await get(full.port, "/key");
      expect(refused.status).toBe(503);
      expect(refused.body.error).toMatch(/pairings/);
    });
  });

  describe("requests it does not serve", () => {
    it.each([
      ["POST /key", "POST", "/key", {}, 405],
      ["DELETE /key/123456", "DELETE", "/key/123456", {}, 405],
      ["HEAD /key, which would issue a code", "HEAD", "/key", {}, 405],
      ["a body beyond the message limit", "GET", "/key", { "Content-Length": "100000" }, 413],
      ["an unknown path", "GET", "/keys", {}, 404],
    ])("answers %s with a JSON error", async (_name, method, path, headers, status) => {
      const { port } = await testServer();
      const answer = await get(port, path, headers, method);
      expect(answer.status).toBe(status);
      // A reply to HEAD carries no body in HTTP, so there is no error text to check.
      if (method !== "HEAD") expect(typeof answer.body.error).toBe("string");
    });

    it("answers a browser's preflight", async () => {
      const { port } = await testServer();
      // A browser asks this way before it sends an Authorization header to another origin. Unless
      // the answer names that header, a web client could not show its token when it comes back.
      const answer = await get(port, "/key", { Origin: "https://app.test" }, "OPTIONS");
      expect(answer.status).toBe(204);
      expect(answer.headers["access-control-allow-headers"]).toMatch(/Authorization/);
    });

    it.each([
      ["garbage", "\x00\x01 hello\r\n\r\n"],
      ["an absolute-form target", "GET http://other.test/key HTTP/1.1\r\nHost: x\r\n\r\n"],
      ["a broken header", "GET /key HTTP/1.1\r\nHost x\r\n\r\n"],
      ["a cut request", "GET /key HT"],
    ])("survives %s on the wire", async (_name, raw) => {
      const { port } = await testServer();
      const reply = await new Promise<string>((resolve) => {
        // end() writes the bytes and closes the sending side at once, so the cut request stops in
        // the middle of its first line instead of holding the connection open.
        const socket = connect(port, "127.0.0.1", () => socket.end(raw));
        let text = "";
        socket.on("data", (d) => (text += d.toString()));
        socket.on("close", () => resolve(text));
        // A reset connection counts as an outcome too: the promise settles with whatever text had
        // arrived, and a close event after that changes nothing.
        socket.on("error", () => resolve(text));
      });
      expect(reply).toMatch(/^(HTTP\/1\.1 4\d\d|)/);
      // Whatever became of the raw connection, the server must still answer an ordinary request
      // afterwards.
      expect((await get(port, "/health")).status).toBe(200);
    });
  });

  describe("what it tells", () => {
    it("reports its counts on /health", async () => {
      const { port } = await testServer();
      const p = await pair(port);
      await get(port, "/key");
      // One of the two pairings is joined and one open, and this single socket makes up the
      // connection count.
      await End.open(p.sender.signalserver);
      expect((await get(port, "/health")).body).toEqual({
        status: "ok",
        pairings: 2,
        open: 1,
        joined: 1,
        connections: 1,
        store: { store: kind, state: "ok" },
      });
    });

    it("logs a line per pairing event without codes, tokens or device ids", async () => {
      const { port, logs, server } = await testServer();
      const uuid = "6ba7b811-9dad-51d1-80b4-00c04fd430c8";
      const p = await pair(port);
      await get(port, `/key?uuid=${uuid}`, bearer(p.sender.access_token));
      // Closing comes before the log is read, so that the lines written during shutdown are
      // included.
      await server.close();
      const events = logs.filter((l) => l.startsWith("pairing "));
      // The pairing's eight hex digits differ from run to run. Replacing them leaves lines that
      // can be compared whole and in order.
      expect(events.map((l) => l.replace(/[0-9a-f]{8}/, "ID"))).toEqual([
        "pairing ID opened",
        "pairing ID joined",
        "pairing ID sender back, round 2",
        // Pairings in Redis outlive any one server.
        ...(kind === "memory" ? ["pairing ID closed"] : []),
      ]);
      // The search below covers the whole log, not just the pairing lines, and includes the uuid
      // sent in the query.
      const secrets = [p.code, uuid, p.sender.access_token, p.receiver.access_token];
      for (const secret of secrets) expect(logs.join("\n")).not.toContain(String(secret));
    });
  });
});
