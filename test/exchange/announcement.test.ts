/*
 * Checks how the parts of a file announcement are joined into one table of sizes and one of
 * metadata, and which input is turned away. An AnnouncementAssembly keeps state between calls of
 * accept, and each call answers with a step: waiting, complete, ignored, refused or broken. Part 0
 * starts a new announcement, so later parts have meaning only after it and in order. `feed` runs a
 * whole sequence through one fresh assembly; tests that look at the state left by a failure call
 * accept themselves.
 */
import { describe, expect, it } from "vitest";
import {
  ANNOUNCEMENT_LIMITS,
  AnnouncementAssembly,
  type AnnouncementStep,
} from "../../src/exchange/announcement.js";
import type { JsonObject, JsonValue } from "../../src/core/json.js";

/** Arrays in arrays, `depth` levels below the outermost. */
const nested = (depth: number): JsonValue =>
  JSON.parse("[".repeat(depth + 1) + "]".repeat(depth + 1)) as JsonValue;
/**
 * The parameters take any JSON value so that tests can pass ids and sizes of the wrong type.
 * Members in `more` are what should come out as metadata.
 */
const item = (id: JsonValue, size: JsonValue = 1, more: JsonObject = {}): JsonObject => ({
  id,
  size,
  ...more,
});

/** Feeds the parts in order; yields every step. */
function feed(...parts: JsonObject[]): AnnouncementStep[] {
  // One assembly serves all parts of a call, so state carries over from part to part but not from
  // one feed to the next.
  const assembly = new AnnouncementAssembly();
  return parts.map((members) => assembly.accept(members));
}

const kinds = (steps: AnnouncementStep[]) => steps.map((s) => s.kind);

