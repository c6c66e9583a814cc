/** The web application's files, served at "/" beside the key service. */

import { statSync } from "node:fs";
import { realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import serveStatic from "serve-static";

/** Serves the request, or calls `fallback` with the status it should get instead. */
export type StaticHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  fallback: (status: number) => void,
) => void;

/**
 * What the application's files are sent with. The page shows names and texts
 * a peer chose, so it runs only its own scripts. Its styles are its own too,
 * but a received file opened in a tab of its own (a blob address, which keeps
 * this policy) is shown by the browser's viewers, which style it inline. The
 * page pairs through whichever key service it was built for and the signal
 * server that names, so connections go to any web address. No other site may
 * frame it (its buttons send and accept files), and no address it leaves
 * learns where it came from.
 */
export const WEB_APP_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    "connect-src 'self' https: wss: http: ws:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; "),
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
};

/** The build puts the web application in dist/web, beside dist/server. */
export function defaultWebRoot(): string | undefined {
  const dir = fileURLToPath(new URL("../web/", import.meta.url));
  try {
    return statSync(dir).isDirectory() ? dir : undefined;
  } catch {
    return undefined;
  }
}

export function staticFiles(root: string): StaticHandler {
  const serve = serveStatic(root, {
    dotfiles: "ignore",
    index: [INDEX],
    setHeaders: (res) => {
      for (const [name, value] of Object.entries(WEB_APP_HEADERS)) res.setHeader(name, value);
    },
  });
  return (req, res, fallback) => {
    if (req.method === "POST" && new URL(req.url ?? "/", "http://localhost").pathname === SHARE) {
      // The application's worker takes shares; one that reaches the server
      // (no worker yet, or the site's data cleared) opens the application.
      res.writeHead(303, { Location: "./", "Cache-Control": "no-store", "Content-Length": 0 });
      return void res.end();
    }
    void withinRoot(root, req.url ?? "/").then((within) => {
      if (!within) return fallback(404);
      serve(req, res, (error?: unknown) => {
        const status = (error as { status?: unknown } | undefined)?.status;
        fallback(error === undefined ? 404 : typeof status === "number" ? status : 500);
      });
    });
  };
}

const INDEX = "index.html";
/** The share target's action in the application's manifest. */
const SHARE = "/share-target";

/**
 * False when the file a request names is a link that leads out of the root.
 * What does not exist, or does not decode, is left to the file server's own
 * answer. The root is resolved each time: it may be a link a deployment moves.
 */
async function withinRoot(root: string, target: string): Promise<boolean> {
  let path: string;
  try {
    // As the file server reads it: a URL parser would turn a backslash into "/".
    path = decodeURIComponent(target.split("?", 1)[0]!);
  } catch {
    return true;
  }
  if (path.includes("\0")) return true;
  const file = join(root, path);
  const named = path.endsWith("/") ? [file, join(file, INDEX)] : [file];
  const [realRoot, ...reals] = await Promise.all(
    [root, ...named].map((p) => realpath(p).catch(() => undefined)),
  );
  if (realRoot === undefined) return true;
  const prefix = realRoot.endsWith(sep) ? realRoot : realRoot + sep;
  return reals.every((real) => real === undefined || real === realRoot || real.startsWith(prefix));
}
