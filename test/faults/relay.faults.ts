/**
 * A transfer through a TURN relay, the only path there is: Debian's coturn on
 * the service host with the example configuration (examples/turnserver.conf),
 * skeldra-server handing out credentials from the same shared secret, and
 * the two hosts' links to each other cut, so that each reaches the server and
 * the relay but not the other host.
 */
import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { attemptsIn, endsOf, linesOf, sha256, sizeOf, until } from "./support.js";
import { useTwoHosts } from "./two-hosts.js";

const run = promisify(execFile);

async function relaySockets(wrap: string[]): Promise<number> {
  const { stdout } = await run(wrap[0]!, [...wrap.slice(1), "ss", "-Huan"]).catch(() => ({
    stdout: "",
  }));
  return stdout
    .split("\n")
    .filter((line) => Number(/10\.203\.1\.1:(\d+)/.exec(line)?.[1] ?? 0) >= 49152).length;
}

const config = fileURLToPath(new URL("../../examples/turnserver.conf", import.meta.url));
let relayLog = "";
let folder: string | undefined;
let readLog = (): Promise<string> => Promise.resolve(relayLog);

const hosts = useTwoHosts("relay", {}, 11, async (network) => {
  const address = network.service.address;
  const secret = randomBytes(24).toString("hex");
  folder = await mkdtemp(join(tmpdir(), "skeldra-relay-"));
  const secretFile = join(folder, "turn.secret");
  await writeFile(secretFile, `${secret}\n`);
  const turn = spawn(
    network.service.wrap[0]!,
    [
      ...network.service.wrap.slice(1),
      "turnserver",
      "-c",
      config,
      `--listening-ip=${address}`,
      `--relay-ip=${address}`,
      `--static-auth-secret=${secret}`,
      // The test's private range is the example's denied one; the relay's own address is the peer here.
      `--allowed-peer-ip=${address}`,
      `--log-file=${join(folder, "turn.log")}`,
      "--pidfile",
      join(folder, "turnserver.pid"),
    ],
    { stdio: "ignore" },
  );
  const logFile = join(folder, "turn.log");
  readLog = async () => (relayLog = await readFile(logFile, "utf8").catch(() => ""));
  await until(
    async () => /Total General servers/.test(await readLog()) || undefined,
    "the relay to listen",
    20_000,
  );
  const exited = new Promise((resolve) => turn.once("exit", resolve));
  return {
    args: ["--turn", `turn:${address}:3478`, "--turn-secret-file", secretFile],
    stop: async () => {
      turn.kill("SIGTERM");
      await exited;
    },
  };
});

afterAll(async () => {
  await hosts.processes.end();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

describe("a relay when no direct path exists", () => {
  it("moves the file byte for byte through coturn between hosts that cannot reach each other", async () => {
    await hosts.network.cut("sender");
    await hosts.network.cut("receiver");
    try {
      const target = join(hosts.work, "relayed");
      const { sender, receiver: joining } = hosts.start(target);
      const receiver = await joining;
      const onDisk = async () =>
        ((await sizeOf(join(target, "big.bin.skeldra"))) ?? 0) +
        ((await sizeOf(join(target, "big.bin"))) ?? 0);
      // The relay's allocations: UDP sockets of its relay port range on its address.
      let allocations = 0;
      const counting = setInterval(() => {
        void relaySockets(hosts.network.service.wrap).then((n) => {
          allocations = Math.max(allocations, n);
        });
      }, 200);
      const [sent, received] = await endsOf([sender, receiver], onDisk).finally(() =>
        clearInterval(counting),
      );
      expect(
        [sent.code, received.code],
        [
          received.stdout,
          sent.stdout,
          ...linesOf(received.stderr, "send signaling => candidate").slice(0, 6),
          ...(await readLog())
            .split("\n")
            .filter((l) => /ALLOCATE|error|401|403/i.test(l))
            .slice(-20),
        ].join("\n"),
      ).toEqual([0, 0]);
      await readLog();
      expect(attemptsIn(received.stderr)).toBe(1);
      expect(await sha256(join(target, "big.bin"))).toBe(hosts.sum);
      // Both ends offered relayed candidates, and the relay held an allocation for each.
      for (const end of [sent, received]) {
        expect(linesOf(end.stderr, "send signaling => candidate").join("\n")).toMatch(/typ relay/);
      }
      expect(allocations).toBeGreaterThanOrEqual(2);
    } finally {
      await hosts.network.mend("sender");
      await hosts.network.mend("receiver");
    }
  });
});
