/** Reserved id of the one text item of a text transfer. */
export const TEXT_ITEM_ID = ".skeldra_text";

/** A JSON value as it travels in commands and item descriptors. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Item id to size in bytes; a Map keeps insertion order, which is the transfer order. */
export type SizesTable = Map<string, number>;

/** Item id to further members such as "modifiedTime" and "path". */
export type MetadataTable = Map<string, JsonObject>;

/** The kind of one entry of a selection or a transfer. */
export enum TavroFileType {
  file = "file",
  directory = "directory",
  text = "text",
}

/** A chosen file or folder, as the picker, the share receiver or the command line made it. */
export interface SourceFile {
  name: string;
  path?: string | undefined;
  /** Size in bytes when chosen: 0 for a folder, -1 for a path that names nothing. */
  size: number;
  bytes?: Uint8Array | undefined;
  readStream?: AsyncIterable<Uint8Array> | undefined;
  identifier?: string | undefined;
}

/** One entry of the graphical selection or of a running transfer. */
export class TransferEntry {
  progressSize = 0;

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
