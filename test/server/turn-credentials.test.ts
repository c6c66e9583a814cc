/*
 * Checks the time-limited TURN credentials, first as a pure function against a fixed value and
 * then as they arrive in the answers to both ends of a pairing. The user name joins an expiry in
 * seconds and an id with a colon, and the password is an HMAC-SHA1 over that whole name. The
 * server's clock is fixed, which makes the expiry exact.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { turnCredential } from "../../src/server/turn-credentials.js";
import { get, pair, testServer } from "./fixture.js";

describe("TURN credentials", () => {
  it("match a credential computed by openssl", () => {
    // echo -n "1700086400:ab12cd34" | openssl dgst -sha1 -hmac north-wind -binary | base64
    expect(turnCredential("north-wind", 1_700_086_400, "ab12cd34")).toEqual({
      username: "1700086400:ab12cd34",
      credential: "E5trPh+Q0S+i0VVEIIpgdO4tqVR=",
    });
  });

  it("go into both answers with the expiry of their lifetime", async () => {
    const secret = "s3cret";
    const { port } = await testServer({
      // The clock is in milliseconds and stands half a second past a full one. The expiry must be
      // whole seconds rounded down: 1700000000 + 3600 = 1700003600.
      now: () => 1_700_000_000_500,
      ice: {
        stun: ["stun:stun.skeldra.test:3478"],
        turn: ["turn:turn.skeldra.test:3478?transport=udp", "turns:turn.skeldra.test:5349"],
        turnSecret: secret,
        turnTtlSeconds: 3600,
      },
    });
    const { sender, receiver } = await pair(port);
    for (const answer of [sender, receiver]) {
      // An empty `rest` pins the list to three entries, in order: STUN first, then the TURN URLs
      // as configured.
      const [stun, turn, turns, ...rest] = answer.iceservers as Record<string, string>[];
      expect(rest).toEqual([]);
      expect(stun).toEqual({ urls: "stun:stun.skeldra.test:3478" });
      expect(turn).toMatchObject({ urls: "turn:turn.skeldra.test:3478?transport=udp" });
      expect(turns).toMatchObject({ urls: "turns:turn.skeldra.test:5349" });
      const [expiry, id] = turn!.username!.split(":");
      expect(Number(expiry)).toBe(1_700_000_000 + 3600);
      expect(id).toMatch(/^[0-9a-f]{8}$/);
      // Recomputed from the received user name, because its id is not known beforehand. Changing
      // the expiry or the id would change the result.
      const expected = createHmac("sha1", secret).update(turn!.username!).digest("base64");
      expect(turn!.credential).toBe(expected);
      // Nothing in the user name points back at the code.
      expect(turn!.username).not.toContain(String(answer.key));
    }
  });

  it("are left out when no TURN server is set", async () => {
    // Without TURN settings each STUN URL still gets its own entry, with no user name or
    // credential.
    const { port } = await testServer({ ice: { stun: ["stun:a.test", "stuns:b.test"] } });
    expect((await get(port, "/key")).body.iceservers).toEqual([
      { urls: "stun:a.test" },
      { urls: "stuns:b.test" },
    ]);
  });
});
