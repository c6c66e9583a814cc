import http from "node:http";
import https from "node:https";
import { rootCertificates } from "node:tls";
import {
  type HttpClient,
  type HttpResponse,
  MAX_BODY_BYTES,
  bodyTooLongMessage,
} from "../../core/http.js";

const MAX_REDIRECTS = 5;

/** A kept-alive connection failed before any answer came: the server had closed it. */
class StaleConnection extends Error {}
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** An HTTP(S) client on node:http; redirects of a GET are followed up to five times. */
export function createNodeHttp(maxBodyBytes = MAX_BODY_BYTES): HttpClient {
  let agent: https.Agent | undefined;
  const extraCertificates: string[] = [];

  function once(
    url: URL,
    headers: Record<string, string>,
  ): Promise<HttpResponse & { location?: string }> {
    return new Promise((resolve, reject) => {
      const options = {
        method: "GET",
        headers,
        agent: url.protocol === "https:" ? agent : undefined,
      };
      let answered = false;
      const request = (url.protocol === "https:" ? https : http).request(
        url,
        options,
        (response) => {
          answered = true;
          const chunks: Buffer[] = [];
          let length = 0;
          response.on("data", (chunk: Buffer) => {
            length += chunk.length;
            if (length > maxBodyBytes) {
              request.destroy();
              reject(new Error(bodyTooLongMessage(maxBodyBytes)));
              return;
            }
            chunks.push(chunk);
          });
          response.on("error", reject);
          response.on("end", () => {
            resolve({
              status: response.statusCode ?? 0,
              contentType: response.headers["content-type"],
              body: new Uint8Array(Buffer.concat(chunks)),
              location: response.headers.location,
            });
          });
        },
      );
      request.on("error", (e) => {
        reject(
          request.reusedSocket && !answered ? new StaleConnection(e.message, { cause: e }) : e,
        );
      });
      request.end();
    });
  }

  /**
   * One GET. A kept connection the server closed meanwhile (restarted, or
   * idle too long) fails it before any answer: a GET may be made again, on
   * another connection; each such failure takes one stale connection away.
   */
  async function fresh(
    url: URL,
    headers: Record<string, string>,
  ): Promise<HttpResponse & { location?: string }> {
    for (;;) {
      try {
        return await once(url, headers);
      } catch (e) {
        if (!(e instanceof StaleConnection)) throw e;
      }
    }
  }

  return {
    async get(url, headers) {
      let target = new URL(url);
      let sent = { ...headers };
      for (let redirects = 0; ; redirects++) {
        if (target.protocol !== "http:" && target.protocol !== "https:") {
          throw new Error(`unsupported URL scheme: ${target.protocol}`);
        }
        const { location, ...response } = await fresh(target, sent);
        if (!redirectStatuses.has(response.status) || location === undefined) return response;
        if (redirects === MAX_REDIRECTS) return response;
        const next = new URL(location, target);
        // A credential is for the origin that issued it.
        if (next.origin !== target.origin) {
          sent = Object.fromEntries(
            Object.entries(sent).filter(([name]) => name.toLowerCase() !== "authorization"),
          );
        }
        target = next;
      }
    },
    addTrustedCertificate(pem) {
      extraCertificates.push(pem);
      // Giving a CA list replaces the defaults, so the bundled roots go along.
      agent = new https.Agent({
        keepAlive: false,
        ca: [...rootCertificates, ...extraCertificates],
      });
    },
  };
}

export const nodeHttp: HttpClient = createNodeHttp();
