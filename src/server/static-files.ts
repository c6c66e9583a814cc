/** The web application's files, served at "/" beside the key service. */

import { statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";
import serveStatic from "serve-static";

/** Serves the request, or calls `fallback` with the status it should get instead. */
export type StaticHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  fallback: (status: number) => void,
) => void;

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
    index: ["index.html"],
    setHeaders: (res) => res.setHeader("X-Content-Type-Options", "nosniff"),
  });
  return (req, res, fallback) => {
    serve(req, res, (error?: unknown) => {
      const status = (error as { status?: unknown } | undefined)?.status;
      fallback(error === undefined ? 404 : typeof status === "number" ? status : 500);
    });
  };
}
