/*
 * Checks a queue that joins a synchronous producer to an asynchronous consumer: next() gives a
 * queued item, or a promise that a later push() or close() settles. Order has to hold on both
 * paths, and undefined is what a consumer gets once the queue is closed.
 */
import { describe, expect, it } from "vitest";
import { AsyncQueue } from "../../src/exchange/queue.js";

describe("AsyncQueue", () => {
  it("hands items out in the order they came, queued or awaited", async () => {
    const queue = new AsyncQueue<number>();
    queue.push(1);
    queue.push(2);
    expect(await queue.next()).toBe(1);
    const waiting = queue.next();
    // At this point 2 is still queued and goes to the first call, so this second one has to wait
    // for the push of 3.
    const later = queue.next();
    queue.push(3);
    queue.push(4);
    expect(await waiting).toBe(2);
    expect(await later).toBe(3);
    expect(await queue.next()).toBe(4);
  });

  it("keeps the order over many items taken as they come", async () => {
    const queue = new AsyncQueue<number>();
    const taken: number[] = [];
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 1500; i++) queue.push(round * 1500 + i);
      // Each round leaves 500 more items behind, so 2500 remain after five rounds, and items are
      // taken from a long backlog while new ones are added.
      for (let i = 0; i < 1000; i++) taken.push((await queue.next()) as number);
    }
    for (let i = 0; i < 2500; i++) taken.push((await queue.next()) as number);
    expect(taken).toEqual(Array.from({ length: 7500 }, (_, i) => i));
  });

  it("closing ends a waiting consumer and drops what was queued", async () => {
    const queue = new AsyncQueue<number>();
    const waiting = queue.next();
    queue.close();
    expect(await waiting).toBeUndefined();

    const full = new AsyncQueue<number>();
    full.push(1);
    full.close();
    expect(full.closed).toBe(true);
    expect(await full.next()).toBeUndefined();
  });

  it("ignores what is pushed after closing", async () => {
    const queue = new AsyncQueue<string>();
    queue.close();
    queue.push("late");
    expect(await queue.next()).toBeUndefined();
  });

  it("hands out falsy items as items", async () => {
    const queue = new AsyncQueue<number | string | null>();
    queue.push(0);
    queue.push("");
    queue.push(null);
    // Zero, empty text and null must not be taken for an empty or closed queue.
    expect([await queue.next(), await queue.next(), await queue.next()]).toEqual([0, "", null]);
  });
});
