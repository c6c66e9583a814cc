/** Assembling the sender's announcement from its "data_list" parts, on the receiving end. */
import { isObject, nestedDeeperThan, type JsonObject } from "../core/json.js";
import { TEXT_ITEM_ID, type MetadataTable, type SizesTable } from "../core/items.js";
import { TEMPORARY_SUFFIX } from "../core/names.js";
import { isInteger } from "./protocol.js";

export type AnnouncementStep =
  | { kind: "ignored"; reason: string }
  | { kind: "waiting" }
  | { kind: "complete"; sizes: SizesTable; metadata: MetadataTable | undefined }
  /** The sender announced what cannot be received safely. */
  | { kind: "refused"; reason: string }
  /** A part went missing on the channel: the tables are not whole. */
  | { kind: "broken"; reason: string };

/**
 * How much of an announcement a receiver takes in: far above any real
 * folder, low enough that the tables fit in memory. A sender that follows
 * the protocol puts at most 100 items in a part.
 */
export interface AnnouncementLimits {
  items: number;
  itemsPerPart: number;
  /** Characters of ids and metadata text, all items together. */
  textChars: number;
  /**
   * Bytes of the text item. A received text is read whole and shown (on the
   * command line with its control characters made visible, up to four
   * characters each); far larger ones failed there, and one of control
   * characters took the process down.
   */
  textBytes: number;
}

/**
 * How deeply an item's metadata may nest. The sender's own members are flat;
 * a value nested some thousands deep cannot even be written out as JSON again.
 */
const METADATA_DEPTH = 32;

export const ANNOUNCEMENT_LIMITS: AnnouncementLimits = {
  items: 1_000_000,
  itemsPerPart: 1_000,
  textChars: 256 * 1024 * 1024,
  textBytes: 16 * 1024 * 1024,
};

export class AnnouncementAssembly {
  private sizes: SizesTable | undefined;
  private metadata: MetadataTable = new Map();
  private nextPart = 0;
  private partCount = 1;
  private textChars = 0;

  constructor(private readonly limits: AnnouncementLimits = ANNOUNCEMENT_LIMITS) {}

  accept(members: JsonObject): AnnouncementStep {
    const part = members["part"] ?? 0;
    const partSize = members["part_size"] ?? 1;
    const data = members["data"] ?? [];
    if (!isInteger(part) || !isInteger(partSize) || !Array.isArray(data)) {
      return { kind: "ignored", reason: "wrong member types" };
    }
    if (part < 0 || partSize < 1 || part >= partSize) {
      return { kind: "ignored", reason: `part ${part} of ${partSize}` };
    }
    if (part === 0) {
      this.sizes = new Map();
      this.metadata = new Map();
      this.partCount = partSize;
      this.textChars = 0;
      // Every part of a sender that follows the protocol holds an item.
      if (partSize > this.limits.items) {
        return this.refuse(`${partSize} parts are more than ${this.limits.items} items`);
      }
    } else if (this.sizes === undefined) {
      return { kind: "ignored", reason: `part ${part} before part 0` };
    } else if (part !== this.nextPart || partSize !== this.partCount) {
      this.sizes = undefined;
      return { kind: "broken", reason: `part ${part} of ${partSize}, expected ${this.nextPart}` };
    }
    const sizes = this.sizes;
    if (data.length > this.limits.itemsPerPart) {
      return this.refuse(`a part of ${data.length} items`);
    }
    if (sizes.size + data.length > this.limits.items) {
      return this.refuse(`more than ${this.limits.items} items`);
    }
    for (const descriptor of data) {
      if (!isObject(descriptor)) {
        return this.refuse("an item descriptor is not an object");
      }
      const { id, size, ...rest } = descriptor;
      if (typeof id !== "string" || id === "" || id.includes("\u0000")) {
        return this.refuse("an item id is not a usable name");
      }
      if (!isInteger(size) || size < 0) return this.refuse(`item ${id} has no usable size`);
      if (id === TEXT_ITEM_ID && size > this.limits.textBytes) {
        return this.refuse(`a text of ${size} bytes is more than ${this.limits.textBytes}`);
      }
      // Such a file would be taken for the unfinished file of the item without
      // the suffix, in this transfer or a later one, and completed with its bytes.
      if (id.endsWith(TEMPORARY_SUFFIX)) return this.refuse(`item ${id} has a temporary name`);
      if (sizes.has(id)) return this.refuse(`item ${id} is announced twice`);
      sizes.set(id, size);
      this.textChars += id.length;
      if (nestedDeeperThan(rest, METADATA_DEPTH)) {
        return this.refuse(`item ${id} has metadata nested too deeply`);
      }
      if (Object.keys(rest).length > 0) {
        this.metadata.set(id, rest);
        this.textChars += JSON.stringify(rest).length;
      }
      if (this.textChars > this.limits.textChars) {
        return this.refuse(`more than ${this.limits.textChars} characters of items`);
      }
    }
    this.nextPart = part + 1;
    if (part + 1 !== partSize) return { kind: "waiting" };
    this.sizes = undefined;
    return {
      kind: "complete",
      sizes,
      metadata: this.metadata.size > 0 ? this.metadata : undefined,
    };
  }

  private refuse(reason: string): AnnouncementStep {
    this.sizes = undefined;
    return { kind: "refused", reason };
  }
}
