/*
 * Tests how an attempt obtains its key, from an HTTP key service and in-process. A local key
 * server records the requests it sees and gives the reply a test has set; engines then pair
 * against it, and the tests compare the request sent, the result returned and the state left on
 * the engine. The later tests call pair on attempts directly, with a replaced clock, to see how
 * often an unreachable service is asked again. The server is shared by the whole file, so its
 * record is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PeerConnector } from "../../src/connection/connection.js";
import type { OsName } from "../../src/core/system.js";
import { TaskError } from "../../src/core/result.js";
import {
  makeConnectionPlatform,
  type Reply,
  requestPairing,
  startKeyServer,
  TestEngine,
} from "./fixtures.js";

let server: Awaited<ReturnType<typeof startKeyServer>>;
let debugLines: string[];
let connector: PeerConnector;
let os: OsName;

beforeAll(async () => {
  server = await startKeyServer();
});
afterAll(() => server.close());
beforeEach(() => {
  os = "linux";
  ({ debugLines, connector } = makeConnectionPlatform({
    system: {
      // A getter, so that a test which assigns os after this hook still finds its value in the
      // request.
      get os() {
        return os;
      },
      deviceRecord: () => Promise.resolve({}),
    },
  }));
  // Emptied in place because the server outlives the test; otherwise the request counts below
  // would include earlier tests.
  server.seen.length = 0;
});

const answer = (body: object): Reply => ({
  status: 200,
  headers: { "Content-Type": "application/json" },
  body: JSON.stringify(body),
});

/** The base URL of the test's key service, set to give reply; "unreachable": one nobody serves. */
async function serving(reply: Reply | "unreachable"): Promise<string> {
  // The reply stays set until another replaces it, so a test may send several requests against one
  // call.
  if (reply !== "unreachable") {
    server.reply(reply);
    return server.baseUrl;
  }
  // A server that was started and closed again leaves an address that was valid a moment ago and
  // now refuses connections, which gives ECONNREFUSED without guessing at a free port.
  const closed = await startKeyServer();
  await closed.close();
  return closed.baseUrl;
}

/** An engine whose attempts pair at the key service at baseUrl; "" pairs in-process. */
function engine(receiving: boolean, key?: string, baseUrl = server.baseUrl): TestEngine {
  // Either connector runs on the same platform, so debugLines collects the log of both.
  const at = baseUrl === "" ? connector : new PeerConnector(connector.platform, baseUrl);
  return new TestEngine(at, receiving, key);
}

describe("the pairing request", () => {
  // Columns: name, receiving, key, device identifier, system, expected URL. A receiver puts its
  // key in the path, a sender has none yet; an undefined or empty identifier leaves the uuid
  // parameter out altogether.
  it.each<[string, boolean, string | undefined, string | undefined, OsName, string]>([
    [
      "receiving with a code",
      true,
      "012345",
      "6f1c0c5e-0000-5000-8000-000000000000",
      "android",
      "/api/key/012345?uuid=6f1c0c5e-0000-5000-8000-000000000000&os=android",
    ],
    [
      "sending",
      false,
      undefined,
      "6f1c0c5e-0000-5000-8000-000000000000",
      "android",
      "/api/key?uuid=6f1c0c5e-0000-5000-8000-000000000000&os=android",
    ],
    ["without a device identifier", false, undefined, undefined, "windows", "/api/key?os=windows"],
    ["with an empty device identifier", false, undefined, "", "linux", "/api/key?os=linux"],
  ])("%s", async (_name, receiving, key, deviceId, system, url) => {
    os = system;
    server.reply(answer({ key: "012345", initiator: false }));
    // The base carries a path here, so the expected URLs also prove that /api/ is kept in front of
    // key.
    const e = engine(receiving, key, `${server.baseUrl}api/`);
    e.deviceId = deviceId;
    await requestPairing(e, `${server.baseUrl}api/`);
    expect(server.seen.map((r) => r.url)).toEqual([url]);
  });

  it("sends the bearer token of one answer with the next request only", async () => {
    const e = engine(false);
    server.reply(answer({ key: "111111", initiator: false, access_token: "first" }));
    await requestPairing(e, server.baseUrl);
    server.reply(answer({ key: "222222", initiator: false }));
    await requestPairing(e, server.baseUrl);
    await requestPairing(e, server.baseUrl);
    // The first answer's token goes out with the second request. The second answer brings no
    // token, which clears it, so the third request has no authorization header.
    expect(server.seen.map((r) => r.headers["authorization"])).toEqual([
      undefined,
      "Bearer first",
      undefined,
    ]);
  });
});

