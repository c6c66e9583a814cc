/**
 * The browser file-system harness as a page of its own: bundled for the
 * browser and served on a free loopback port, with nothing else on it.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { build } from "esbuild";

export interface HarnessPage {
  url: string;
  close(): Promise<void>;
}

export async function serveFilesHarness(title: string): Promise<HarnessPage> {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, "files-harness.ts")],
    bundle: true,
    format: "iife",
    write: false,
    logLevel: "warning",
  });
  const script = bundle.outputFiles[0]!.text;
  const server: Server = createServer((request, response) => {
    if (request.url === "/harness.js") {
      response.writeHead(200, { "content-type": "text/javascript" });
      response.end(script);
      return;
    }
    response.writeHead(200, { "content-type": "text/html" });
    response.end(`<!doctype html><title>${title}</title><script src="/harness.js"></script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
