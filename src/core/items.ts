import type { JsonObject } from "./json.js";

/** Reserved id of the one text item of a text transfer. */
export const TEXT_ITEM_ID = ".skeldra_text";

/** Item id to size in bytes; a Map keeps insertion order, which is the transfer order. */
export type SizesTable = Map<string, number>;

/** Item id to further members such as "modifiedTime" and "path". */
export type MetadataTable = Map<string, JsonObject>;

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
