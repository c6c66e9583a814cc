/** The server's log on a stream: timestamped lines, written once per turn of the event loop. */

import type { Writable } from "node:stream";

/**
 * stderr on a pipe or a file is written synchronously, one system call per
 * write; a burst of pairings would wait on a write per line. Lines are
 * gathered and go out together once the turn's work is done, or at exit.
 */
export function streamLog(stream: Writable): (line: string) => void {
  let log = logs.get(stream);
  if (log === undefined) logs.set(stream, (log = gatheringLog(stream)));
  return log;
}

// One per stream, so that lines from any number of servers keep their order.
const logs = new WeakMap<Writable, (line: string) => void>();

function gatheringLog(stream: Writable): (line: string) => void {
  let pending = "";
  const flush = (): void => {
    if (pending === "") return;
    const text = pending;
    pending = "";
    stream.write(text);
  };
  process.on("exit", flush);
  return (line) => {
    if (pending === "") setImmediate(flush);
    pending += `${new Date().toISOString()} ${line}\n`;
  };
}
