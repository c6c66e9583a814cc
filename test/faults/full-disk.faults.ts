/**
 * A receiver whose download folder fills up: a 20 MB tmpfs takes a 50 MB file.
 * The receiver says "Failed to write file.", the sender reports the peer's
 * error, and what was written stays as a true beginning of the file, so that
 * the same transfer completes it once there is room.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Deployment, deploy, skeldra } from "../support/end-to-end.js";
import { MiB, requestsIn, sha256, sizeOf, writePattern, Processes } from "./support.js";

const run = promisify(execFile);
const SIZE = 50 * MiB;

let deployment: Deployment;
const processes = new Processes();
let work: string;
let disk: string;
let mounted = false;

beforeAll(async () => {
  deployment = await deploy("full-disk");
  work = await mkdtemp(join(tmpdir(), "skeldra-full-disk-"));
  await mkdir(join(work, "source"));
  await writePattern(join(work, "source", "big.bin"), SIZE, 3);
  disk = join(work, "disk");
  await mkdir(disk);
  await run("mount", ["-t", "tmpfs", "-o", "size=20m", "skeldra-full-disk", disk]);
  mounted = true;
});

// A failed test leaves no process behind to disturb the next.
afterEach(() => processes.end());

afterAll(async () => {
  await deployment?.close();
  if (mounted) await run("umount", [disk]).catch(() => run("umount", ["-l", disk]));
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

describe("a full disk on the receiver", () => {
  it("fails the write on both ends, keeps the partial file, and a later run completes it", async () => {
    const sender = processes.add(skeldra(deployment, ["big.bin"], { cwd: join(work, "source") }));
    const receiver = processes.add(skeldra(deployment, ["-d", disk, await sender.code]));
    const [sent, received] = await Promise.all([sender.finished, receiver.finished]);
    expect(received.code).toBe(2);
    expect(received.stdout).toBe("Failed to write file.\n");
    expect(sent.code).toBe(2);
    expect(sent.stdout).toMatch(/^Code: \d{6}\nDisconnected from peer\n$/);

    const partial = join(disk, "big.bin.skeldra");
    const held = (await sizeOf(partial)) ?? 0;
    expect(held).toBeGreaterThan(10 * MiB);
    expect(held).toBeLessThanOrEqual(20 * MiB);
    expect(await sizeOf(join(disk, "big.bin"))).toBeUndefined();
    // A write cut short by the full disk leaves no stray bytes behind.
    expect(await sha256(partial)).toBe(await sha256(join(work, "source", "big.bin"), held));

    await run("mount", ["-o", "remount,size=64m", disk]);
    const again = processes.add(skeldra(deployment, ["big.bin"], { cwd: join(work, "source") }));
    const resumed = processes.add(skeldra(deployment, ["-d", disk, await again.code]));
    const [resent, finished] = await Promise.all([again.finished, resumed.finished]);
    expect([resent.code, finished.code]).toEqual([0, 0]);
    expect(requestsIn(finished.stderr, "big.bin")).toEqual([held]);
    expect(await sha256(join(disk, "big.bin"))).toBe(await sha256(join(work, "source", "big.bin")));
    expect(await sizeOf(partial)).toBeUndefined();
  });
});
