/**
 * Test hosts in network namespaces of their own, all on this machine. A hub
 * namespace holds the bridge that joins the hosts; every host has one veth
 * link to it (eth0) and an address of the private range below, which exists
 * only inside these namespaces. A service namespace, for the server, reaches
 * every host over a link of its own (svc), so a fault on the hosts' network
 * leaves the way to the server alone. Loss comes from nftables in the host's
 * namespace, delay from a vde hub and wirefilter spliced into the host's link
 * (the kernel here has no netem). Every name carries a per-run prefix, so
 * parallel runs never meet, and `remove` takes everything down again. Needs
 * root.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, openSync, closeSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The hosts' addresses: 10.203.0.2, .3, ... in the order they are given. */
const SUBNET = "10.203.0";
/** The server's address, reached by host N over 10.203.(10 + N).0/24. */
const SERVICE_ADDRESS = "10.203.1.1";

export interface HostPlan {
  name: string;
  /** One-way delay of the host's link, both directions, in ms. */
  delayMs?: number;
  jitterMs?: number;
}

export interface TestHost {
  name: string;
  namespace: string;
  address: string;
  /** The command prefix that runs a program on this host. */
  wrap: string[];
  /** The hub's end of the host's veth link. */
  link: string;
}

async function ip(...args: string[]): Promise<void> {
  await run("ip", args);
}

async function inNamespace(namespace: string, command: string[], input?: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = execFile("ip", ["netns", "exec", namespace, ...command], (error) => {
      if (error === null) resolve();
      else reject(new Error(`${command.join(" ")} in ${namespace}: ${error.message}`));
    });
    child.stdin?.end(input ?? "");
  });
}

