/** Loaded into a page by files.test.ts: the browser file system, the receiver's sink over it and "Save all". */
import { FileSink } from "../../../src/exchange/file-sink.js";
import { localPathOf } from "../../../src/exchange/storage.js";
import { privateFolder } from "../../../src/platform/browser/download-place.js";
import { BrowserFileSystem } from "../../../src/platform/browser/files.js";
import { browserFolders } from "../../../src/platform/browser/folders.js";
import { PickedFiles } from "../../../src/platform/browser/picked-files.js";
import { browserReceivedStore } from "../../../src/platform/browser/received-store.js";
import { browserClock } from "../../../src/platform/browser/clock.js";
import { type Platform } from "../../../src/core/platform.js";
import { saveAll } from "../../../src/platform/browser/save-all.js";

const picked = new PickedFiles();
/**
 * The same PickedFiles instance goes into the file system and onto the window, so a file a test
 * adds through picked can at once be read through files. The map's keys are the first segment of a
 * path: "/downloads/a.txt" is looked up in the folder its function opens.
 */
const files = new BrowserFileSystem(
  picked,
  new Map([
    ["downloads", () => privateFolder("downloads")],
    ["temporary", () => privateFolder("temporary")],
  ]),
);
/**
 * Any property read gives a function that rejects, so a test that strays into digests or the
 * network fails with a message naming the cause.
 */
const unused = new Proxy({}, { get: () => () => Promise.reject(new Error("not in this harness")) });
const platform: Platform = {
  clock: browserClock,
  debug: () => {},
  system: { os: "linux", deviceRecord: () => Promise.resolve({}) },
  digests: unused as Platform["digests"],
  http: unused as Platform["http"],
  webSocket: unused as Platform["webSocket"],
  rtc: unused as Platform["rtc"],
  files,
  folders: browserFolders,
};

const received = browserReceivedStore(() => {});

// The tests wait for this property before they evaluate anything, so it is set last, once every
// object above exists.
Object.assign(window, {
  harness: { platform, files, picked, FileSink, localPathOf, saveAll, received },
});
