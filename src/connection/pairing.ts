import { isObject, type JsonObject, type JsonValue } from "../core/json.js";
import type { Platform } from "../core/platform.js";
import type { IceServerEntry } from "../core/rtc.js";
import {
  HttpKeyServiceClient,
  ServerBusyError,
  type KeyServiceClient,
  LocalKeyServiceClient,
} from "./key-service-client.js";
import type { AttemptRequest } from "./attempt.js";
import { PairingFailure } from "./attempt.js";
import type { LocalKeyService } from "./local-key-service.js";
import { textForm } from "./text-form.js";

/**
 * Pauses before asking again, after a lost attempt, a key service that gave no
 * answer: about six seconds in all, long enough for a server to restart.
 */
const RESTART_PAUSES_MS: readonly number[] = [250, 500, 1000, 2000, 2000];

/**
 * The same once the two ends had a channel: then every five seconds for about
 * five minutes in all, for a network that went away for a while (a dropped
 * Wi-Fi, a change of networks). The other end waits for this one meanwhile,
 * under a code that only this end can take up again.
 */
const LOST_TRANSFER_PAUSES_MS: readonly number[] = [
  ...RESTART_PAUSES_MS,
  ...Array<number>(59).fill(5000),
];

/** What an attempt needs from the key service's answer. */
export interface PairingResult {
  /** None or empty: in-process signaling. */
  signalServer: string | undefined;
  iceServers: IceServerEntry[];
  /** This side makes the data channel and the offer. */
  initiator: boolean;
}

function optionalString(answer: JsonObject, name: string): string | undefined {
  const value = answer[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`"${name}" is not a string`);
  return value;
}

function iceServerEntries(value: JsonValue | undefined): IceServerEntry[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"iceservers" is not an array`);
  return value.map((entry) => {
    if (!isObject(entry)) {
      throw new TypeError(`an "iceservers" entry is not an object`);
    }
    return entry;
  });
}

/** What the pairing answer gives the run beside the attempt's own needs. */
export type PairedReport = (key: string | undefined, accessToken: string | undefined) => void;

/**
 * Asks the key service for a code (sending) or presents the typed one
 * (receiving), and hands the answer's key and access token to `paired`.
 * An empty base URL pairs through the in-process key service.
 */
export async function requestPairing(
  request: AttemptRequest,
  paired: PairedReport,
  baseUrl: string,
  local: () => LocalKeyService,
  platform: Pick<Platform, "http" | "system" | "debug" | "clock">,
  ended: () => boolean = () => false,
): Promise<PairingResult> {
  // A first attempt fails at once on a service out of reach; after a lost one
  // the service was there a moment ago, so it is likely on its way back.
  const patience = request.afterLoss
    ? {
        pausesMs: request.afterTransfer === true ? LOST_TRANSFER_PAUSES_MS : RESTART_PAUSES_MS,
        clock: platform.clock,
        debug: platform.debug,
        ended,
      }
    : undefined;
  const client: KeyServiceClient =
    baseUrl !== ""
      ? new HttpKeyServiceClient(baseUrl, request.accessToken, platform.http, patience)
      : new LocalKeyServiceClient(local());
  const path = request.receiving ? `/key/${request.key ?? ""}` : "/key";
  const query = new Map<string, string>();
  if (request.deviceId !== undefined && request.deviceId !== "") {
    query.set("uuid", request.deviceId);
  }
  query.set("os", platform.system.os);
  platform.debug(`Request api: ${path}, ${textForm(Object.fromEntries(query))}`);

  let answer: JsonObject;
  try {
    answer = await client.get(path, query);
  } catch (e) {
    const problem = e instanceof ServerBusyError ? "serverBusy" : "connectServer";
    throw new PairingFailure(problem, e instanceof Error ? e.message : String(e), { cause: e });
  }
  // A null key is no key: there would be nothing to meet the other end under.
  if (answer["key"] === undefined || answer["key"] === null) {
    throw new PairingFailure("wrongKey", "wrong key");
  }

  const signalServer = optionalString(answer, "signalserver");
  const iceServers = iceServerEntries(answer["iceservers"]);
  const initiator = answer["initiator"];
  if (typeof initiator !== "boolean") throw new TypeError(`"initiator" is not a boolean`);
  const key = optionalString(answer, "key");
  const accessToken = optionalString(answer, "access_token");

  platform.debug(`From api server: ${textForm(answer)}`);
  paired(key, accessToken);
  return { signalServer, iceServers, initiator };
}