async function until(ready: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export class TestNetwork {
  readonly hosts = new Map<string, TestHost>();
  private readonly namespaces: string[] = [];
  private readonly daemons: ChildProcess[] = [];
  private folder: string | undefined;

  private constructor(readonly prefix: string) {}

  get hub(): string {
    return `${this.prefix}-hub`;
  }

  /** Where the server runs; every host reaches it at its address. */
  get service(): TestHost {
    const namespace = `${this.prefix}-svc`;
    const wrap = ["ip", "netns", "exec", namespace];
    return { name: "service", namespace, address: SERVICE_ADDRESS, wrap, link: "lo" };
  }

  /** Makes the hub and the hosts; on a failure half way, what was made is removed. */
  static async create(hosts: HostPlan[]): Promise<TestNetwork> {
    const network = new TestNetwork(`skf-${process.pid}-${randomBytes(3).toString("hex")}`);
    try {
      await network.build(hosts);
    } catch (e) {
      await network.remove();
      throw e;
    }
    return network;
  }

  private async addNamespace(namespace: string): Promise<void> {
    await ip("netns", "add", namespace);
    this.namespaces.push(namespace);
    await ip("-n", namespace, "link", "set", "lo", "up");
  }

  private async build(plans: HostPlan[]): Promise<void> {
    this.folder = await mkdtemp(join(tmpdir(), `${this.prefix}-`));
    await this.addNamespace(this.hub);
    await ip("-n", this.hub, "link", "add", "br0", "type", "bridge");
    await ip("-n", this.hub, "link", "set", "br0", "up");
    const service = this.service.namespace;
    await this.addNamespace(service);
    await ip("-n", service, "addr", "add", `${SERVICE_ADDRESS}/32`, "dev", "lo");
    for (const [index, plan] of plans.entries()) {
      const namespace = `${this.prefix}-${plan.name}`;
      const link = `v${index}`;
      const address = `${SUBNET}.${index + 2}`;
      await this.addNamespace(namespace);
      await ip(
        "-n",
        this.hub,
        "link",
        "add",
        link,
        "type",
        "veth",
        "peer",
        "eth0",
        "netns",
        namespace,
      );
      await ip("-n", namespace, "addr", "add", `${address}/24`, "dev", "eth0");
      await ip("-n", namespace, "link", "set", "eth0", "up");
      const net = `10.203.${10 + index}`;
      await ip(
        "-n",
        service,
        "link",
        "add",
        `s${index}`,
        "type",
        "veth",
        "peer",
        "svc",
        "netns",
        namespace,
      );
      await ip("-n", service, "addr", "add", `${net}.1/24`, "dev", `s${index}`);
      await ip("-n", service, "link", "set", `s${index}`, "up");
      await ip("-n", namespace, "addr", "add", `${net}.2/24`, "dev", "svc");
      await ip("-n", namespace, "link", "set", "svc", "up");
      await ip("-n", namespace, "route", "add", `${SERVICE_ADDRESS}/32`, "via", `${net}.1`);
      if (plan.delayMs === undefined) {
        await ip("-n", this.hub, "link", "set", link, "master", "br0", "up");
      } else {
        await this.delayLink(index, link, plan.delayMs, plan.jitterMs ?? 0);
      }
      const wrap = ["ip", "netns", "exec", namespace];
      this.hosts.set(plan.name, { name: plan.name, namespace, address, wrap, link });
    }
  }

  /**
   * host link ─ bridge dN ─ tap aN ═ vde hub ═ wirefilter ═ tap bN ─ br0.
   * Both run in the foreground on a pipe of ours: they also end when this
   * process does.
   */
  private async delayLink(index: number, link: string, ms: number, jitter: number) {
    const [bridge, tapA, tapB] = [`d${index}`, `a${index}`, `b${index}`];
    const socket = join(this.folder ?? tmpdir(), `vde${index}`);
    await ip("-n", this.hub, "link", "add", bridge, "type", "bridge");
    await ip("-n", this.hub, "link", "set", bridge, "up");
    for (const tap of [tapA, tapB]) {
      await ip("-n", this.hub, "tuntap", "add", tap, "mode", "tap");
    }
    await ip("-n", this.hub, "link", "set", link, "master", bridge, "up");
    await ip("-n", this.hub, "link", "set", tapA, "master", bridge, "up");
    await ip("-n", this.hub, "link", "set", tapB, "master", "br0", "up");
    this.daemon(`vde${index}`, ["vde_switch", "--hub", "--tap", tapA, "--sock", socket]);
    await until(() => existsSync(join(socket, "ctl")), "the vde hub");
    const delay = jitter > 0 ? `${ms}+${jitter}` : String(ms);
    this.daemon(`wirefilter${index}`, ["wirefilter", "-v", `${socket}:tap://${tapB}`, "-d", delay]);
  }

  private daemon(name: string, command: string[]): void {
    const log = openSync(join(this.folder ?? tmpdir(), `${name}.log`), "a");
    const child = spawn("ip", ["netns", "exec", this.hub, ...command], {
      stdio: ["pipe", log, log],
    });
    closeSync(log);
    child.on("error", () => {});
    this.daemons.push(child);
  }

  host(name: string): TestHost {
    const host = this.hosts.get(name);
    if (host === undefined) throw new Error(`no test host ${name}`);
    return host;
  }

  /** Drops this share of the packets the host sends to the others (0 takes the rule away). */
  async setLoss(name: string, percent: number): Promise<void> {
    const perMille = Math.round(percent * 10);
    const rules = [
      "table inet skeldra_loss",
      "delete table inet skeldra_loss",
      ...(perMille > 0
        ? [
            "table inet skeldra_loss {",
            "  chain out {",
            "    type filter hook output priority 0; policy accept;",
            perMille >= 1000
              ? '    oifname "eth0" counter drop'
              : `    oifname "eth0" numgen random mod 1000 < ${perMille} counter drop`,
            "  }",
            "}",
          ]
        : []),
    ];
    await inNamespace(this.host(name).namespace, ["nft", "-f", "-"], rules.join("\n") + "\n");
  }

  /** Cuts the host's link at the hub: nothing reaches the other hosts until `mend`. */
  async cut(name: string): Promise<void> {
    await ip("-n", this.hub, "link", "set", this.host(name).link, "down");
  }

  async mend(name: string): Promise<void> {
    await ip("-n", this.hub, "link", "set", this.host(name).link, "up");
  }

  /** The UDP sockets open on the host: one per live ICE agent of a peer connection. */
  async udpSockets(name: string): Promise<number> {
    const { stdout } = await run("ip", ["netns", "exec", this.host(name).namespace, "ss", "-Huan"]);
    return stdout.split("\n").filter((line) => line.trim() !== "").length;
  }

  /** What the delay daemons wrote, for a failing test's message. */
  async logs(): Promise<string> {
    const texts: string[] = [];
    for (const name of ["vde0", "wirefilter0", "vde1", "wirefilter1", "vde2", "wirefilter2"]) {
      const text = await readFile(join(this.folder ?? "", `${name}.log`), "utf8").catch(() => "");
      if (text !== "") texts.push(`${name}: ${text}`);
    }
    return texts.join("\n");
  }

  /**
   * Ends every process still inside the run's namespaces, then deletes the
   * namespaces (their links, bridges and taps go with them).
   */
  async remove(): Promise<void> {
    for (const child of this.daemons) child.kill("SIGKILL");
    for (const namespace of this.namespaces.splice(0).reverse()) {
      const pids = await run("ip", ["netns", "pids", namespace]).then(
        ({ stdout }) => stdout.split("\n").filter((pid) => /^\d+$/.test(pid)),
        () => [] as string[],
      );
      for (const pid of pids) {
        try {
          process.kill(Number(pid), "SIGKILL");
        } catch {
          // Gone already.
        }
      }
      await until(
        () => pids.every((pid) => !existsSync(`/proc/${pid}/ns`)),
        `the processes of ${namespace}`,
      ).catch(() => {});
      await ip("netns", "del", namespace).catch(() => {});
    }
    if (this.folder !== undefined) await rm(this.folder, { recursive: true, force: true });
  }
}

/** The run's namespaces that still exist (for the check that nothing is left). */
export async function namespacesOf(prefix: string): Promise<string[]> {
  const { stdout } = await run("ip", ["netns", "list"]);
  return stdout
    .split("\n")
    .map((line) => line.split(" ")[0] ?? "")
    .filter((name) => name.startsWith(`${prefix}-`));
}
