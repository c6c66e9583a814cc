import type { JsonObject } from "../../core/json.js";
import type { SourceFile } from "../../core/items.js";
import { TEXT_ITEM_ID } from "../../core/items.js";

/** The kind of one entry of a selection or a transfer. */
export enum TavroFileType {
  file = "file",
  directory = "directory",
  text = "text",
}

/** One entry of the graphical selection or of a running transfer. */
export class TransferEntry {
  progressSize = 0;
  /** Its last report reached its end; an empty item is not complete before it is reported. */
  completed = false;

  constructor(
    public kind: TavroFileType,
    public source: SourceFile,
    public fullPath?: string,
    public text?: string,
    public totalSize?: number,
  ) {}

  /** The text form used for diagnosis. */
  toJSON(): JsonObject {
    return {
      name: this.source.name,
      path: this.source.path ?? null,
      fullPath: this.fullPath ?? null,
      totalSize: this.totalSize ?? this.source.size,
      progressSize: this.progressSize,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJSON());
  }
}

/** The kind of an announced item, decided by its id alone. */
export function kindOfItem(id: string): TavroFileType {
  return id === TEXT_ITEM_ID ? TavroFileType.text : TavroFileType.file;
}
