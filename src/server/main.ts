#!/usr/bin/env node
/** skeldra-server: the key service and signal server as a program. */

import cluster from "node:cluster";
import { statSync } from "node:fs";
import { parseCommandLine, resolveOptions, usage, type ServerOptions } from "./options.js";
import { listenFailure } from "./listen-failure.js";
import { localNames, ownCertificate, type OwnCertificate } from "./own-certificate.js";
import { startServer } from "./server.js";
import { failWorker, runPrimary, runWorker } from "./workers.js";

async function main(argv: string[]): Promise<number> {
  let options: ServerOptions;
  let selfSigned: string | undefined;
  try {
    const command = parseCommandLine(argv);
    if (command.help) {
      process.stdout.write(usage);
      return 0;
    }
    options = resolveOptions(command.options);
    selfSigned = command.selfSigned;
    // A mistyped folder would otherwise start a server whose every page is "not found".
    const webRoot = command.options.webRoot;
    if (typeof webRoot === "string" && !isFolder(webRoot))
      throw new Error(`--web-root: not a folder: ${webRoot}`);
  } catch (e) {
    // The primary read the same command line: what fails here is a file changed since.
    if (cluster.isWorker) {
      failWorker((e as Error).message);
      return 1;
    }
    process.stderr.write(`skeldra-server: ${(e as Error).message}\nTry --help.\n`);
    return 2;
  }
  // A worker serves the certificate the primary made or kept and showed; it
  // does not look in the folder itself, which may hold another by now.
  if (cluster.isWorker) {
    runWorker(options, selfSigned !== undefined);
    return 0;
  }
  let own: OwnCertificate | undefined;
  if (selfSigned !== undefined) {
    try {
      own = await ownCertificate(selfSigned, localNames(options.host));
    } catch (e) {
      process.stderr.write(`skeldra-server: --self-signed: ${(e as Error).message}\n`);
      return 1;
    }
    options.tls = { cert: own.cert, key: own.key };
  }
  let server: { url: string; stop: () => Promise<void> };
  try {
    if (options.workers > 1)
      server = await runPrimary(options, own && { cert: own.cert, key: own.key });
    else {
      const running = await startServer(options);
      server = { url: running.url, stop: () => running.close() };
    }
  } catch (e) {
    process.stderr.write(`skeldra-server: ${listenFailure(e)}\n`);
    return 1;
  }
  process.stdout.write(`skeldra-server listening on ${server.url}\n`);
  if (own !== undefined) {
    process.stdout.write(
      `${own.made ? "made" : "kept"} its own certificate for ${own.names.join(", ")}\n` +
        `accept it on the other devices by its SHA-256 fingerprint:\n${own.fingerprint}\n`,
    );
  }
  const stop = (): void => {
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
    void server.stop();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  return 0;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

process.exitCode = await main(process.argv.slice(2));
