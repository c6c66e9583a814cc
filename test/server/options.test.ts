import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  parseCommandLine,
  resolveOptions,
  type ServerOptionsInput,
} from "../../src/server/options.js";

const fixture = (name: string) => readFileSync(new URL(name, import.meta.url), "utf8");
const files: Record<string, string> = {
  "/etc/skeldra/turn.secret": "from-file\n",
  "/etc/skeldra/cert.pem": fixture("fixtures/localhost-cert.pem"),
  "/etc/skeldra/key.pem": fixture("fixtures/localhost-key.pem"),
  "/etc/skeldra/other-key.pem": fixture("../platform/node/fixtures/loopback-key.pem"),
  "/etc/skeldra/garbage.pem": "not a certificate\n",
};
const readFile = (path: string): string => {
  const text = files[path];
  if (text === undefined) throw new Error("ENOENT");
  return text;
};
const parse = (argv: string[]) => {
  const command = parseCommandLine(argv, readFile);
  if (command.help) throw new Error("help");
  return resolveOptions({ ...command.options, webRoot: command.options.webRoot ?? null });
};

describe("the command line", () => {
  it("defaults to a loopback server on 8080 with the standard limits", () => {
    const options = parse([]);
    expect(options).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      tls: undefined,
      publicUrl: undefined,
      pairingTtlMs: 600_000,
      ice: { stun: [], turn: [], turnSecret: undefined, turnTtlSeconds: 86_400 },
      limits: { maxMessageBytes: 65_536, joinsPerMinute: 30 },
    });
  });

  it("reads every option", () => {
    const options = parse([
      "--host=::",
      "--port",
      "0",
      "--tls-cert",
      "/etc/skeldra/cert.pem",
      "--tls-key",
      "/etc/skeldra/key.pem",
      "--public-url",
      "https://skeldra.test/pair",
      "--trust-proxy",
      "--stun",
      "stun:a.test:3478",
      "--stun",
      "stun:b.test",
      "--turn",
      "turns:t.test:5349",
      "--turn-secret-file",
      "/etc/skeldra/turn.secret",
      "--turn-ttl",
      "600",
      "--web-root",
      "/srv/web",
      "--pairing-ttl",
      "120",
      "--max-pairings=5",
      "--max-connections=6",
      "--max-message-bytes=7",
      "--max-messages=8",
      "--max-held-bytes=9",
      "--joins-per-minute=10",
      "--issues-per-minute=11",
      "--open-codes-per-address=12",
      "--failed-joins-per-minute=13",
      "--max-signaling-per-address=14",
      "--meeting-ttl=15",
      "--redis",
      "redis://10.0.0.5:6380/2",
      "--workers",
      "3",
    ]);
    expect(options).toMatchObject({
      host: "::",
      port: 0,
      tls: { cert: files["/etc/skeldra/cert.pem"], key: files["/etc/skeldra/key.pem"] },
      trustProxy: true,
      ice: {
        stun: ["stun:a.test:3478", "stun:b.test"],
        turn: ["turns:t.test:5349"],
        turnSecret: "from-file",
        turnTtlSeconds: 600,
      },
      webRoot: "/srv/web",
      pairingTtlMs: 120_000,
      meetingTtlMs: 15_000,
      redis: "redis://10.0.0.5:6380/2",
      workers: 3,
      limits: {
        maxPairings: 5,
        maxConnections: 6,
        maxMessageBytes: 7,
        maxMessagesPerConnection: 8,
        maxHeldBytes: 9,
        joinsPerMinute: 10,
        issuesPerMinute: 11,
        openCodesPerAddress: 12,
        failedJoinsPerMinute: 13,
        maxSignalingPerAddress: 14,
      },
    });
    expect(options.publicUrl?.href).toBe("https://skeldra.test/pair/");
  });

  it("asks for help", () => {
    expect(parseCommandLine(["-h"])).toEqual({ help: true });
  });

  it.each([
    [["--bogus"], /bogus/],
    [["extra"], /positional/],
    [["--port", "http"], /--port needs a whole number/],
    [["--port", "70000"], /not a port/],
    [["--max-pairings", "0"], /--max-pairings needs a whole number of at least 1/],
    [["--pairing-ttl", "-5"], /--pairing-ttl/],
    [["--tls-cert", "/etc/skeldra/cert.pem"], /go together/],
    [
      ["--tls-cert", "/nope", "--tls-key", "/etc/skeldra/key.pem"],
      /--tls-cert: cannot read \/nope/,
    ],
    [
      ["--tls-cert", "/etc/skeldra/cert.pem", "--tls-key", "/etc/skeldra/other-key.pem"],
      /--tls-cert \/etc\/skeldra\/cert.pem and --tls-key \/etc\/skeldra\/other-key.pem: the key is not/,
    ],
    [
      ["--tls-cert", "/etc/skeldra/garbage.pem", "--tls-key", "/etc/skeldra/key.pem"],
      /--tls-cert \/etc\/skeldra\/garbage.pem and --tls-key/,
    ],
    [["--turn", "turn:t.test"], /shared secret/],
    [["--turn", "stun:t.test", "--turn-secret", "x"], /not a turn: or turns: URL/],
    [["--stun", "stun.test:3478"], /not a stun: or stuns: URL/],
    [["--turn-secret", "x", "--turn-secret-file", "/etc/skeldra/turn.secret"], /not both/],
    [
      [
        "--self-signed",
        "/d",
        "--tls-cert",
        "/etc/skeldra/cert.pem",
        "--tls-key",
        "/etc/skeldra/key.pem",
      ],
      /--self-signed, not both/,
    ],
    [["--public-url", "ftp://x.test/"], /http or https/],
    [["--public-url", "https://x.test/?a=1"], /no query/],
    [["--public-url", "skeldra"], /not a URL/],
    [["--workers", "2"], /give --redis too/],
    [["--workers", "0"], /--workers needs a whole number of at least 1/],
    [["--redis", "http://r.test"], /begins with redis:\/\//],
    [["--redis", "redis://r.test/db"], /database is a number/],
  ])("refuses %j", (argv, message) => {
    expect(() => parse(argv)).toThrow(message);
  });

  it.each([
    ["redis://user:pa55word@[r.test/", "not a Redis URL: redis://user:***@[r.test/"],
    ["http://:pa55word@r.test", "rediss://, not http://:***@r.test"],
    ["redis://u:pa55@word@r.test/db", "is a number: redis://u:***@r.test/db"],
  ])("shows no password of a refused Redis URL: %s", (url, message) => {
    let error: unknown;
    try {
      parse(["--redis", url]);
    } catch (e) {
      error = e;
    }
    expect(String(error)).toContain(message);
    expect(String(error)).not.toContain("pa55");
  });
});

describe("options given in code", () => {
  it.each<[string, ServerOptionsInput, RegExp]>([
    ["a zero limit", { limits: { maxConnections: 0 } }, /maxConnections/],
    ["a fractional limit", { limits: { joinsPerMinute: 1.5 } }, /joinsPerMinute/],
    ["no pairing lifetime", { pairingTtlMs: 0 }, /lifetime/],
  ])("refuse %s", (_name, input, message) => {
    expect(() => resolveOptions({ ...input, webRoot: null })).toThrow(message);
  });
});
