/** The command-line front end: one task from the arguments, reported on the terminal. */
import { PeerConnector } from "../connection/connection.js";
import { parseArgs } from "node:util";
import type { Platform } from "../core/platform.js";
import { ReceiveTask } from "../task/receive-task.js";
import { TaskResult } from "../core/result.js";
import { SendPathsTask } from "../task/send-paths-task.js";
import { SendTextTask } from "../task/send-text-task.js";
import type { TaskContext } from "../task/task.js";
import { pairingLink } from "../connection/pairing-link.js";
import { removeCodeLine, writeCodeLine } from "./code-line.js";
import { writeVerificationLine } from "./verification-line.js";
import { clearTransientLine, writeWaitingLine } from "./waiting-line.js";
import { ProgressPrinter } from "./progress-printer.js";
import { type CommandLineTask, resultMessage } from "./result-message.js";
import { terminalWriter } from "./terminal-writer.js";
import { applicationInfo } from "./application-info.js";
import { chosenKeyService } from "./key-service-override.js";

export const USAGE_LINES = [
  "Usage:",
  "  Send files:",
  "    skeldra path1 path2 ...",
  "  Send text:",
  "    skeldra -t some_text",
  "",
  "  Receive:",
  "    skeldra [-d download_dir] 6-digit_code",
] as const;

const options = {
  text: { type: "boolean", short: "t", default: false },
  download_dir: { type: "string", short: "d" },
  version: { type: "boolean", short: "v", default: false },
  help: { type: "boolean", short: "h", default: false },
} as const;

export function printUsage(): void {
  for (const line of USAGE_LINES) terminalWriter.write(line);
}

/** Six characters that read as an integer: white space, a sign and 0x hex all count. */
export function isSixDigitCode(text: string): boolean {
  return text.length === 6 && /^\s*[+-]?(?:0x[0-9a-fA-F]+|[0-9]+)\s*$/.test(text);
}

/** Runs one task from the arguments on platform; yields the exit code, 0 or 2. */
export async function runCommandLine(
  args: readonly string[],
  platform: Platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], options, allowPositionals: true, strict: true });
  } catch {
    printUsage();
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.version) {
    const { name, version } = applicationInfo();
    terminalWriter.write(`${name} ${version}`);
    return 0;
  }
  const first = positionals[0];
  if (values.help || first === undefined) {
    printUsage();
    return 0;
  }
  const keyService = chosenKeyService(env);
  if ("error" in keyService) {
    process.stderr.write(`${keyService.error}\n`);
    return 2;
  }
  const { baseUrl } = keyService;
  const context = { platform, connector: new PeerConnector(platform, baseUrl) };
  const task = makeTask(first, positionals, values.text, values.download_dir, context);
  if (task.sending) {
    task.onKey = (key) => {
      writeCodeLine(key, terminalWriter, pairingLink(baseUrl, key));
      // The code is what the user waits for: it goes out now, not with later lines.
      terminalWriter.flush();
    };
    task.onDataList = () => {
      removeCodeLine();
      writeVerificationLine(task.verification);
    };
    // Until a code comes (a slow server, or one out of reach for minutes after
    // a lost connection) the sender says so in words, rather than leave the
    // screen blank or the last progress line standing. Once the code is there,
    // the code says what the sender waits for.
    task.onWaiting = (what, attempt) => {
      if (what === "server") writeWaitingLine(what, attempt);
    };
  } else {
    task.onDataList = () => writeVerificationLine(task.verification);
    // The code on a sending terminal says what it waits for; a receiver says it in words.
    task.onWaiting = (what, attempt) => writeWaitingLine(what, attempt);
  }
  task.onProgress = new ProgressPrinter(task, { sending: task.sending }).onProgress;
  // Every Ctrl-C asks again; the run keeps its first result.
  process.on("SIGINT", () => void task.cancel());
  // Native WebRTC threads do not hold the event loop: keep the process up until the run ends.
  const keepAlive = setInterval(() => {}, 1 << 30);
  let result: TaskResult;
  try {
    result = await task.run();
  } finally {
    clearInterval(keepAlive);
  }
  const message = await resultMessage(result, task, platform);
  if (message !== undefined) terminalWriter.write(message);
  else clearTransientLine();
  return result === TaskResult.success ? 0 : 2;
}

export function makeTask(
  first: string,
  positionals: string[],
  text: boolean,
  downloadDir: string | undefined,
  context: TaskContext,
): CommandLineTask {
  if (isSixDigitCode(first)) return new ReceiveTask(context, first, downloadDir);
  if (text) return new SendTextTask(context, first);
  return new SendPathsTask(context, positionals);
}
