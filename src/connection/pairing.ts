import type { TransferEngine } from "../task/engine.js";
import { isObject, type JsonObject, type JsonValue } from "../core/json.js";
import { platform } from "../task/platform.js";
import { TaskError } from "../core/result.js";
import type { IceServerEntry } from "../core/rtc.js";
import {
  HttpKeyServiceClient,
  ServerBusyError,
  type KeyServiceClient,
  LocalKeyServiceClient,
} from "./key-service-client.js";
import { keyServiceAddress } from "./key-service-address.js";
import { textForm } from "./text-form.js";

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

/**
 * Asks the key service for a code (sending) or presents the typed one
 * (receiving), and takes over the answer's key and access token.
 */
export async function requestPairing(
  engine: TransferEngine,
  baseUrl: string = keyServiceAddress(),
): Promise<PairingResult> {
  const client: KeyServiceClient =
    baseUrl !== ""
      ? new HttpKeyServiceClient(baseUrl, engine.accessToken)
      : new LocalKeyServiceClient();
  const path = engine.receiving ? `/key/${engine.key ?? ""}` : "/key";
  const query = new Map<string, string>();
  if (engine.deviceId !== undefined && engine.deviceId !== "") query.set("uuid", engine.deviceId);
  query.set("os", platform().system.os);
  platform().debug(`Request api: ${path}, ${textForm(Object.fromEntries(query))}`);

  let answer: JsonObject;
  try {
    answer = await client.get(path, query);
  } catch (e) {
    engine.error = e instanceof ServerBusyError ? TaskError.serverBusy : TaskError.connectServer;
    throw e;
  }
  // A null key is no key: there would be nothing to meet the other end under.
  if (answer["key"] === undefined || answer["key"] === null) {
    engine.error = TaskError.wrongKey;
    throw new Error("wrong key");
  }

  const signalServer = optionalString(answer, "signalserver");
  const iceServers = iceServerEntries(answer["iceservers"]);
  const initiator = answer["initiator"];
  if (typeof initiator !== "boolean") throw new TypeError(`"initiator" is not a boolean`);
  const key = optionalString(answer, "key");
  const accessToken = optionalString(answer, "access_token");

  engine.key = key;
  engine.accessToken = accessToken;
  platform().debug(`From api server: ${textForm(answer)}`);
  if (key !== undefined) engine.onKey?.(key);
  return { signalServer, iceServers, initiator };
}
