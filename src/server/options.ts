/** The server's settings: their defaults, their checks and the command line that sets them. */

import { X509Certificate, createPrivateKey } from "node:crypto";
import { readFileSync } from "node:fs";
import { createSecureContext } from "node:tls";
import { parseArgs } from "node:util";
import { defaultLimits, type Limits } from "./limits.js";
import { streamLog } from "./server-log.js";
import { defaultWebRoot } from "./static-files.js";
import type { IceSettings } from "./turn-credentials.js";

/**
 * Settings as `resolveOptions` returns them, with defaults filled in. A field that is still
 * undefined has a meaning of its own, such as no TLS or no shared store. `main` may yet set `tls`
 * afterwards, when the server makes its own certificate.
 */
export interface ServerOptions {
  host: string;
  /** 0 picks any free port. */
  port: number;
  /** PEM texts; with them the server speaks HTTPS and WSS. */
  tls: { cert: string | Buffer; key: string | Buffer } | undefined;
  /** The address clients reach the server at, when it differs from their Host header. */
  publicUrl: URL | undefined;
  /**
   * Once resolved, a non-empty `turn` list comes with a non-empty `turnSecret`.
   */
  ice: IceSettings;
  /** Static files served at "/"; undefined serves none. */
  webRoot: string | undefined;
  /**
   * Milliseconds, while `--pairing-ttl` counts seconds: a flag value of 90 arrives here as 90000.
   */
  pairingTtlMs: number;
  /** How long after its join a pairing has for its data channel to open. */
  meetingTtlMs: number;
  /** A signaling connection that sends nothing for this long after it opened is dropped. */
  firstMessageMs: number;
  /**
   * Once resolved, each value is a whole number of at least 1, so no limit can be switched off
   * with 0.
   */
  limits: Limits;
  /** Take the client address and scheme from X-Forwarded-For and X-Forwarded-Proto. */
  trustProxy: boolean;
  log: (line: string) => void;
  /**
   * The wall clock, for what leaves the process: the TURN credentials' expiry,
   * and the times every server sharing one Redis compares.
   */
  now: () => number;
  /** Milliseconds that no step of the wall clock moves: the intervals this process keeps alone. */
  monotonicNow: () => number;
  sweepIntervalMs: number;
  /** Signaling connections that do not answer a ping within this time are dropped. */
  heartbeatMs: number;
  /** redis://host:port/db: pairings are shared there; undefined keeps them in memory. */
  redis: string | undefined;
  /** Processes serving the one port; more than one needs Redis. */
  workers: number;
  /** This process's number among the workers, when there are several. */
  worker: number | undefined;
}

/** What a caller of `startServer` may give; the rest takes its default. */
export type ServerOptionsInput = Partial<
  Omit<ServerOptions, "limits" | "ice" | "publicUrl" | "webRoot">
> & {
  /**
   * Merged over `defaultLimits` field by field, so a caller names just the limits it changes.
   */
  limits?: Partial<Limits>;
  ice?: Partial<IceSettings>;
  publicUrl?: string | URL;
  /** Undefined: the web folder beside the server when there is one; null: none. */
  webRoot?: string | null;
};

/**
 * The usage text spells out 8080, 600 and 86400 by hand and takes only the meeting time from its
 * constant, so a change to one of the others must be made there too.
 */
export const DEFAULT_PORT = 8080;
export const DEFAULT_PAIRING_TTL_SECONDS = 600;
export const DEFAULT_MEETING_TTL_SECONDS = 300;
export const DEFAULT_TURN_TTL_SECONDS = 86_400;

