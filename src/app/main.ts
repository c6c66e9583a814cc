#!/usr/bin/env node
/** The entry point: arguments run the command line; none start the graphical application. */
import { nodePlatform } from "../platform/node/platform.js";
import { shutdownNodeRtc } from "../platform/node/rtc.js";
import { runCommandLine } from "./command-line.js";
import { debugBuild } from "../front-end/debug-build.js";
import { windowsPause } from "./windows-pause.js";
import { outputWritten, terminalWriter } from "./terminal-writer.js";

// A reader that has gone (`skeldra photo.jpg | head -1`, to take the code) takes
// nothing more: the run goes on without its output, and its exit code still tells.
for (const output of [process.stdout, process.stderr]) output.on("error", () => {});

const args = process.argv.slice(2);
const platform = nodePlatform(debugBuild ? (line) => process.stderr.write(`${line}\n`) : undefined);

// The graphical start brings a whole server along; the command line never loads it.
const code =
  args.length === 0
    ? await (await import("./desktop.js")).runDesktop()
    : await windowsPause(() => runCommandLine(args, platform));
terminalWriter.flush();
await outputWritten();
// Native WebRTC threads would keep the process alive.
shutdownNodeRtc();
process.exit(code);
