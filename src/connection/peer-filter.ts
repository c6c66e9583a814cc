import type { DebugLog } from "../core/debug-log.js";
import type { SignalingBody } from "./signaling.js";
import { textForm } from "./text-form.js";

function senderOf(body: SignalingBody): string | undefined {
  const uuid = body["uuid"];
  if (uuid === undefined || uuid === null) return undefined;
  if (typeof uuid !== "string") throw new TypeError(`signaling "uuid" is not a string`);
  return uuid;
}

/**
 * Lets through only messages from the end that last announced itself with
 * "peer"; a message and a peer that both carry no identifier match.
 */
export class PeerFilter {
  peerId: string | undefined;

  constructor(private readonly debug: DebugLog) {}

  /** True when the message is from the current peer; raises on a "uuid" that is not a string. */
  admit(type: string, body: SignalingBody): boolean {
    this.debug(`receive signaling => ${type}: ${textForm(body)}`);
    const sender = senderOf(body);
    if (type === "peer") {
      this.peerId = sender;
      return true;
    }
    if (sender !== this.peerId) {
      this.debug(`Wrong peer uuid: ${sender ?? "null"} != ${this.peerId ?? "null"}`);
      return false;
    }
    return true;
  }
}
