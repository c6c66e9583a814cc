import type { HttpClient } from "../../core/http.js";
import type { DebugLog } from "../../core/debug-log.js";

/** GET over fetch; redirects are the browser's own. */
export function browserHttp(debug: DebugLog): HttpClient {
  return {
    async get(url, headers) {
      const response = await fetch(url, { method: "GET", headers, redirect: "follow" });
      return {
        status: response.status,
        contentType: response.headers.get("content-type") ?? undefined,
        body: new Uint8Array(await response.arrayBuffer()),
      };
    },
    addTrustedCertificate() {
      // The browser keeps its own trust store; a page cannot add to it.
      debug("addTrustedCertificate: not possible in a browser");
    },
  };
}
