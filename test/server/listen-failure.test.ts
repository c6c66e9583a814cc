/*
 * Checks that listenFailure turns Node's errors for a failed listen or host look-up into one line
 * that names the address or option to change.
 */
import { describe, expect, it } from "vitest";
import { listenFailure } from "../../src/server/listen-failure.js";

/** An error as Node gives it for a listen or a look-up that failed. */
function systemError(fields: Record<string, unknown>): Error {
  // The message has the form "open ENOENT", which is what the last row expects back unchanged; the
  // fields are copied onto the error, where Node puts them too.
  return Object.assign(new Error(`${String(fields.syscall)} ${String(fields.code)}`), fields);
}

describe("listenFailure", () => {
  // The IPv6 row expects brackets round the address, since without them the port could not be told
  // from its last group.
  it.each([
    [
      { syscall: "listen", code: "EADDRINUSE", address: "0.0.0.0", port: 8080 },
      "0.0.0.0:8080 is in use (another skeldra-server?): stop that one, or choose another --port",
    ],
    [
      { syscall: "listen", code: "EADDRINUSE", address: "::", port: 8443 },
      "[::]:8443 is in use (another skeldra-server?): stop that one, or choose another --port",
    ],
    [
      { syscall: "listen", code: "EACCES", address: "0.0.0.0", port: 80 },
      "no permission to listen on 0.0.0.0:80: a port below 1024 needs root; choose another --port",
    ],
    [
      { syscall: "listen", code: "EADDRNOTAVAIL", address: "10.1.2.3", port: 8080 },
      "--host 10.1.2.3: not an address of this machine",
    ],
    [
      { syscall: "getaddrinfo", code: "ENOTFOUND", hostname: "lapotp" },
      "--host lapotp: no such address or host name",
    ],
    // Anything else keeps its own words.
    [{ syscall: "open", code: "ENOENT" }, "open ENOENT"],
  ])("%j", (fields, text) => {
    expect(listenFailure(systemError(fields))).toBe(text);
  });
});
