import { delay, type Clock } from "../core/clock.js";
import type { DebugLog } from "../core/debug-log.js";
import { isObject, type JsonObject } from "../core/json.js";
import type { HttpClient, HttpResponse } from "../core/http.js";
import type { LocalKeyService } from "./local-key-service.js";

/** Query parameters in the order they go on the URL. */
export type Query = ReadonlyMap<string, string>;

export interface KeyServiceClient {
  /** Yields the service's JSON object; raises when the request fails. */
  get(path: string, query: Query): Promise<JsonObject>;
}

/** Labels that name ISO-8859-1, which decodes byte for byte, unlike TextDecoder's windows-1252. */
const latin1Labels = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "l1",
  "iso-ir-100",
  "ibm819",
  "cp819",
  "csisolatin1",
  "us-ascii",
  "ascii",
]);

/** The charset parameter of a Content-Type value, lower-cased, or none. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  for (const parameter of contentType.split(";").slice(1)) {
    const eq = parameter.indexOf("=");
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const value = parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1");
    return value === "" ? undefined : value.toLowerCase();
  }
  return undefined;
}

/** The body as text in the charset the response names; ISO-8859-1 when it names none. */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType) ?? "iso-8859-1";
  if (latin1Labels.has(charset)) {
    let text = "";
    for (let i = 0; i < body.length; i += 0x2000) {
      text += String.fromCharCode(...body.subarray(i, i + 0x2000));
    }
    return text;
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    throw new Error(`unsupported charset: ${charset}`);
  }
  return decoder.decode(body);
}

/** Base URL and path joined by exactly one "/", then the query in its order. */
export function keyServiceUrl(baseUrl: string, path: string, query: Query): string {
  const relative = path.startsWith("/") ? path.slice(1) : path;
  let url = baseUrl.endsWith("/") ? baseUrl + relative : `${baseUrl}/${relative}`;
  if (query.size > 0) url += `?${new URLSearchParams([...query]).toString()}`;
  return url;
}

/** The key service answered that it cannot take the request now; the user is told it is busy. */
export class ServerBusyError extends Error {
  constructor(status: number) {
    super(`http get status code: ${status}`);
  }
}

/** How a key service that gave no answer is asked again: the pauses before each new request. */
export interface Patience {
  readonly pausesMs: readonly number[];
  readonly clock: Clock;
  readonly debug: DebugLog;
  /** The attempt asking was ended (a cancel): no more requests for it. */
  readonly ended?: () => boolean;
}

/** The remote key service over HTTPS; one per pairing request. */
export class HttpKeyServiceClient implements KeyServiceClient {
  constructor(
    readonly baseUrl: string,
    readonly accessToken: string | undefined,
    private readonly http: HttpClient,
    private readonly patience?: Patience,
  ) {}

  async get(path: string, query: Query): Promise<JsonObject> {
    const headers: Record<string, string> = {};
    // An empty token is still a token the service handed out.
    if (this.accessToken !== undefined) headers["Authorization"] = `Bearer ${this.accessToken}`;
    const response = await this.answer(keyServiceUrl(this.baseUrl, path, query), headers);
    if (response.status === 200) {
      const answer: unknown = JSON.parse(decodeBody(response.body, response.contentType));
      if (!isObject(answer)) throw new Error("key service answer is not a JSON object");
      return answer;
    }
    // Too many requests from this address: nothing is wrong with the code, so
    // a sender is not told it is invalid; like a full server, it passes.
    if (response.status === 429 || response.status === 503) {
      throw new ServerBusyError(response.status);
    }
    // The service refuses a code with a client error; that reads as "no key".
    if (response.status >= 400 && response.status <= 499) return {};
    throw new Error(`http get status code: ${response.status}`);
  }

  /**
   * The service's response. A request that got none (refused, reset, unreachable)
   * is made again after each pause of the patience; an answer of any status is final.
   */
  private async answer(url: string, headers: Record<string, string>): Promise<HttpResponse> {
    const pauses = this.patience?.pausesMs ?? [];
    for (let retry = 0; ; retry++) {
      try {
        return await this.http.get(url, headers);
      } catch (e) {
        const pause = pauses[retry];
        const patience = this.patience;
        if (pause === undefined || patience === undefined || patience.ended?.()) throw e;
        patience.debug(
          `no answer from the key service (${String(e)}); asking again in ${pause} ms`,
        );
        await delay(patience.clock, pause);
        if (patience.ended?.()) throw e;
      }
    }
  }
}

/** The in-process key service, used when no base URL is configured. */
export class LocalKeyServiceClient implements KeyServiceClient {
  constructor(private readonly service: LocalKeyService) {}

  get(path: string, _query: Query): Promise<JsonObject> {
    return Promise.resolve().then(() => this.service.answer(path));
  }
}
