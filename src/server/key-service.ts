/**
 * The key service's HTTP routes: "/key" issues or re-opens a code, "/key/" +
 * code joins one, "/health" tells the server's counts.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import { requestClient, type Limits } from "./limits.js";
import {
  StoreUnavailable,
  type PairingAnswer,
  type PairingStore,
  type Refusal,
} from "./pairing-store.js";
import { SIGNAL_PATH, SIGNAL_TOKEN_PARAM } from "./signal-relay.js";
import { iceServers, type IceSettings } from "./turn-credentials.js";

export interface KeyServiceSettings {
  store: PairingStore;
  ice: IceSettings;
  publicUrl: URL | undefined;
  tls: boolean;
  trustProxy: boolean;
  limits: Limits;
  /** The wall clock: the TURN credentials' expiry is read by another server. */
  now: () => number;
  log: (line: string) => void;
  /** Counts beyond the store's, for "/health". */
  connections: () => number;
  /** Names this process in "/health" when there are several. */
  worker: number | undefined;
}

const CODE = /^\d{6}$/;

const REFUSALS: Record<Refusal, string> = {
  full: "the server is busy: too many open pairings, try again later",
  "address-full": "the server is busy: too many open codes from this address, try again later",
  busy: "the server is busy: too many wrong codes entered, try again later",
};
// A host name, IPv4 or bracketed IPv6 address, and an optional port: nothing
// that could carry a path or a second URL into the answer.
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Host headers whose signal address is kept; clients of one server use a handful. */
const KEPT_ADDRESSES = 64;

export class KeyService {
  /** The signal address per Host header and scheme, worked out once rather than per answer. */
  private readonly signalAddresses = new Map<string, string | undefined>();
  private readonly publicSignalAddress: string | undefined;

  constructor(private readonly settings: KeyServiceSettings) {
    const { publicUrl } = settings;
    if (publicUrl !== undefined) {
      const base = new URL(publicUrl.href);
      base.protocol = publicUrl.protocol === "https:" ? "wss:" : "ws:";
      this.publicSignalAddress = signalAddress(base);
    }
  }

  /** Answers the request when it is one of the service's routes; false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const path = url.pathname;
    if (path === "/health") {
      if (!allowMethod(req, res, ["GET", "HEAD"])) return true;
      this.answer(res, () => this.health(res));
      return true;
    }
    if (path !== "/key" && !path.startsWith("/key/")) return false;

    // Browsers on another origin send the token in a header, so they ask first.
    res.setHeader("Access-Control-Allow-Origin", "*");
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "Access-Control-Allow-Methods": "GET",
        "Access-Control-Allow-Headers": "Authorization",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return true;
    }
    if (!allowMethod(req, res, ["GET"])) return true;
    if (Number(req.headers["content-length"] ?? 0) > this.settings.limits.maxMessageBytes) {
      res.setHeader("Connection", "close");
      sendJson(res, 413, { error: "request too large" });
      return true;
    }

    const signal = this.signalAddress(req);
    if (signal === undefined) {
      sendJson(res, 400, { error: "missing or malformed Host header" });
      return true;
    }
    const client = requestClient(req, this.settings.trustProxy);
    const token = bearerToken(req);
    const code = path === "/key" ? undefined : path.slice("/key/".length);
    this.answer(res, () => this.pair(res, client, token, code, signal));
    return true;
  }

  /** Runs an answer that waits on the store; a store out of reach is a 503 with its reason. */
  private answer(res: ServerResponse, work: () => Promise<void>): void {
    work().catch((e: unknown) => {
      if (res.headersSent) return void res.destroy();
      if (e instanceof StoreUnavailable) {
        res.setHeader("Retry-After", "10");
        sendJson(res, 503, { error: `the server is busy: ${e.message}` });
        return;
      }
      this.settings.log(`key service: ${String(e)}`);
      sendJson(res, 500, { error: "internal error" });
    });
  }

