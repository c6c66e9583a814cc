/**
 * One meeting of the two ends of a pairing on the signal server: what each
 * end has sent, what waits for an end that has not connected yet, and the
 * order in which the other end sees it. A re-opened pairing starts a new
 * round, so nothing of an earlier connection attempt reaches the new one.
 */

export type Side = "sender" | "receiver";

export function otherSide(side: Side): Side {
  return side === "sender" ? "receiver" : "sender";
}

/** What a round needs of a signaling connection. */
export interface RoundSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
}

export type ForwardOutcome = "relayed" | "held" | "dropped" | "overflow";

class End {
  /** Set once the side has been given its place in this round. */
  signalToken: string | undefined;
  socket: RoundSocket | undefined;
  state: "absent" | "connected" | "gone" = "absent";
  /** Messages for this end, kept until it connects. */
  inbox: string[] = [];
  inboxBytes = 0;
  /** Messages of this end that came before its "peer": the other end would drop them. */
  early: string[] = [];
  earlyBytes = 0;
  announced = false;
}

export class MeetingRound {
  private readonly ends: Record<Side, End> = { sender: new End(), receiver: new End() };
  /** Whether the receiver's offer and the sender's answer have passed. */
  private offered = false;
  private answered = false;

  constructor(
    readonly number: number,
    private readonly maxHeldBytes: number,
  ) {}

  hasTaken(side: Side): boolean {
    return this.ends[side].signalToken !== undefined;
  }

  take(side: Side, signalToken: string): void {
    this.ends[side].signalToken = signalToken;
  }

  signalToken(side: Side): string | undefined {
    return this.ends[side].signalToken;
  }

  /**
   * The sender closes its signaling connection once the data channel is
   * open: after an offer and an answer have passed, that close tells it.
   */
  get met(): boolean {
    return this.offered && this.answered;
  }

  /** True while either end has an open connection. */
  get connected(): boolean {
    return this.ends.sender.state === "connected" || this.ends.receiver.state === "connected";
  }

  /** Connects an end and hands it, in order, everything that waited for it. */
  attach(side: Side, socket: RoundSocket): void {
    const end = this.ends[side];
    end.socket = socket;
    end.state = "connected";
    const waiting = end.inbox;
    end.inbox = [];
    end.inboxBytes = 0;
    for (const text of waiting) socket.send(text);
  }

  /**
   * The end has gone; what is sent to it from now on is dropped, and so is
   * what it sent that has not been delivered: a client does not reconnect
   * within an attempt, so nobody would answer it, and a pairing must not
   * hold memory for ends that are no longer there.
   */
  detach(side: Side): void {
    const end = this.ends[side];
    end.socket = undefined;
    end.state = "gone";
    end.inbox = [];
    end.inboxBytes = 0;
    end.early = [];
    end.earlyBytes = 0;
    const other = this.ends[otherSide(side)];
    if (other.state !== "connected") {
      other.inbox = [];
      other.inboxBytes = 0;
    }
  }

  /**
   * Passes one message of `from` to the other end, unchanged. The sender's
   * "peer" goes before anything else it sent, since the other end filters
   * every later message by the identifier that "peer" carries.
   */
  forward(from: Side, type: string, text: string): ForwardOutcome {
    const source = this.ends[from];
    const target = this.ends[otherSide(from)];
    if (target.state === "gone") return "dropped";
    if (from === "receiver" && type === "offer") this.offered = true;
    if (from === "sender" && type === "answer") this.answered = true;
    const bytes = Buffer.byteLength(text, "utf8");
    const waiting = target.state !== "connected" || (type !== "peer" && !source.announced);
    // What waits for one end, in either list, is bounded together.
    if (waiting && target.inboxBytes + source.earlyBytes + bytes > this.maxHeldBytes)
      return "overflow";
    if (type !== "peer" && !source.announced) {
      source.early.push(text);
      source.earlyBytes += bytes;
      return "held";
    }
    const batch = [text];
    let batchBytes = bytes;
    if (type === "peer" && !source.announced) {
      source.announced = true;
      batch.push(...source.early);
      batchBytes += source.earlyBytes;
      source.early = [];
      source.earlyBytes = 0;
    }
    if (target.state === "connected") {
      for (const t of batch) target.socket!.send(t);
      return "relayed";
    }
    target.inbox.push(...batch);
    target.inboxBytes += batchBytes;
    return "held";
  }

  /** Ends the round: its connections are closed and what it held is dropped. */
  close(code: number, reason: string): void {
    for (const side of ["sender", "receiver"] as const) {
      const socket = this.ends[side].socket;
      this.detach(side);
      socket?.close(code, reason);
    }
  }
}
