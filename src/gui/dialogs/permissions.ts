/**
 * The two platform permissions and when they are asked. Only Android asks:
 * storage below SDK level 30, all-files access from 30 on. Everywhere else
 * neither is asked and both count as granted.
 */
import type { AppPermission, PermissionFacility } from "../../core/device.js";

const SCOPED_STORAGE_SDK = 30;

export function asksPermission(permission: AppPermission, androidSdkLevel: number | undefined) {
  if (androidSdkLevel === undefined) return false;
  return permission === "storage"
    ? androidSdkLevel < SCOPED_STORAGE_SDK
    : androidSdkLevel >= SCOPED_STORAGE_SDK;
}

/** Whether the permission is granted, asking for it when it is not; only granted lets go on. */
export async function ensurePermission(
  permission: AppPermission,
  androidSdkLevel: number | undefined,
  facility: PermissionFacility | undefined,
): Promise<boolean> {
  if (!asksPermission(permission, androidSdkLevel)) return true;
  if (facility === undefined) return false;
  if ((await facility.status(permission)) === "granted") return true;
  const answer = await facility.request(permission);
  return answer[permission] === "granted";
}
