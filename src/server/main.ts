#!/usr/bin/env node
/** skeldra-server: the key service and signal server as a program. */

import { parseCommandLine, resolveOptions, usage, type ServerOptions } from "./options.js";
import { startServer } from "./server.js";

async function main(argv: string[]): Promise<number> {
  let options: ServerOptions;
  try {
    const command = parseCommandLine(argv);
    if (command.help) {
      process.stdout.write(usage);
      return 0;
    }
    options = resolveOptions(command.options);
  } catch (e) {
    process.stderr.write(`skeldra-server: ${(e as Error).message}\nTry --help.\n`);
    return 2;
  }
  let server;
  try {
    server = await startServer(options);
  } catch (e) {
    process.stderr.write(`skeldra-server: ${(e as Error).message}\n`);
    return 1;
  }
  process.stdout.write(`skeldra-server listening on ${server.url}\n`);
  const stop = (): void => {
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
    void server.close();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
