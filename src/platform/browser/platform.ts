/**
 * The browser's platform: the transfer core's (timers, crypto, fetch,
 * WebSocket, WebRTC, files) and the graphical application's device.
 */
import type { GuiDevice } from "../../core/device.js";
import type { DebugLog } from "../../core/debug-log.js";
import type { Platform } from "../../core/platform.js";
import { w3cRtc } from "../shared/w3c-rtc.js";
import { browserClipboard, readClipboardOnTap } from "./clipboard.js";
import { browserClock } from "./clock.js";
import { browserDigests } from "./digests.js";
import { DownloadPlace, privateFolder } from "./download-place.js";
import { browserOpener } from "./file-opener.js";
import { BrowserFileSystem } from "./files.js";
import { browserFolders } from "./folders.js";
import { browserHttp } from "./http.js";
import { browserKeyboard } from "./keyboard.js";
import { browserMedia } from "./media.js";
import { PickedFiles } from "./picked-files.js";
import { browserReceivedStore } from "./received-store.js";
import { browserPickers } from "./pickers.js";
import { browserPreferences } from "./preferences.js";
import { browserShareSource } from "./share-inbox.js";
import { browserSystem } from "./system.js";
import { browserWebSocket } from "./web-socket.js";

/**
 * `files` and `downloads` are the same objects that `platform` and `device` work with. `downloads`
 * is set here in every case, while `device.downloads` is undefined where no folder can be chosen.
 */
export interface BrowserPlatform {
  platform: Platform;
  device: GuiDevice;
  files: BrowserFileSystem;
  downloads: DownloadPlace;
}

/**
 * One return to the page can fire both events, so the listener must bear being called twice in a
 * row. "visibilitychange" also fires when the page is hidden, which the check filters out. The
 * returned function removes both listeners.
 */
function onResume(listener: () => void): () => void {
  const visible = () => {
    if (document.visibilityState === "visible") listener();
  };
  window.addEventListener("focus", listener);
  document.addEventListener("visibilitychange", visible);
  return () => {
    window.removeEventListener("focus", listener);
    document.removeEventListener("visibilitychange", visible);
  };
}

/**
 * Meant to run once per page, with `document.body` already there: building the pickers appends two
 * hidden inputs to it and adds drop listeners to the window, and nothing here takes them away
 * again.
 */
export function browserPlatform(debug: DebugLog = () => {}): BrowserPlatform {
  // One instance for all: what the pickers add under "/picked" can be found by the file system
  // only because both hold this same object.
  const picked = new PickedFiles();
  const downloads = new DownloadPlace(debug);
  // The keys are the paths of folders.ts without their slash, so the two have to change together.
  // The temporary folder is given as a function and is not opened here.
  const files = new BrowserFileSystem(
    picked,
    new Map([
      ["downloads", downloads.root],
      ["temporary", () => privateFolder("temporary")],
    ]),
  );
  // The peer connection is read as a property of `globalThis`: where the browser has none this
  // yields undefined, while the bare name would throw.
  const platform: Platform = {
    clock: browserClock,
    debug,
    system: browserSystem(),
    digests: browserDigests,
    http: browserHttp(debug),
    webSocket: browserWebSocket,
    rtc: w3cRtc(globalThis.RTCPeerConnection),
    files,
    folders: browserFolders,
    clipboard: browserClipboard(debug),
  };
  const device: GuiDevice = {
    preferences: browserPreferences,
    keyboard: browserKeyboard(),
    pickers: browserPickers(picked, debug),
    media: browserMedia(files, debug),
    downloads: downloads.canChoose ? downloads : undefined,
    onResume,
    shares: browserShareSource(picked, debug),
    androidSdkLevel: undefined,
    opener: browserOpener(files, downloads, debug),
    received: browserReceivedStore(debug),
    // Pages that are not a secure context have no clipboard to paste from.
    ...(typeof navigator.clipboard?.readText === "function" && {
      // The inner call reaches the imported function, not this property. Without `readText` the
      // spread adds nothing, so the key is absent.
      readClipboardOnTap: () => readClipboardOnTap(debug),
    }),
    secureContext: window.isSecureContext,
    // Origin-private files exist only in a secure context; a download folder needs them too.
    canStoreReceived: typeof navigator.storage?.getDirectory === "function",
  };
  return { platform, device, files, downloads };
}