describe("assembling an announcement", () => {
  // Three spellings of the same thing: absent and null numbering both count as part 0 of 1.
  it.each<[string, JsonObject]>([
    ['without "part" and "part_size"', { data: [item("a")] }],
    ['with null "part" and "part_size"', { part: null, part_size: null, data: [item("a")] }],
    ["as part 0 of 1", { part: 0, part_size: 1, data: [item("a")] }],
  ])("a single command %s is complete", (_name, members) => {
    const [step] = feed(members);
    expect(step).toEqual({ kind: "complete", sizes: new Map([["a", 1]]), metadata: undefined });
  });

  it('an empty or absent "data" completes with no items', () => {
    for (const members of [{ data: [] }, {}] as JsonObject[]) {
      expect(feed(members)[0]).toMatchObject({ kind: "complete", sizes: new Map() });
    }
  });

  it("joins the parts in order and keeps every further member as metadata", () => {
    const steps = feed(
      { part: 0, part_size: 2, data: [item("a", 3, { modifiedTime: 7 }), item("b", 0)] },
      { part: 1, part_size: 2, data: [item("c", 5, { colour: "red", modifiedTime: 1 })] },
    );
    expect(kinds(steps)).toEqual(["waiting", "complete"]);
    const done = steps[1] as Extract<AnnouncementStep, { kind: "complete" }>;
    // Spread into arrays because the order of the items matters and comparing maps would not check
    // it.
    expect([...done.sizes]).toEqual([
      ["a", 3],
      ["b", 0],
      ["c", 5],
    ]);
    // "b" had nothing beyond id and size, so it has no metadata entry at all.
    expect([...(done.metadata ?? [])]).toEqual([
      ["a", { modifiedTime: 7 }],
      ["c", { colour: "red", modifiedTime: 1 }],
    ]);
  });

  it("a new part 0 starts the tables anew", () => {
    const steps = feed(
      { part: 0, part_size: 2, data: [item("old")] },
      { part: 0, part_size: 1, data: [item("new")] },
    );
    // "old" must be gone from the sizes, although its announcement was still waiting for part 1.
    expect(steps[1]).toMatchObject({ kind: "complete", sizes: new Map([["new", 1]]) });
  });

  // These are ignored and not refused. Part numbers count from 0, so part 2 of 2 is already out of
  // range, and 2 ** 60 is above the largest integer a number holds exactly.
  it.each<[string, JsonObject]>([
    ['a "part" that is not an integer', { part: "0", data: [] }],
    ['a fractional "part_size"', { part: 0, part_size: 1.5, data: [] }],
    ['"data" that is not an array', { data: { id: "a", size: 1 } }],
    ['a negative "part"', { part: -1, part_size: 2, data: [] }],
    ['"part_size" 0', { part: 0, part_size: 0, data: [] }],
    ['"part" beyond "part_size"', { part: 2, part_size: 2, data: [] }],
    ["a later part before part 0", { part: 1, part_size: 2, data: [item("a")] }],
    ['a "part_size" past what a number holds', { part: 0, part_size: 2 ** 60, data: [] }],
  ])("%s is ignored", (_name, members) => {
    expect(feed(members)[0]?.kind).toBe("ignored");
  });

  it('a large "part_size" within the bound waits for the next part', () => {
    const steps = feed({ part: 0, part_size: 1_000_000, data: [item("a")] });
    expect(kinds(steps)).toEqual(["waiting"]);
  });

  describe("bounds", () => {
    // Small limits keep the cases readable; each row below goes up to one of them or just past it.
    const limits = { items: 5, itemsPerPart: 3, textChars: 40, textBytes: 10 };
    const bounded = (...parts: JsonObject[]) => {
      const assembly = new AnnouncementAssembly(limits);
      return kinds(parts.map((members) => assembly.accept(members)));
    };
    // `from` shifts the numbering so that a second part has new ids: items(2, 3) gives f3 and f4.
    // Repeated ids would be refused for another reason than the bound under test.
    const items = (n: number, from = 0) =>
      Array.from({ length: n }, (_, i) => item(`f${from + i}`));

    // Worked against the limits above: 3 + 2 items reach the bound of 5 and 3 + 3 pass it, 4 items
    // are too many for one part, and 6 parts are refused at once with a single item sent. In the
    // last row the ids take 31 characters and the note's value 10, which is past 40 already.
    it.each<[string, JsonObject[], string[]]>([
      [
        "up to the item bound, in parts",
        [
          { part: 0, part_size: 2, data: items(3) },
          { part: 1, part_size: 2, data: items(2, 3) },
        ],
        ["waiting", "complete"],
      ],
      [
        "one item past it, in the last part",
        [
          { part: 0, part_size: 2, data: items(3) },
          { part: 1, part_size: 2, data: items(3, 3) },
        ],
        ["waiting", "refused"],
      ],
      ["a part with more items than a part may hold", [{ data: items(4) }], ["refused"]],
      [
        "more parts than items may be announced",
        [{ part: 0, part_size: 6, data: items(1) }],
        ["refused"],
      ],
      ["a text item of the text bound", [{ data: [item(".skeldra_text", 10)] }], ["complete"]],
      ["a text item past it", [{ data: [item(".skeldra_text", 11)] }], ["refused"]],
      ["a file of that size", [{ data: [item("f", 11)] }], ["complete"]],
      [
        "ids and metadata past the text bound",
        [{ data: [item("a".repeat(30)), item("b", 1, { note: "x".repeat(10) })] }],
        ["refused"],
      ],
    ])("%s", (_name, parts, expected) => {
      expect(bounded(...parts)).toEqual(expected);
    });

    it('refuse by default a "part_size" that no announcement within them has', () => {
      // One more part than there may be items is refused on part 0, without waiting for the rest.
      const past = ANNOUNCEMENT_LIMITS.items + 1;
      expect(feed({ part: 0, part_size: past, data: [item("a")] })[0]?.kind).toBe("refused");
    });

    // nested(31) is 32 arrays inside one another and the last depth accepted. The depth of 10,000
    // must give a normal refusal too, not an error from recursing too deep.
    it.each([
      [31, "complete"],
      [32, "refused"],
      [10_000, "refused"],
    ])("metadata nested %i levels below its member: %s", (depth, kind) => {
      expect(feed({ data: [item("f", 1, { m: nested(depth) })] })[0]?.kind).toBe(kind);
    });

    it("refuse by default a text too large to be shown", () => {
      // The text bound applies to the id of a text; a file of the same size is judged by other
      // limits, as the table above shows.
      const past = ANNOUNCEMENT_LIMITS.textBytes + 1;
      expect(feed({ data: [item(".skeldra_text", past)] })[0]?.kind).toBe("refused");
    });
  });

  // After part 0 of 3 the assembly expects part 1 of 3. The first row skips a number, the second
  // changes the total.
  it.each<[string, JsonObject]>([
    ["a part out of order", { part: 2, part_size: 3, data: [] }],
    ['a part with another "part_size"', { part: 1, part_size: 4, data: [] }],
  ])("%s breaks the announcement", (_name, second) => {
    const assembly = new AnnouncementAssembly();
    assembly.accept({ part: 0, part_size: 3, data: [item("a")] });
    // "broken" is answered once, by the part that does not fit; after that the correct part 1 is
    // merely ignored, because no announcement is under way.
    expect(assembly.accept(second).kind).toBe("broken");
    // Nothing of the broken tables survives.
    expect(assembly.accept({ part: 1, part_size: 3, data: [] }).kind).toBe("ignored");
  });

  // 2 ** 53 is one above the largest integer that is exact in a number. The last rows keep ids
  // clear of the ".skeldra" names under which unfinished items are stored, whichever of the two
  // comes first and even when the other is absent.
  it.each<[string, JsonValue[]]>([
    ["a descriptor that is not an object", [item("a"), "b"]],
    ["a descriptor that is an array", [["a", 1]]],
    ["an id that is not a string", [item(7)]],
    ["an empty id", [item("")]],
    ["an id with a NUL", [item("a\u0000b")]],
    ["a negative size", [item("a", -1)]],
    ["a fractional size", [item("a", 1.5)]],
    ["a size as text", [item("a", "1")]],
    ["a size past what a number holds exactly", [item("a", 2 ** 53)]],
    ["no size", [{ id: "a" }]],
    ["an id announced twice", [item("a"), item("a", 2)]],
    ["an id that is the temporary name of another", [item("a"), item("a.skeldra")]],
    ["the same, the other way round", [item("dir/a.skeldra"), item("dir/a")]],
    ["an id under the temporary suffix by itself", [item("a.skeldra")]],
  ])("%s is refused", (_name, data) => {
    expect(feed({ data })[0]?.kind).toBe("refused");
  });

  it("catches a duplicate and a temporary-name clash across parts", () => {
    // The first part is accepted before the clash is known, so the check must look at items of
    // earlier parts and not only within one part.
    for (const second of [item("a"), item("a.skeldra")]) {
      const steps = feed(
        { part: 0, part_size: 2, data: [item("a")] },
        { part: 1, part_size: 2, data: [second] },
      );
      expect(kinds(steps)).toEqual(["waiting", "refused"]);
    }
  });

  it("after a refusal, later parts are ignored until a new part 0", () => {
    const assembly = new AnnouncementAssembly();
    assembly.accept({ part: 0, part_size: 2, data: [item("a", -5)] });
    expect(assembly.accept({ part: 1, part_size: 2, data: [item("b")] }).kind).toBe("ignored");
    // A command without numbering counts as part 0, so it ends the refused state and may use "b",
    // which the ignored part left unrecorded.
    expect(assembly.accept({ data: [item("b")] }).kind).toBe("complete");
  });
});