describe("the pairing answer", () => {
  it("takes key, token, signal server and ICE servers, and reports the key", async () => {
    const ice = [
      { urls: ["stun:127.0.0.1:3478"] },
      { urls: "turn:127.0.0.1", username: "u", credential: "c" },
    ];
    server.reply(
      answer({
        key: "654321",
        signalserver: "wss://127.0.0.1/s",
        iceservers: ice,
        initiator: true,
        access_token: "t",
        extra: 1,
      }),
    );
    // The token and the key are stored on the engine, while the signal server, ICE servers and
    // role are returned; the test checks both halves.
    const e = engine(true, "654321");
    const keys: string[] = [];
    e.onKey = (key) => keys.push(key);
    const result = await requestPairing(e, server.baseUrl);
    // Both forms of urls, a list and a single text, come through unchanged, and the unknown member
    // "extra" is ignored instead of failing the answer.
    expect(result).toEqual({ signalServer: "wss://127.0.0.1/s", iceServers: ice, initiator: true });
    expect([e.key, e.accessToken, e.error, keys]).toEqual(["654321", "t", undefined, ["654321"]]);
    // The request is logged before anything else, which is why index 0 is checked here.
    expect(debugLines[0]).toMatch(/^Request api: \/key\/654321, \{os: linux\}$/);
    expect(debugLines).toContain(
      `From api server: {key: 654321, signalserver: wss://127.0.0.1/s, iceservers: [{urls: [stun:127.0.0.1:3478]}, {urls: turn:127.0.0.1, username: u, credential: c}], initiator: true, access_token: t, extra: 1}`,
    );
  });

  it("with only key and initiator: in-process signaling, no ICE servers, the token cleared", async () => {
    server.reply(answer({ key: "000007", initiator: false }));
    const e = engine(false);
    // An old token is planted first, so that undefined afterwards proves it was cleared and not
    // merely never set.
    e.accessToken = "old";
    const result = await requestPairing(e, server.baseUrl);
    expect(result).toEqual({ signalServer: undefined, iceServers: [], initiator: false });
    expect([e.key, e.accessToken]).toEqual(["000007", undefined]);
  });

  // Columns: name, reply, the error left on the engine, and what is raised. Failures of the
  // service and a wrong key set an error of their own. Members of the wrong type raise a TypeError
  // and leave the engine's error as it was, marked "unchanged".
  it.each<[string, Reply | "unreachable", TaskError | "unchanged", string | RegExp]>([
    ["unreachable service", "unreachable", TaskError.connectServer, /ECONNREFUSED/],
    ["status 500", { status: 500 }, TaskError.connectServer, "http get status code: 500"],
    ["status 503", { status: 503 }, TaskError.serverBusy, "http get status code: 503"],
    ["status 429", { status: 429 }, TaskError.serverBusy, "http get status code: 429"],
    ["status 204", { status: 204 }, TaskError.connectServer, "http get status code: 204"],
    [
      "a body that is not an object",
      answer([1]),
      TaskError.connectServer,
      "key service answer is not a JSON object",
    ],
    ["status 404", { status: 404 }, TaskError.wrongKey, "wrong key"],
    [
      "an answer without key",
      answer({ error: "wrong key", initiator: true }),
      TaskError.wrongKey,
      "wrong key",
    ],
    ["a null key", answer({ key: null, initiator: true }), TaskError.wrongKey, "wrong key"],
    ["no initiator", answer({ key: "1" }), "unchanged", TypeError as never],
    ["a text initiator", answer({ key: "1", initiator: "true" }), "unchanged", TypeError as never],
    ["a numeric key", answer({ key: 1, initiator: true }), "unchanged", TypeError as never],
    [
      "iceservers not a list",
      answer({ key: "1", initiator: true, iceservers: {} }),
      "unchanged",
      TypeError as never,
    ],
    [
      "a numeric signal server",
      answer({ key: "1", initiator: true, signalserver: 5 }),
      "unchanged",
      TypeError as never,
    ],
  ])("%s fails", async (_name, reply, error, raised) => {
    const base = await serving(reply);
    const e = engine(true, "123456", base);
    // Set beforehand to a value none of the rows expects as a new error, so that "unchanged" can
    // be told from an error that was overwritten.
    e.error = TaskError.disconnected;
    const keys: string[] = [];
    e.onKey = (key) => keys.push(key);
    await expect(requestPairing(e, base)).rejects.toThrow(raised);
    expect(e.error).toBe(error === "unchanged" ? TaskError.disconnected : error);
    // A failed pairing must leave the engine's key alone and must not report one through onKey.
    expect([e.key, keys]).toEqual(["123456", []]);
  });
});

