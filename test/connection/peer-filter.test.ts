/*
 * Checks which signaling messages the filter lets through. It remembers the uuid of the last peer
 * message and admits other messages only if theirs matches, where a missing uuid matches a peer
 * that had none. A peer message itself is admitted and replaces what was remembered, so the
 * verdict on a message depends on those before it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { SignalingBody } from "../../src/connection/signaling.js";
import { PeerFilter } from "../../src/connection/peer-filter.js";
import type { Platform } from "../../src/core/platform.js";
import { makeConnectionPlatform } from "./fixtures.js";

let debugLines: string[];
let platform: Platform;
beforeEach(() => {
  ({ debugLines, platform } = makeConnectionPlatform());
});

/** A message: type and the "uuid" it carries (undefined: none, null: a null member). */
type Message = [string, string | null | undefined];

describe("PeerFilter", () => {
  // The booleans line up with the messages one by one.
  it.each<[string, Message[], boolean[]]>([
    ["before any peer, a message without uuid passes", [["offer", undefined]], [true]],
    ["before any peer, a message with a uuid is dropped", [["offer", "U"]], [false]],
    ["a null uuid counts as none", [["candidate", null]], [true]],
    [
      "after peer U, U passes and others are dropped",
      [
        ["peer", "U"],
        ["offer", "U"],
        ["candidate", "V"],
        ["answer", undefined],
      ],
      [true, true, false, false],
    ],
    [
      "a second peer replaces the first",
      [
        ["peer", "U"],
        ["peer", "V"],
        ["candidate", "U"],
        ["candidate", "V"],
      ],
      [true, true, false, true],
    ],
    [
      "a peer without uuid lets only uuid-less messages pass",
      [
        ["peer", "U"],
        ["peer", undefined],
        ["offer", "U"],
        ["offer", undefined],
      ],
      [true, true, false, true],
    ],
    [
      "other types are filtered the same way",
      [
        ["peer", "U"],
        ["hello", "V"],
        ["hello", "U"],
      ],
      [true, false, true],
    ],
  ])("%s", (_name, messages, admitted) => {
    // One filter takes the whole row, because the remembered uuid has to carry over from message
    // to message.
    const filter = new PeerFilter(platform.debug);
    const results = messages.map(([type, uuid]) => {
      const body: SignalingBody = { key: "k" };
      // Undefined leaves the member out, while null is stored, so the two cases reach the filter
      // as different bodies.
      if (uuid !== undefined) body["uuid"] = uuid;
      return filter.admit(type, body);
    });
    expect(results).toEqual(admitted);
  });

  it("logs what it drops", () => {
    const filter = new PeerFilter(platform.debug);
    filter.admit("peer", { uuid: "U", key: "k" });
    filter.admit("offer", { uuid: "V", key: "k" });
    // The dropped message is logged twice: on arrival like any other, then with the uuid received
    // and the one expected.
    expect(debugLines).toEqual([
      "receive signaling => peer: {uuid: U, key: k}",
      "receive signaling => offer: {uuid: V, key: k}",
      "Wrong peer uuid: V != U",
    ]);
  });

  it("raises on a uuid that is not a text", () => {
    // A wrong type raises instead of counting as a mismatch; the caller has to catch it.
    expect(() => new PeerFilter(platform.debug).admit("peer", { uuid: 7 })).toThrow(TypeError);
  });
});
