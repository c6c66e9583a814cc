/*
 * Describes the machine to the core: the OS name is computed once at load, while each device
 * record looks up host name and machine id afresh.
 */
import { readFile } from "node:fs/promises";
import { arch, hostname, platform } from "node:os";
import type { JsonObject } from "../../core/json.js";
import type { OsName, SystemInfo } from "../../core/system.js";

function osName(): OsName {
  switch (platform()) {
    case "win32":
      return "windows";
    case "darwin":
      return "macos";
    case "android":
      return "android";
    // Any platform without a case lands here too, so "freebsd" is reported as "linux".
    default:
      return "linux";
  }
}

/** A stable machine id where the system keeps one; the host name alone changes too easily. */
async function machineId(): Promise<string | undefined> {
  for (const file of ["/etc/machine-id", "/var/lib/dbus/machine-id"]) {
    try {
      const id = (await readFile(file, "utf8")).trim();
      // A blank file counts as no id, and the next path is tried.
      if (id !== "") return id;
    } catch {
      // not on this system
    }
  }
  return undefined;
}

export const nodeSystem: SystemInfo = {
  os: osName(),
  async deviceRecord(): Promise<JsonObject> {
    const record: JsonObject = { computerName: hostname(), os: osName(), arch: arch() };
    const id = await machineId();
    // Without an id the member is absent, not undefined.
    if (id !== undefined) record["machineId"] = id;
    return record;
  },
};
