import type { Platform } from "../core/platform.js";
import { textForm } from "./text-form.js";
import { sha1Hex, uuidV5Url } from "./uuid.js";

/**
 * Names this device to the key service: the same device record always gives
 * the same identifier, and nothing is kept on disk.
 */
export async function deviceIdentifier(
  platform: Pick<Platform, "system" | "digests" | "debug">,
): Promise<string | undefined> {
  const record = await platform.system.deviceRecord();
  // A record with no fields names no device; "{}" would give every such device one identifier.
  const text = Object.keys(record).length === 0 ? "" : textForm(record);
  platform.debug(`device info: ${text}`);
  if (text === "") return undefined;
  const name = await sha1Hex(platform.digests, new TextEncoder().encode(text));
  return uuidV5Url(name);
}
