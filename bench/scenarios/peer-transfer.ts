/**
 * The same data sets moved by Debian's `magic-wormhole`, the yardstick beside
 * Skeldra, with its own mailbox server and transit relay where Skeldra's server
 * runs. Both ends run with --no-listen, so the bytes go through that relay
 * and no other address is ever tried.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { freePort } from "../support/deployment.js";
import { removeFolder } from "../support/fixtures.js";
import { spawnMeasured } from "../support/processes.js";
import { ensureDebianPackages } from "../support/system.js";
import type { Dataset } from "./datasets.js";
import {
  type Ends,
  failure,
  figures,
  HERE,
  RUN_TIMEOUT_MS,
  type TransferRun,
} from "./skeldra-transfer.js";

/**
 * Wormhole transfers are run against a mailbox server and a relay started here for the purpose.
 * The services come first; they hand back the command-line arguments that point at them, the wraps
 * of both ends and a stop function. Each transfer then reuses those arguments, starts a sender and
 * a receiver, checks the downloads and returns the figures of both processes. The caller must call
 * stop once the last transfer is done.
 */
export const PEER_PACKAGES = [
  "magic-wormhole",
  "python3-magic-wormhole-mailbox-server",
  "magic-wormhole-transit-relay",
];

export interface PeerServices {
  args: string[];
  ends: Ends;
  version: string;
  stop(): Promise<void>;
}

/**
 * A refused connection counts as an answer, not a failure: the promise resolves to false and never
 * rejects, so the caller can simply try again.
 */
function listening(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function untilListening(
  wrap: string[],
  host: string,
  port: number,
  child: ChildProcess,
): Promise<void> {
  // 300 tries with 50 ms between them give a service about 15 seconds, plus the time of the probes
  // themselves.
  for (let i = 0; i < 300; i++) {
    // A service that has quit will never listen, so this ends the wait at once.
    if (child.exitCode !== null) throw new Error(`twistd3 on port ${port} exited`);
    // A connection from this process would look in its own network namespace, so under a wrap the
    // question is put from inside.
    if (wrap.length === 0 ? await listening(host, port) : listensThere(wrap, port)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nothing listens on port ${port}`);
}

/** Whether something listens on the TCP port inside the wrap's network namespace. */
function listensThere(wrap: string[], port: number): boolean {
  // The wrap's first word becomes the command: with ["ip", "netns", "exec", "a"], ip is run and
  // the rest precedes ss. The list is never empty, so the default only satisfies the type.
  const [command = "ss", ...args] = [...wrap, "ss", "-Htln", `sport = :${port}`];
  const probe = spawnSync(command, args, { encoding: "utf8" });
  // With -H there is no header line, so any output is a listening socket.
  return probe.status === 0 && probe.stdout.trim() !== "";
}

/**
 * Installs the packages when missing; starts the mailbox server and the
 * transit relay on host, under the sending end's wrap.
 */
export async function startPeerServices(
  folder: string,
  host = "127.0.0.1",
  ends: Ends = HERE,
): Promise<PeerServices> {
  ensureDebianPackages(PEER_PACKAGES);
  const [mailboxPort, relayPort] = [await freePort(), await freePort()];
  const start = (args: string[]) => {
    const [command = "twistd3", ...prefix] = [...ends.sender, "twistd3"];
    // In the foreground, twistd3 stays the child process, so its exit code and signals belong to
    // the service itself.
    return spawn(command, [...prefix, "--nodaemon", "--pidfile=", ...args], {
      cwd: folder,
      stdio: "ignore",
    });
  };
  const mailbox = start([
    "wormhole-mailbox",
    `--port=tcp:${mailboxPort}:interface=${host}`,
    `--channel-db=${join(folder, "mailbox.sqlite")}`,
  ]);
  const relay = start(["transitrelay", `--port=tcp:${relayPort}:interface=${host}`]);
  const children = [mailbox, relay];
  const stop = async () => {
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            // A child that has already ended emits no second exit event, and waiting for one would
            // hang. One ended by a signal has a null exitCode, hence the look at signalCode.
            if (c.exitCode !== null || c.signalCode !== null) return resolve();
            c.once("exit", () => resolve());
            c.kill("SIGTERM");
          }),
      ),
    );
  };
  try {
    await untilListening(ends.sender, host, mailboxPort, mailbox);
    await untilListening(ends.sender, host, relayPort, relay);
  } catch (e) {
    // Both services were started before the first wait, so a failure of either must stop the other
    // too.
    await stop();
    throw e;
  }
  const version = await new Promise<string>((resolve) => {
    const v = spawn("wormhole", ["--version"], { stdio: ["ignore", "pipe", "pipe"] });
    let text = "";
    v.stdout.on("data", (c: Buffer) => (text += c.toString()));
    v.stderr.on("data", (c: Buffer) => (text += c.toString()));
    // Unlike exit, close comes after both output streams have ended, so the text is complete.
    v.once("close", () => resolve(text.trim()));
  });
  return {
    args: [
      "--relay-url",
      `ws://${host}:${mailboxPort}/v1`,
      "--transit-helper",
      `tcp:${host}:${relayPort}`,
    ],
    ends,
    version,
    stop,
  };
}

export async function runPeerTransfer(
  services: PeerServices,
  dataset: Dataset,
  folder: string,
  run: number,
): Promise<TransferRun> {
  const downloads = join(folder, `downloads-peer-${run}`);
  await mkdir(downloads, { recursive: true });
  // The first number is the nameplate; a fresh one per run keeps runs apart.
  const code = `${run + 10}-bench-${dataset.name}`;
  const common = ["--hide-progress", "--no-listen"];
  // The path is relative, which works because the sender runs in the data set's folder.
  const what = dataset.sent.kind === "text" ? ["--text", dataset.sent.text] : [dataset.sent.path];
  const sender = spawnMeasured(
    "wormhole",
    [...services.args, "send", ...common, "--code", code, ...what],
    { cwd: folder, wrap: services.ends.sender },
  );
  try {
    // The receiver is started only once the sender has announced its code.
    await sender.waitFor(/Wormhole code is:/, "stderr");
    // The download keeps the sent name, since the data set's check looks for it there. A text
    // needs no target: it is read from the receiver's stdout.
    const output =
      dataset.sent.kind === "path"
        ? ["--accept-file", "-o", join(downloads, dataset.sent.path)]
        : [];
    const receiver = spawnMeasured(
      "wormhole",
      [...services.args, "receive", ...common, ...output, code],
      { cwd: downloads, wrap: services.ends.receiver },
    );
    const timeout = setTimeout(() => {
      receiver.kill("SIGKILL");
      sender.kill("SIGKILL");
    }, RUN_TIMEOUT_MS);
    // The timer is cleared on success and failure alike; left running, it would keep this process
    // alive until it fired.
    const [r, s] = await Promise.all([receiver.finished, sender.finished]).finally(() =>
      clearTimeout(timeout),
    );
    if (r.code !== 0) throw failure("peer receiver", r);
    if (s.code !== 0) throw failure("peer sender", s);
    // Figures are returned only for a transfer whose content has been checked.
    await dataset.check(downloads, r.stdout);
    return { receiverMs: r.wallMs, dataMs: undefined, sender: figures(s), receiver: figures(r) };
  } finally {
    // After a good run the sender has already ended; this matters when an earlier step threw while
    // it was still waiting.
    sender.kill("SIGKILL");
    await removeFolder(downloads);
  }
}
