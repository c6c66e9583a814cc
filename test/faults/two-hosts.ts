/**
 * What the link tests share: a sender and a receiver host, each on a link of
 * its own to a server host (network namespaces), a deployment on the server,
 * and a 100 MB file of known contents to move between them.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import { type Deployment, type Run, deploy, skeldra } from "../support/end-to-end.js";
import { type HostPlan, TestNetwork, namespacesOf } from "../support/netns.js";
import { MiB, Processes, sha256, writePattern } from "./support.js";

export const SIZE = 100 * MiB;

export class TwoHosts {
  network!: TestNetwork;
  deployment!: Deployment;
  /** Holds "source/big.bin" and the tests' download folders. */
  work!: string;
  /** SHA-256 of big.bin. */
  sum!: string;
  readonly processes = new Processes();

  get source(): string {
    return join(this.work, "source");
  }

  /** The sender of big.bin (or of what is named) and, once it shows its code, the receiver into target. */
  start(target: string, sent = ["big.bin"]): { sender: Run; receiver: Promise<Run> } {
    const sender = this.processes.add(
      skeldra(this.deployment, sent, {
        cwd: this.source,
        wrap: this.network.host("sender").wrap,
      }),
    );
    const receiver = sender.code.then((code) =>
      this.processes.add(
        skeldra(this.deployment, ["-d", target, code], {
          wrap: this.network.host("receiver").wrap,
        }),
      ),
    );
    return { sender, receiver };
  }
}

/** What the server needs beside it on the service host, and the arguments that lead it there. */
export type ServerSetup = (
  network: TestNetwork,
) => Promise<{ args: string[]; stop?: () => Promise<void> }>;

/** Sets the two hosts up before the file's tests and removes everything after them. */
export function useTwoHosts(
  name: string,
  link: Omit<HostPlan, "name">,
  patternSeed: number,
  setup?: ServerSetup,
): TwoHosts {
  let stopBeside: (() => Promise<void>) | undefined;
  const hosts = new TwoHosts();
  beforeAll(async () => {
    hosts.network = await TestNetwork.create([
      { name: "sender", ...link },
      { name: "receiver", ...link },
    ]);
    const server = hosts.network.service;
    const beside = await setup?.(hosts.network);
    stopBeside = beside?.stop;
    hosts.deployment = await deploy(name, beside?.args ?? [], {
      host: server.address,
      wrap: server.wrap,
    });
    hosts.work = await mkdtemp(join(tmpdir(), `skeldra-${name}-`));
    await mkdir(hosts.source);
    await writePattern(join(hosts.source, "big.bin"), SIZE, patternSeed);
    hosts.sum = await sha256(join(hosts.source, "big.bin"));
  });
  afterAll(async () => {
    await hosts.processes.end();
    await hosts.deployment?.close();
    await stopBeside?.();
    const prefix = hosts.network?.prefix;
    await hosts.network?.remove();
    if (prefix !== undefined) expect(await namespacesOf(prefix)).toEqual([]);
    if (hosts.work !== undefined) await rm(hosts.work, { recursive: true, force: true });
  });
  return hosts;
}
