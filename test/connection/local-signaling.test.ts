/*
 * Drives the in-process signaling in two ways. The table hands scripted messages straight to the
 * hub's deliver and compares what each client's listener heard, which tests pairing and waiting
 * without any timing. The client tests add what lies around the hub: the 1 ms delay of send, and
 * listeners that throw. Each test makes its own hub, so keys and waiting messages do not leak from
 * one to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SignalingBody } from "../../src/connection/signaling.js";
import { LocalSignalingClient, LocalSignalingHub } from "../../src/connection/local-signaling.js";
import type { Platform } from "../../src/core/platform.js";
import { makeConnectionPlatform } from "./fixtures.js";

let platform: Platform;
beforeEach(() => {
  ({ platform } = makeConnectionPlatform());
});

/**
 * A and B are the two ends of a pairing; C is a third client that competes for a place already
 * taken.
 */
type End = "A" | "B" | "C";
/** One send: who, type, initiator flag (for "peer"), a number to tell messages apart, the key. */
type Step = [End, string, { initiator?: boolean; n?: number; key?: string | null }?];

/**
 * Numbers a message if its body carries one, so {n: 2} on a candidate reads "candidate#2" and
 * order or replacement shows up in plain lists.
 */
const label = (type: string, body: SignalingBody) =>
  typeof body["n"] === "number" ? `${type}#${body["n"]}` : type;

describe("LocalSignalingHub", () => {
  // Each row holds a name, the sends in order, and what the ends should have heard. An end left
  // out of the last column is not checked; an empty list demands that it heard nothing.
  it.each<[string, Step[], Partial<Record<End, string[]>>]>([
    [
      "an end alone waits; when the other announces, each gets what waited for it",
      [
        ["A", "peer", { initiator: false }],
        ["A", "candidate", { n: 1 }],
        ["B", "peer", { initiator: true }],
      ],
      { A: ["peer"], B: ["peer", "candidate#1"] },
    ],
    [
      "only the last waiting message of a type is kept",
      [
        ["A", "peer", { initiator: false }],
        ["A", "candidate", { n: 1 }],
        ["A", "candidate", { n: 2 }],
        ["B", "peer", { initiator: true }],
      ],
      { A: ["peer"], B: ["peer", "candidate#2"] },
    ],
    [
      "a replaced message keeps its place among the waiting ones",
      [
        ["A", "peer", { initiator: false }],
        ["A", "candidate", { n: 1 }],
        ["A", "answer"],
        ["A", "candidate", { n: 2 }],
        ["B", "peer", { initiator: true }],
      ],
      { B: ["peer", "candidate#2", "answer"] },
    ],
    [
      "the initiating end may come first",
      [
        ["B", "peer", { initiator: true }],
        ["B", "offer"],
        ["B", "candidate", { n: 1 }],
        ["A", "peer", { initiator: false }],
      ],
      { A: ["peer", "offer", "candidate#1"], B: ["peer"] },
    ],
    [
      "once both are known, messages pass at once and in order",
      [
        ["A", "peer", { initiator: false }],
        ["B", "peer", { initiator: true }],
        ["B", "offer"],
        ["B", "candidate", { n: 1 }],
        ["B", "candidate", { n: 2 }],
        ["A", "answer"],
      ],
      { A: ["peer", "offer", "candidate#1", "candidate#2"], B: ["peer", "answer"] },
    ],
    [
      "a message from an end that has not announced itself is not kept",
      [
        ["B", "candidate", { n: 1 }],
        ["A", "peer", { initiator: false }],
        ["B", "peer", { initiator: true }],
      ],
      { A: ["peer"], B: ["peer"] },
    ],
    [
      "a message without a key is dropped",
      [
        ["A", "peer", { initiator: false, key: null }],
        ["B", "peer", { initiator: true }],
      ],
      { A: [], B: [] },
    ],
    [
      "different keys never meet",
      [
        ["A", "peer", { initiator: false, key: "k1" }],
        ["B", "peer", { initiator: true, key: "k2" }],
      ],
      { A: [], B: [] },
    ],
    [
      "a later peer takes the end's place",
      [
        ["A", "peer", { initiator: false }],
        ["C", "peer", { initiator: false }],
        ["B", "peer", { initiator: true }],
        ["B", "offer"],
      ],
      { A: [], C: ["peer", "offer"], B: ["peer"] },
    ],
  ])("%s", (_name, steps, expected) => {
    // One hub serves all three clients of a row; which of them meet is decided by key and
    // initiator flag alone.
    const hub = new LocalSignalingHub(platform.debug);
    const heard: Record<End, string[]> = { A: [], B: [], C: [] };
    const clients = Object.fromEntries(
      (["A", "B", "C"] as End[]).map((end) => {
        const client = new LocalSignalingClient(hub, platform);
        // Listeners are attached before the first step, so an end's list also shows messages that
        // came too early.
        client.addListener((type, body) => heard[end].push(label(type, body)));
        return [end, client];
      }),
    ) as Record<End, LocalSignalingClient>;
    // The default key fills in for undefined but not for null, which is how the row without a key
    // gets its null through.
    for (const [end, type, { initiator, n, key = "123456" } = {}] of steps) {
      const body: SignalingBody = { key };
      // The flag is set just where a step names it, so offers, answers and candidates travel
      // without an initiator member.
      if (initiator !== undefined) body["initiator"] = initiator;
      if (n !== undefined) body["n"] = n;
      // Calling deliver directly skips the delay of send, so the lists are complete as soon as the
      // loop ends.
      hub.deliver(clients[end], type, body);
    }
    for (const [end, labels] of Object.entries(expected))
      expect(heard[end as End], end).toEqual(labels);
  });
});