/** Fills in the defaults and refuses settings that cannot work. */
export function resolveOptions(input: ServerOptionsInput): ServerOptions {
  // The later spread wins. A key that is present but undefined would therefore hide its default
  // and fail the check below, which is why the command line leaves out limits that were not given.
  const limits: Limits = { ...defaultLimits, ...input.limits };
  for (const [name, value] of Object.entries(limits)) {
    // The name in the message is the field's, such as `maxPairings`, not the flag's.
    if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be at least 1`);
  }
  const ice: IceSettings = {
    stun: input.ice?.stun ?? [],
    turn: input.ice?.turn ?? [],
    turnSecret: input.ice?.turnSecret,
    turnTtlSeconds: input.ice?.turnTtlSeconds ?? DEFAULT_TURN_TTL_SECONDS,
  };
  // The address lists are checked after the defaults are in, so an empty list passes and the first
  // bad entry stops the start.
  for (const url of ice.stun) checkIceUrl(url, ["stun:", "stuns:"]);
  for (const url of ice.turn) checkIceUrl(url, ["turn:", "turns:"]);
  // An empty secret counts as none: a secret file holding only blanks is trimmed to an empty text
  // and is refused here. STUN servers alone need no secret.
  if (ice.turn.length > 0 && (ice.turnSecret === undefined || ice.turnSecret === ""))
    throw new Error("TURN servers need the shared secret (--turn-secret or --turn-secret-file)");
  if (!Number.isSafeInteger(ice.turnTtlSeconds) || ice.turnTtlSeconds < 1)
    throw new Error("the TURN credential lifetime must be at least 1 second");

  // `??` and not `||`, because 0 is a valid port here and must not turn into 8080.
  const port = input.port ?? DEFAULT_PORT;
  // The command line checks only for a whole number, so `--port 70000` gets past it and is refused
  // at this line.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`not a port: ${String(port)}`);
  const pairingTtlMs = input.pairingTtlMs ?? DEFAULT_PAIRING_TTL_SECONDS * 1000;
  // Written as a negation so that NaN is refused too: `NaN <= 0` is false and would let it
  // through.
  if (!(pairingTtlMs > 0)) throw new Error("the pairing lifetime must be positive");
  const meetingTtlMs = input.meetingTtlMs ?? DEFAULT_MEETING_TTL_SECONDS * 1000;
  if (!(meetingTtlMs > 0)) throw new Error("the meeting time must be positive");

  // Parsed before the worker count is looked at, so a malformed Redis URL is reported first, even
  // with a single worker.
  const redis = input.redis === undefined ? undefined : redisUrl(input.redis);
  const workers = input.workers ?? 1;
  if (!Number.isSafeInteger(workers) || workers < 1) throw new Error("--workers needs at least 1");
  // Pairings kept in memory belong to one process. With several workers, the two ends of a pairing
  // could reach different processes and not find each other.
  if (workers > 1 && redis === undefined)
    throw new Error("several workers share their pairings through Redis: give --redis too");

  // `webRoot` has three cases: undefined looks for the default folder, null becomes undefined and
  // serves none, and a text is kept as it is. `??` would merge the first two, hence the explicit
  // comparison.
  return {
    host: input.host ?? "127.0.0.1",
    port,
    tls: input.tls,
    publicUrl: input.publicUrl === undefined ? undefined : publicUrl(input.publicUrl),
    ice,
    webRoot: input.webRoot === undefined ? defaultWebRoot() : (input.webRoot ?? undefined),
    pairingTtlMs,
    meetingTtlMs,
    firstMessageMs: input.firstMessageMs ?? 30_000,
    limits,
    trustProxy: input.trustProxy ?? false,
    log: input.log ?? streamLog(process.stderr),
    now: input.now ?? Date.now,
    monotonicNow: input.monotonicNow ?? (() => performance.now()),
    sweepIntervalMs: input.sweepIntervalMs ?? 1_000,
    heartbeatMs: input.heartbeatMs ?? 30_000,
    redis,
    workers,
    worker: input.worker,
  };
}

/** A Redis URL as an error may show it: a password in it is left out, even where it cannot be parsed. */
function shownRedisUrl(value: string): string {
  return value.replace(/^([^/]*\/\/[^/@]*?:)[^/]*@/, "$1***@");
}

/**
 * Checks a Redis URL and returns it in normalized form. The result still holds the password, since
 * the connection needs it; messages must use `shown`, because `main` prints them to stderr.
 */
function redisUrl(value: string): string {
  const shown = shownRedisUrl(value);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The parser's own error is dropped, not passed on, because it can carry the full input.
    throw new Error(`not a Redis URL: ${shown}`);
  }
  if (url.protocol !== "redis:" && url.protocol !== "rediss:")
    throw new Error(`a Redis URL begins with redis:// or rediss://, not ${shown}`);
  // Accepts an empty path, `/` and `/3`; refuses `/three` and `/1/2`.
  if (!/^\/?\d*$/.test(url.pathname)) throw new Error(`the Redis database is a number: ${shown}`);
  return url.href;
}

/**
 * Parses a text or copies a `URL` object; thanks to the copy, the slash added below does not
 * change the caller's object.
 */
function publicUrl(value: string | URL): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`not a URL: ${String(value)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error("the public URL needs http or https");
  if (url.search !== "" || url.hash !== "")
    throw new Error("the public URL takes no query or fragment");
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url;
}

/**
 * Looks at the prefix and at whether anything follows it; the host and port are not parsed. For
 * `stun:` the length is 5 and the colon's index plus one is 5, so it is refused, while `stun:host`
 * passes. The match is case-sensitive.
 */
function checkIceUrl(url: string, schemes: string[]): void {
  if (!schemes.some((s) => url.startsWith(s)) || url.length === url.indexOf(":") + 1)
    throw new Error(`not a ${schemes.join(" or ")} URL: ${url}`);
}

/**
 * Built when the module loads, so the constants it inserts must be declared above it.
 */
export const usage = `Usage: skeldra-server [options]

Pairing key service and signal server for Skeldra, in one process.

  --host HOST               address to listen on (default 127.0.0.1)
  --port PORT               port to listen on, 0 for any free one (default 8080)
  --tls-cert FILE           PEM certificate chain: serve HTTPS and WSS
  --tls-key FILE            PEM private key that goes with --tls-cert
  --self-signed DIR         serve HTTPS and WSS with a certificate of its own for
                            this machine's addresses, made once and kept in DIR
  --public-url URL          address clients reach this server at, e.g. behind a
                            reverse proxy (default: from each request's Host)
  --trust-proxy             take client address and scheme from X-Forwarded-For
                            and X-Forwarded-Proto (only behind a proxy you run)
  --stun URL                STUN server handed to clients (repeatable)
  --turn URL                TURN server handed to clients (repeatable)
  --turn-secret SECRET      shared secret of the TURN servers' REST credentials
  --turn-secret-file FILE   read that secret from FILE instead
  --turn-ttl SECONDS        lifetime of a TURN credential (default 86400)
  --web-root DIR            static files served at / (default: the web folder
                            beside the server, when there is one)
  --pairing-ttl SECONDS     lifetime of an idle pairing (default 600)
  --meeting-ttl SECONDS     time a joined pairing has to open its data channel
                            (default ${DEFAULT_MEETING_TTL_SECONDS})
  --redis URL               share pairings in Redis (redis://host:port/db), so
                            that several workers or machines serve them
  --workers N               processes serving the one port (default 1; more
                            than one needs --redis)
  --max-pairings N          pairings alive at once (default ${defaultLimits.maxPairings})
  --max-connections N       signaling connections at once (default ${defaultLimits.maxConnections})
  --max-connections-per-address N
                            connections one client address may hold open
                            (default ${defaultLimits.maxConnectionsPerAddress})
  --max-signaling-per-address N
                            signaling connections one client address may hold
                            (default ${defaultLimits.maxSignalingPerAddress})
  --max-message-bytes N     largest signaling message (default ${defaultLimits.maxMessageBytes})
  --max-messages N          messages per signaling connection (default ${defaultLimits.maxMessagesPerConnection})
  --max-connection-bytes N  bytes one signaling connection may send (default ${defaultLimits.maxBytesPerConnection})
  --max-held-bytes N        bytes held for an end not yet connected (default ${defaultLimits.maxHeldBytes})
  --joins-per-minute N      code entries per client address (default ${defaultLimits.joinsPerMinute})
  --issues-per-minute N     new codes per client address (default ${defaultLimits.issuesPerMinute})
  --open-codes-per-address N
                            codes one address may hold open at once (default ${defaultLimits.openCodesPerAddress})
  --failed-joins-per-minute N
                            wrong codes all clients together may enter before
                            those who entered one are refused (default ${defaultLimits.failedJoinsPerMinute})
  -h, --help                show this text
`;

/**
 * `help` tells the two forms apart. `selfSigned` stays outside `options` because it is only a
 * folder: `main` turns it into a certificate and key after the options are resolved.
 */
export type CommandLine =
  | { help: true }
  | {
      help: false;
      options: ServerOptionsInput;
      /** The folder of the server's own certificate (--self-signed). */
      selfSigned?: string;
    };

/**
 * Maps each flag to its limit. The table both declares the flags to `parseArgs` and drives the
 * loop that reads them, so a new limit flag needs an entry here and a line in the usage text.
 * `satisfies` makes the compiler refuse a field that `Limits` lacks.
 */
const integerFlags = {
  "max-pairings": "maxPairings",
  "max-connections": "maxConnections",
  "max-connections-per-address": "maxConnectionsPerAddress",
  "max-signaling-per-address": "maxSignalingPerAddress",
  "max-message-bytes": "maxMessageBytes",
  "max-messages": "maxMessagesPerConnection",
  "max-connection-bytes": "maxBytesPerConnection",
  "max-held-bytes": "maxHeldBytes",
  "joins-per-minute": "joinsPerMinute",
  "issues-per-minute": "issuesPerMinute",
  "open-codes-per-address": "openCodesPerAddress",
  "failed-joins-per-minute": "failedJoinsPerMinute",
} as const satisfies Record<string, keyof Limits>;

/** Reads the command line; throws with a message for the user when it is wrong. */
export function parseCommandLine(
  argv: string[],
  readFile: (path: string) => string = (path) => readFileSync(path, "utf8"),
): CommandLine {
  // Strict parsing throws on unknown flags, missing values and stray arguments. Numbers are
  // declared as strings, since `parseArgs` knows only strings and booleans; `integer` converts
  // them.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      host: { type: "string" },
      port: { type: "string" },
      "tls-cert": { type: "string" },
      "tls-key": { type: "string" },
      "self-signed": { type: "string" },
      "public-url": { type: "string" },
      "trust-proxy": { type: "boolean" },
      stun: { type: "string", multiple: true },
      turn: { type: "string", multiple: true },
      "turn-secret": { type: "string" },
      "turn-secret-file": { type: "string" },
      "turn-ttl": { type: "string" },
      "web-root": { type: "string" },
      "pairing-ttl": { type: "string" },
      "meeting-ttl": { type: "string" },
      redis: { type: "string" },
      workers: { type: "string" },
      ...Object.fromEntries(Object.keys(integerFlags).map((f) => [f, { type: "string" as const }])),
      help: { type: "boolean", short: "h" },
    },
  });
  // Returned before any value is checked or any file read, so `--help --port x` still shows the
  // text.
  if (values.help === true) return { help: true };

  const named = values as Record<string, unknown>;
  // The cast holds only for string flags that are not repeatable: `stun` and `turn` give arrays
  // and `trust-proxy` a boolean, so those are read from `values`.
  const text = (name: string): string | undefined => named[name] as string | undefined;
  const integer = (name: string, min: number): number | undefined => {
    const value = text(name);
    if (value === undefined) return undefined;
    // The pattern comes first because `Number` is too lenient: it reads an empty text as 0 and
    // `1e3` as 1000. The last test refuses digits too long to be held exactly.
    if (!/^\d+$/.test(value) || Number(value) < min || !Number.isSafeInteger(Number(value)))
      throw new Error(`--${name} needs a whole number of at least ${min}, not "${value}"`);
    return Number(value);
  };

  // Only flags that were given are set, which leaves the defaults to `resolveOptions`.
  const options: ServerOptionsInput = {};
  if (text("host") !== undefined) options.host = text("host")!;
  const port = integer("port", 0);
  if (port !== undefined) options.port = port;

  const cert = text("tls-cert");
  const key = text("tls-key");
  // True when exactly one of the two is given.
  if ((cert === undefined) !== (key === undefined))
    throw new Error("--tls-cert and --tls-key go together");
  if (cert !== undefined && key !== undefined) {
    options.tls = {
      cert: readNamed(readFile, cert, "--tls-cert"),
      key: readNamed(readFile, key, "--tls-key"),
    };
    // Found here, a certificate that does not read or a key of another one names its options.
    try {
      // Reads the first certificate of the file, so the server's own must come before the rest of
      // its chain.
      const leaf = new X509Certificate(options.tls.cert);
      if (!leaf.checkPrivateKey(createPrivateKey(options.tls.key)))
        throw new Error("the key is not the certificate's");
      // The context is thrown away; building it brings out here whatever TLS itself objects to in
      // the pair.
      createSecureContext(options.tls);
    } catch (e) {
      throw new Error(`--tls-cert ${cert} and --tls-key ${key}: ${(e as Error).message}`);
    }
  }

  const selfSigned = text("self-signed");
  // Testing `cert` is enough, since by now the certificate and key are both given or both missing.
  if (selfSigned !== undefined && cert !== undefined)
    throw new Error("give --tls-cert and --tls-key or --self-signed, not both");
  if (selfSigned === "") throw new Error("--self-signed needs a folder");

  if (text("public-url") !== undefined) options.publicUrl = text("public-url")!;
  if (values["trust-proxy"] === true) options.trustProxy = true;

  const secretFile = text("turn-secret-file");
  if (secretFile !== undefined && text("turn-secret") !== undefined)
    throw new Error("give --turn-secret or --turn-secret-file, not both");
  // Trimming removes the newline that usually ends a text file, which would otherwise become part
  // of the secret. A secret given directly is taken unchanged.
  const turnSecret =
    secretFile !== undefined
      ? readNamed(readFile, secretFile, "--turn-secret-file").trim()
      : text("turn-secret");
  const turnTtl = integer("turn-ttl", 1);
  options.ice = {
    stun: values.stun ?? [],
    turn: values.turn ?? [],
    turnSecret,
    ...(turnTtl !== undefined && { turnTtlSeconds: turnTtl }),
  };

  if (text("web-root") !== undefined) options.webRoot = text("web-root")!;
  const ttl = integer("pairing-ttl", 1);
  if (ttl !== undefined) options.pairingTtlMs = ttl * 1000;
  const meeting = integer("meeting-ttl", 1);
  if (meeting !== undefined) options.meetingTtlMs = meeting * 1000;
  if (text("redis") !== undefined) options.redis = text("redis")!;
  const workers = integer("workers", 1);
  if (workers !== undefined) options.workers = workers;

  const limits: Partial<Limits> = {};
  for (const [flag, field] of Object.entries(integerFlags)) {
    const value = integer(flag, 1);
    // A limit that was not given gets no key at all, so the merge in `resolveOptions` keeps its
    // default.
    if (value !== undefined) limits[field] = value;
  }
  options.limits = limits;
  return { help: false, options, ...(selfSigned !== undefined && { selfSigned }) };
}

/**
 * Puts the flag and path in front of the system's error, so that the user sees which option to
 * correct.
 */
function readNamed(readFile: (path: string) => string, path: string, flag: string): string {
  try {
    return readFile(path);
  } catch (e) {
    throw new Error(`${flag}: cannot read ${path}: ${(e as Error).message}`);
  }
}
