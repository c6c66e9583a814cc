import type { JsonObject } from "./json.js";

/** The operating system as the key service is told ("os"). */
export type OsName = "android" | "ios" | "linux" | "macos" | "windows";

/** Facts about the running system. */
export interface SystemInfo {
  readonly os: OsName;
  /** The device's record, whose text form names the device for the key service. */
  deviceRecord(): Promise<JsonObject>;
}