  private async health(res: ServerResponse): Promise<void> {
    const { store, worker } = this.settings;
    const state = store.health();
    let failure: string | undefined;
    const counts =
      state.state === "ok"
        ? await store.counts().catch((e: unknown) => {
            if (e instanceof StoreUnavailable) failure = e.message;
            return undefined;
          })
        : undefined;
    const after = store.health();
    const now =
      counts === undefined
        ? { ...after, state: "unavailable" as const, reason: after.reason ?? failure }
        : state;
    sendJson(res, now.state === "ok" ? 200 : 503, {
      status: now.state === "ok" ? "ok" : "unavailable",
      ...counts,
      connections: this.settings.connections(),
      store: now,
      ...(worker !== undefined && { worker }),
    });
  }

  private async pair(
    res: ServerResponse,
    client: string,
    token: string | undefined,
    code: string | undefined,
    signal: string,
  ): Promise<void> {
    const { store, limits } = this.settings;
    const tooMany = (retryAfter: number, joining: boolean): void => {
      res.setHeader("Retry-After", String(retryAfter));
      sendJson(res, 429, {
        error: joining ? "too many code entries, try again later" : "too many requests",
      });
    };
    // Refusals that are nobody's fault are 503: clients tell their user the server is busy.
    if (code === undefined) {
      const answer = await store.issue(token, client, limits.issuesPerMinute);
      if (typeof answer === "string") {
        res.setHeader("Retry-After", "60");
        sendJson(res, 503, { error: REFUSALS[answer] });
      } else if ("limited" in answer) tooMany(answer.retryAfter, false);
      else sendJson(res, 200, this.answerBody(answer, signal));
      return;
    }
    if (!CODE.test(code)) {
      // Not a code at all, but an entry all the same.
      const window = await store.take("joins", client, limits.joinsPerMinute);
      if (!window.allowed) tooMany(window.retryAfter, true);
      else sendJson(res, 404, { error: "wrong key" });
      return;
    }
    const answer = await store.join(code, token, client, limits.joinsPerMinute);
    if (answer === "busy") {
      res.setHeader("Retry-After", "60");
      sendJson(res, 503, { error: REFUSALS.busy });
    } else if (answer === undefined) sendJson(res, 404, { error: "wrong key" });
    else if ("limited" in answer) tooMany(answer.retryAfter, true);
    else sendJson(res, 200, this.answerBody(answer, signal));
  }

  private answerBody(answer: PairingAnswer, signal: string): Record<string, unknown> {
    return {
      key: answer.code,
      // Tokens are base64url: nothing in them needs escaping in a query.
      signalserver: `${signal}?${SIGNAL_TOKEN_PARAM}=${answer.signalToken}`,
      iceservers: iceServers(this.settings.ice, this.settings.now(), answer.id),
      // The side that joined makes the data channel and the offer.
      initiator: answer.side === "receiver",
      access_token: answer.accessToken,
    };
  }

  /** The signal server's address, without a token, as this client reaches it. */
  private signalAddress(req: IncomingMessage): string | undefined {
    if (this.publicSignalAddress !== undefined) return this.publicSignalAddress;
    const host = req.headers.host;
    if (host === undefined) return undefined;
    const forwarded = this.settings.trustProxy ? firstValue(req.headers["x-forwarded-proto"]) : "";
    const scheme = this.settings.tls || forwarded === "https" ? "wss" : "ws";
    const key = `${scheme}://${host}/`;
    if (this.signalAddresses.has(key)) return this.signalAddresses.get(key);
    let address: string | undefined;
    if (HOST.test(host)) {
      try {
        address = signalAddress(new URL(key));
      } catch {
        address = undefined;
      }
    }
    // Any client may send any Host: the table must not grow with them.
    if (this.signalAddresses.size >= KEPT_ADDRESSES) this.signalAddresses.clear();
    this.signalAddresses.set(key, address);
    return address;
  }
}

function signalAddress(base: URL): string {
  return new URL(SIGNAL_PATH.slice(1), base).href;
}

function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}

function firstValue(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header;
  return (value ?? "").split(",")[0]!.trim().toLowerCase();
}

function allowMethod(req: IncomingMessage, res: ServerResponse, methods: string[]): boolean {
  if (methods.includes(req.method ?? "")) return true;
  res.setHeader("Allow", methods.join(", "));
  sendJson(res, 405, { error: "method not allowed" });
  return false;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(res.req.method === "HEAD" ? undefined : text);
}
