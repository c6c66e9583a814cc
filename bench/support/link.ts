/**
 * A link like a user's between the two ends of a benchmark: two network
 * namespaces joined by one veth pair with an Ethernet MTU, each end with one
 * address on it and loopback. The sending end's namespace also holds the
 * servers (Skeldra's and the peer tool's), so the receiving end reaches them,
 * and the data reaches it, only across the link. Needs root.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";

/** Ethernet's MTU; the link carries IP packets up to this size whole. */
export const LINK_MTU = 1500;
const SUBNET = "10.204.0";

export interface LinkEnd {
  namespace: string;
  address: string;
  /** The command prefix that runs a program at this end. */
  wrap: string[];
}

export interface LinkInfo {
  kind: "veth";
  mtu: number;
  sender: string;
  receiver: string;
  /** What the kernel reports for the receiving end's interface. */
  interface: string;
}

function ip(...args: string[]): string {
  return execFileSync("ip", args, { encoding: "utf8" });
}

export class BenchLink {
  private constructor(
    readonly sender: LinkEnd,
    readonly receiver: LinkEnd,
    readonly mtu: number,
  ) {}

  /** Makes both namespaces and the link; on a failure half way, what was made is removed. */
  static create(mtu = LINK_MTU): BenchLink {
    const prefix = `skb-${process.pid}-${randomBytes(2).toString("hex")}`;
    const end = (name: string, host: number): LinkEnd => {
      const namespace = `${prefix}-${name}`;
      return {
        namespace,
        address: `${SUBNET}.${host}`,
        wrap: ["ip", "netns", "exec", namespace],
      };
    };
    const link = new BenchLink(end("a", 1), end("b", 2), mtu);
    try {
      for (const e of [link.sender, link.receiver]) {
        ip("netns", "add", e.namespace);
        ip("-n", e.namespace, "link", "set", "lo", "up");
      }
      ip(
        "-n",
        link.sender.namespace,
        "link",
        "add",
        "eth0",
        "mtu",
        String(mtu),
        "type",
        "veth",
        "peer",
        "eth0",
        "mtu",
        String(mtu),
        "netns",
        link.receiver.namespace,
      );
      for (const e of [link.sender, link.receiver]) {
        ip("-n", e.namespace, "addr", "add", `${e.address}/24`, "dev", "eth0");
        ip("-n", e.namespace, "link", "set", "eth0", "up");
        // Browsers take their host candidate's address from the default route.
        ip("-n", e.namespace, "route", "add", "default", "dev", "eth0");
      }
    } catch (e) {
      link.remove();
      throw e;
    }
    return link;
  }

  info(): LinkInfo {
    const line = ip("-n", this.receiver.namespace, "-o", "link", "show", "eth0");
    return {
      kind: "veth",
      mtu: this.mtu,
      sender: this.sender.address,
      receiver: this.receiver.address,
      interface: line.replace(/\s+/g, " ").replace(/\\/g, "").trim(),
    };
  }

  private removed = false;

  /**
   * Deletes both namespaces (the link goes with them); processes still inside
   * are ended first. A second call, as at exit after the run's own, does nothing.
   */
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    for (const e of [this.sender, this.receiver]) {
      let pids: string[] = [];
      try {
        pids = ip("netns", "pids", e.namespace)
          .split("\n")
          .filter((p) => /^\d+$/.test(p));
      } catch {
        continue;
      }
      for (const pid of pids) {
        try {
          process.kill(Number(pid), "SIGKILL");
        } catch {
          // Gone already.
        }
      }
      try {
        ip("netns", "del", e.namespace);
      } catch {
        // Already gone.
      }
    }
  }
}