describe("LocalSignalingClient", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("delivers through the process's hub 1 ms later, in order", () => {
    // The clock must be faked before the first send, or the delay would run on real time.
    vi.useFakeTimers();
    const hub = new LocalSignalingHub(platform.debug);
    const a = new LocalSignalingClient(hub, platform);
    const b = new LocalSignalingClient(hub, platform);
    const heard: string[] = [];
    b.addListener((type, body) => heard.push(label(type, body)));
    a.send("peer", { key: "deferred", initiator: false });
    b.send("peer", { key: "deferred", initiator: true });
    a.send("candidate", { key: "deferred", n: 1 });
    a.send("candidate", { key: "deferred", n: 2 });
    // Nothing may arrive inside send itself nor at 0 ms; the second check tells a 1 ms delay from
    // a 0 ms one.
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    // B hears A's peer and both candidates. They are numbered 1 and 2 and both arrive, because by
    // then the two ends know each other and nothing has to wait.
    expect(heard).toEqual(["peer", "candidate#1", "candidate#2"]);
    // The hub files the ends by role under their key: b announced itself with initiator true, a
    // with false.
    expect(hub.ends.get("deferred")).toEqual({ initiator: b, other: a });
  });

  it("keeps delivering to the other end when a listener throws", () => {
    const hub = new LocalSignalingHub(platform.debug);
    const a = new LocalSignalingClient(hub, platform);
    const b = new LocalSignalingClient(hub, platform);
    // The initiating end is served first; its failure must not hold back the other.
    b.addListener(() => {
      throw new Error("listener failed");
    });
    const heard: string[] = [];
    a.addListener((type) => heard.push(type));
    hub.deliver(a, "peer", { key: "k", initiator: false });
    // This second peer completes the pair and makes both deliveries: A's peer goes to b, whose
    // listener throws, and B's peer must still reach a. The throw must not leave deliver either,
    // or the test would end here.
    hub.deliver(b, "peer", { key: "k", initiator: true });
    expect(heard).toEqual(["peer"]);
  });
});
