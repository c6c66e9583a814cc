import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { streamLog } from "../../src/server/server-log.js";

function sink(): { stream: Writable; writes: string[] } {
  const writes: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      writes.push(chunk.toString());
      done();
    },
  });
  return { stream, writes };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("streamLog", () => {
  it("writes a turn's lines together, in order, each with its time", async () => {
    const { stream, writes } = sink();
    const log = streamLog(stream);
    log("pairing a opened");
    log("pairing a joined");
    expect(writes).toEqual([]);
    await turn();
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatch(/^\S+Z pairing a opened\n\S+Z pairing a joined\n$/);
    log("pairing a closed");
    await turn();
    expect(writes[1]).toMatch(/^\S+Z pairing a closed\n$/);
  });

  it("keeps one order for every server on the same stream", async () => {
    const { stream, writes } = sink();
    const [first, second] = [streamLog(stream), streamLog(stream)];
    first("server 1 started");
    second("server 2 started");
    first("server 1 stopped");
    await turn();
    expect(writes).toHaveLength(1);
    expect(writes[0]!.replace(/^\S+Z /gm, "")).toBe(
      "server 1 started\nserver 2 started\nserver 1 stopped\n",
    );
  });
});
