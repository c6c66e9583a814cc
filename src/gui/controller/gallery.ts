/** Received pictures and videos are copied into the photo gallery on phones. */
import mime from "mime/lite";
import type { OsName } from "../../core/system.js";
import type { Gallery } from "../../core/device.js";

/** Whether a file of this name goes to the gallery: a picture, or else a video. */
export function isGalleryMedia(path: string): boolean {
  const type = mime.getType(path) ?? "";
  return type.startsWith("image") || type.startsWith("video");
}

/** Only Android and iOS have a gallery; elsewhere files stay where they are. */
export async function offerToGallery(
  path: string | undefined,
  gallery: Gallery | undefined,
  os: OsName,
): Promise<void> {
  if (path === undefined || gallery === undefined || (os !== "android" && os !== "ios")) return;
  if (isGalleryMedia(path)) await gallery.save(path);
}
