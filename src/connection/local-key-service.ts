import type { JsonObject } from "../core/json.js";
import type { Digests } from "../core/digests.js";

/**
 * Both ends of an in-process pairing sit in this process, so any local
 * candidate reaches the other; the STUN entry keeps the answer's usual shape
 * without sending anything off the machine.
 */
export const LOCAL_STUN_URL = "stun:127.0.0.1:19302";

/** Issues six-digit keys that can be joined once, for ends inside this process. */
export class LocalKeyService {
  readonly openKeys = new Set<string>();

  constructor(private readonly digests: Digests) {}

  answer(path: string): JsonObject {
    let key: string | undefined;
    let initiator: boolean;
    if (path === "/key") {
      do key = newKey(this.digests);
      while (this.openKeys.has(key));
      this.openKeys.add(key);
      initiator = false;
    } else if (path.startsWith("/key")) {
      const joined = path.slice(5);
      key = this.openKeys.delete(joined) ? joined : undefined;
      initiator = true;
    } else {
      throw new RangeError(`wrong url: ${path}`);
    }
    if (key === undefined) return { error: "wrong key" };
    return {
      key,
      iceservers: [{ url: LOCAL_STUN_URL }],
      signalserver: "",
      initiator,
    };
  }
}

/** Six decimal digits, each uniform: bytes of 250 and above are drawn again. */
export function newKey(digests: Digests): string {
  let key = "";
  while (key.length < 6) {
    for (const byte of digests.randomBytes(6 - key.length)) {
      if (byte < 250 && key.length < 6) key += String(byte % 10);
    }
  }
  return key;
}
