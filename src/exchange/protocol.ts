/** The commands on the data channel (its binary messages are in core/frames). */
import type { JsonObject, JsonValue } from "../core/json.js";
import type { MetadataTable, SizesTable } from "../core/items.js";

/** Items per "data_list" command of a split announcement. */
export const ANNOUNCEMENT_PART_ITEMS = 100;

export function isInteger(value: JsonValue | undefined): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * Most bytes of one "data_list" command's text. Every WebRTC stack carries
 * messages of 64 KiB; a part of 100 items with long ids or metadata would
 * otherwise exceed what the channel takes, and its send would fail.
 */
export const ANNOUNCEMENT_PART_BYTES = 65_536;
/** Room for "type", "part" and "part_size" and the brackets around "data". */
const PART_FRAME_BYTES = 96;

const encoder = new TextEncoder();

/**
 * The "data_list" commands' members for the items: one command when they
 * fit, else parts of at most 100 items, each part's text within
 * `maxBytes`. A receiver needs only "part" and "part_size" to put them
 * together, so parts need not hold the same number of items.
 */
export function announcementParts(
  sizes: SizesTable,
  metadata: MetadataTable | undefined,
  maxBytes = ANNOUNCEMENT_PART_BYTES,
): JsonObject[] {
  const groups: JsonObject[][] = [[]];
  let bytes = PART_FRAME_BYTES;
  for (const [id, size] of sizes) {
    const descriptor: JsonObject = { id, size };
    const members = metadata?.get(id);
    if (members !== undefined) {
      for (const [name, value] of Object.entries(members)) {
        if (name !== "id" && name !== "size") descriptor[name] = value;
      }
    }
    // One byte more for the comma between descriptors.
    const length = encoder.encode(JSON.stringify(descriptor)).length + 1;
    let group = groups[groups.length - 1]!;
    const full = group.length >= ANNOUNCEMENT_PART_ITEMS || bytes + length > maxBytes;
    if (group.length > 0 && full) {
      group = [];
      groups.push(group);
      bytes = PART_FRAME_BYTES;
    }
    group.push(descriptor);
    bytes += length;
  }
  if (groups.length === 1) return [{ data: groups[0]! }];
  return groups.map((data, part) => ({ part, part_size: groups.length, data }));
}
