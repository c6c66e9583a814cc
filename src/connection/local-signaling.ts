import type { Clock } from "../core/clock.js";
import type { DebugLog } from "../core/debug-log.js";
import type { Signaling, SignalingBody, SignalingListener } from "./signaling.js";
import { callListeners } from "./signaling-client.js";
import { textForm } from "./text-form.js";
import { uuidV4 } from "./uuid.js";

/** The in-process kind: its messages go through the process's hub. */
export class LocalSignalingClient implements Signaling {
  readonly ownId = uuidV4();
  readonly url = "";
  private readonly listeners: SignalingListener[] = [];

  constructor(
    private readonly hub: LocalSignalingHub,
    private readonly platform: { readonly clock: Clock; readonly debug: DebugLog },
  ) {}

  addListener(listener: SignalingListener): void {
    this.listeners.push(listener);
  }

  send(type: string, body: SignalingBody): void {
    this.platform.debug(`send signaling => ${type}: ${textForm(body)}`);
    // Never delivered in the same turn, as a server round trip would not be.
    this.platform.clock.setTimeout(() => this.hub.deliver(this, type, body), 1);
  }

  /** Hands one message to the listeners. */
  receive(type: string, body: SignalingBody): void {
    callListeners(this.listeners, type, body);
  }
}

/** The two ends that met under one key: the initiating end and the other end. */
export interface HubEnds {
  initiator: LocalSignalingClient | undefined;
  other: LocalSignalingClient | undefined;
}

/** Per end, the last message of each type that waits for it. */
export interface HubWaiting {
  initiator: Map<string, SignalingBody>;
  other: Map<string, SignalingBody>;
}

/**
 * Relays messages between two ends in this process. An end is known once its
 * "peer" has come; until then what is meant for it waits, the last of each type.
 */
export class LocalSignalingHub {
  readonly ends = new Map<string, HubEnds>();
  readonly waiting = new Map<string, HubWaiting>();

  constructor(private readonly debug: DebugLog) {}

  deliver(sender: LocalSignalingClient, type: string, body: SignalingBody): void {
    const key = body["key"];
    if (typeof key !== "string") return;

    const ends = this.ends.get(key) ?? { initiator: undefined, other: undefined };
    if (type === "peer") {
      if (body["initiator"] === true) ends.initiator = sender;
      else ends.other = sender;
    }
    this.ends.set(key, ends);

    let waiting = this.waiting.get(key);
    if (waiting === undefined) {
      waiting = { initiator: new Map(), other: new Map() };
      this.waiting.set(key, waiting);
    }

    if (ends.initiator?.ownId === sender.ownId) waiting.other.set(type, body);
    else if (ends.other?.ownId === sender.ownId) waiting.initiator.set(type, body);

    if (ends.initiator !== undefined) hand(ends.initiator, waiting.initiator, this.debug);
    if (ends.other !== undefined) hand(ends.other, waiting.other, this.debug);
  }
}

function hand(
  client: LocalSignalingClient,
  messages: Map<string, SignalingBody>,
  debug: DebugLog,
): void {
  const due = [...messages];
  messages.clear();
  for (const [type, body] of due) {
    // One end's failure must not keep the other end's messages back.
    try {
      client.receive(type, body);
    } catch (e) {
      debug(`local signaling delivery error: ${String(e)}`);
    }
  }
}
