/** A platform for core tests: real timers (so fake timers can take them over), lines kept. */
import type { Platform } from "../../src/core/platform.js";

export interface TestPlatform {
  platform: Platform;
  debugLines: string[];
}

/** The process's timers, looked up at each call so that fake timers take them over. */
export const testClock: Platform["clock"] = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function missing(name: string): never {
  throw new Error(`${name} is not part of this test platform`);
}

/** A platform whose unused parts fail loudly; pass the parts a test needs. */
export function makeTestPlatform(parts: Partial<Platform> = {}): TestPlatform {
  const debugLines: string[] = [];
  const unused = new Proxy({}, { get: (_t, name) => () => missing(String(name)) });
  const platform: Platform = {
    clock: testClock,
    debug: (line) => debugLines.push(line),
    system: { os: "linux", deviceRecord: () => Promise.resolve({ name: "test" }) },
    digests: unused as Platform["digests"],
    http: unused as Platform["http"],
    webSocket: unused as Platform["webSocket"],
    rtc: unused as Platform["rtc"],
    files: unused as Platform["files"],
    folders: unused as Platform["folders"],
    clipboard: unused as Platform["clipboard"],
    ...parts,
  };
  return { platform, debugLines };
}
