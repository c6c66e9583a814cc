/** Pictures of files: object URLs for images, and one frame of a video drawn on a canvas. */
import type { Media } from "../../core/device.js";
import type { DebugLog } from "../../core/debug-log.js";
import type { BrowserFileSystem } from "./files.js";

/** A video that never answers must not hold its row's picture back for ever. */
const FRAME_WAIT_MS = 5000;

/**
 * Settles with whichever comes first: `ok` resolves, `failed` rejects, and so does the timer after
 * FRAME_WAIT_MS. The listener for the event that did not come stays on the target, but a settled
 * promise ignores it.
 */
function once(target: EventTarget, ok: string, failed: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${ok}`)), FRAME_WAIT_MS);
    target.addEventListener(ok, () => (clearTimeout(timer), resolve()), { once: true });
    target.addEventListener(failed, () => (clearTimeout(timer), reject(new Error(failed))), {
      once: true,
    });
  });
}

export function browserMedia(files: BrowserFileSystem, debug: DebugLog): Media {
  return {
    async fileUrl(path) {
      try {
        // The URL keeps the blob reachable until it is revoked, so whoever gets it has to hand it
        // to `release` when done.
        return URL.createObjectURL(await files.blobOf(path));
      } catch (e) {
        debug(`fileUrl ${path}: ${String(e)}`);
        return undefined;
      }
    },
    release(url) {
      URL.revokeObjectURL(url);
    },
    async videoFrame(path, maxWidth, quality) {
      let url: string | undefined;
      try {
        url = URL.createObjectURL(await files.blobOf(path));
        const video = document.createElement("video");
        video.muted = true;
        video.preload = "auto";
        video.src = url;
        await once(video, "loadeddata", "error");
        // Setting the time starts a seek even when it is 0 already, so "seeked" follows. Its
        // listener is added in the same task and cannot miss it.
        video.currentTime = 0;
        await once(video, "seeked", "error");
        // Shrinks but never enlarges: 1920x1080 with maxWidth 320 gives 320x180, while a video 200
        // wide stays as it is. A width of 0 gives scale 1, and the canvas is then held at 1 pixel
        // at least.
        const scale = Math.min(1, maxWidth / (video.videoWidth || maxWidth));
        const canvas = document.createElement("canvas");
        canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
        canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
        canvas.getContext("2d")?.drawImage(video, 0, 0, canvas.width, canvas.height);
        const blob = await new Promise<Blob | null>((resolve) =>
          canvas.toBlob(resolve, "image/jpeg", quality),
        );
        return blob === null ? undefined : new Uint8Array(await blob.arrayBuffer());
      } catch (e) {
        debug(`videoFrame ${path}: ${String(e)}`);
        return undefined;
      } finally {
        // Runs after success and failure alike; `url` is unset only when no URL was made.
        if (url !== undefined) URL.revokeObjectURL(url);
      }
    },
  };
}