describe("a key service that gives no answer", () => {
  const request = { receiving: false, key: undefined, accessToken: undefined, deviceId: undefined };
  const none = () => undefined;
  // The attempt needs a full set of handlers, but these tests look at nothing except pair, so all
  // of them do nothing.
  const events = {
    onPaired: none,
    onVerification: none,
    onChannelOpen: none,
    onCommand: none,
    onBinary: none,
    onLost: none,
    onSendFailed: none,
  };
  type After = "a first attempt" | "a lost attempt" | "a lost transfer";
  // What was lost decides how patient the attempt is: nothing lost means no second request, and a
  // lost transfer waits far longer than a lost attempt.
  const requestAfter = {
    "a first attempt": { afterLoss: false },
    "a lost attempt": { afterLoss: true },
    "a lost transfer": { afterLoss: true, afterTransfer: true },
  };
  // The numbers are the expected pauses in ms, then the requests the shared server sees. The short
  // list adds up to 5750 ms; the 59 further pauses of 5000 ms bring the long one to 300750 ms. Any
  // HTTP answer, even 500, ends the asking, since only an unreachable service is worth another
  // try.
  it.each<[string, After, Reply | "unreachable", number[], number, string | RegExp]>([
    ["on a first attempt fails at once", "a first attempt", "unreachable", [], 0, /ECONNREFUSED/],
    [
      // A server that restarts is back by then.
      "after a lost attempt is asked again for some six seconds, then fails",
      "a lost attempt",
      "unreachable",
      [250, 500, 1000, 2000, 2000],
      0,
      /ECONNREFUSED/,
    ],
    [
      // The other end waits to go on: a network gone for a minute or two is back by then.
      "after a lost transfer is asked again for some five minutes, then fails",
      "a lost transfer",
      "unreachable",
      [250, 500, 1000, 2000, 2000, ...Array<number>(59).fill(5000)],
      0,
      /ECONNREFUSED/,
    ],
    [
      "answering 500 after a lost attempt fails at once",
      "a lost transfer",
      { status: 500 },
      [],
      1,
      "500",
    ],
    [
      "answering 404 after a lost attempt fails at once",
      "a lost transfer",
      { status: 404 },
      [],
      1,
      "wrong key",
    ],
  ])("%s", async (_name, after, reply, pauses, requests, raised) => {
    const base = await serving(reply);
    // Pauses pass at once; the test sees how long each would have been.
    const waited: number[] = [];
    // Copied before setTimeout is replaced, so the platform's own clock object stays as it was.
    const clock = { ...connector.platform.clock };
    clock.setTimeout = (callback, ms) => {
      waited.push(ms);
      return setTimeout(callback, 0);
    };
    const at = new PeerConnector({ ...connector.platform, clock }, base);
    const attempt = at.attempt({ ...request, ...requestAfter[after] }, events);
    await expect(attempt.pair()).rejects.toThrow(raised);
    expect(waited).toEqual(pauses);
    // An unreachable row expects 0 because its requests go to the closed server, not to the one
    // that keeps this record.
    expect(server.seen).toHaveLength(requests);
  });

  it("an attempt ended while it asks again (a cancel) asks no more", async () => {
    const base = await serving("unreachable");
    const requests: string[] = [];
    // Requests are counted on the way out, since the closed server cannot record them.
    const http = {
      ...connector.platform.http,
      get: (url: string, headers: Record<string, string>) => {
        requests.push(url);
        return connector.platform.http.get(url, headers);
      },
    };
    const waited: number[] = [];
    const clock = { ...connector.platform.clock };
    clock.setTimeout = (callback, ms) => {
      waited.push(ms);
      // The user cancels during the second pause.
      if (waited.length === 2) void attempt.close();
      return setTimeout(callback, 0);
    };
    const at = new PeerConnector({ ...connector.platform, clock, http }, base);
    const attempt = at.attempt({ ...request, afterLoss: true }, events);
    await expect(attempt.pair()).rejects.toThrow(/ECONNREFUSED/);
    // The first request fails and 250 ms pass, the second fails and the 500 ms pause begins, and
    // the close during it prevents a third. The attempt still rejects with the connection error.
    expect(waited).toEqual([250, 500]);
    expect(requests).toHaveLength(2);
  });
});

describe("in-process pairing", () => {
  // All three engines use this test's one connector, so a key given to the sender can be found by
  // the receiver.
  it("gives a new key, lets it be joined once, and makes the joining side the initiator", async () => {
    const sender = engine(false, undefined, "");
    const first = await requestPairing(sender, "");
    expect(sender.key).toMatch(/^\d{6}$/);
    expect(first).toEqual({
      signalServer: "",
      iceServers: [{ url: expect.stringMatching(/^stun:.+:19302$/) as string }],
      initiator: false,
    });

    const receiver = engine(true, sender.key, "");
    // The sender was answered initiator false and the receiver true, so exactly one of the two
    // will make the offer.
    expect(await requestPairing(receiver, "")).toMatchObject({ initiator: true });
    expect(receiver.key).toBe(sender.key);

    // A third engine with the same key is turned away like one with an unknown key: the receiver's
    // join has used it up.
    const late = engine(true, sender.key, "");
    await expect(requestPairing(late, "")).rejects.toThrow("wrong key");
    expect(late.error).toBe(TaskError.wrongKey);
  });
});
