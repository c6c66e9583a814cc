/** Small pictures for rows: the picture itself, or one frame of a video kept in the temporary folder. */
import type { Platform } from "../../core/platform.js";
import type { Media } from "../../core/device.js";

const PICTURES = new Set(["jpg", "png", "webp", "gif"]);
const VIDEOS = new Set(["mov", "mp4"]);

/** The address of the row's picture; none for other kinds and for what cannot be read. */
export async function makeThumbnail(
  path: string,
  media: Media,
  { files, folders }: Platform,
): Promise<string | undefined> {
  const extension = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  if (PICTURES.has(extension)) return media.fileUrl(path);
  if (!VIDEOS.has(extension)) return undefined;
  const frame = await media.videoFrame(path, 128, 0.25);
  if (frame === undefined) return undefined;
  const folder = await folders.temporary();
  if (folder === undefined) return undefined;
  const target = files.paths.join(folder, path.replaceAll("/", "_"));
  const handle = await files.openWrite(target);
  try {
    await handle.write(frame);
  } finally {
    await handle.close();
  }
  return media.fileUrl(target);
}
