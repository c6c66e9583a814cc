import { type HttpClient, MAX_BODY_BYTES, bodyTooLongMessage } from "../../core/http.js";
import type { DebugLog } from "../../core/debug-log.js";

/** The body's bytes, refused once they pass the limit instead of read to the end. */
async function limitedBody(response: Response, limit: number): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error(bodyTooLongMessage(limit));
    }
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

/** GET over fetch; redirects are the browser's own. */
export function browserHttp(debug: DebugLog, maxBodyBytes = MAX_BODY_BYTES): HttpClient {
  return {
    async get(url, headers) {
      const response = await fetch(url, { method: "GET", headers, redirect: "follow" });
      return {
        status: response.status,
        contentType: response.headers.get("content-type") ?? undefined,
        body: await limitedBody(response, maxBodyBytes),
      };
    },
    addTrustedCertificate() {
      // The browser keeps its own trust store; a page cannot add to it.
      debug("addTrustedCertificate: not possible in a browser");
    },
  };
}
