/*
 * Checks a queue that shows one notice at a time, each for NOTICE_MS, and tells its listeners when
 * the shown one changes. Fake timers replace the clock, so time passes only where a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NOTICE_MS, NoticeQueue } from "../../../src/gui/dialogs/notices.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("NoticeQueue", () => {
  it("shows each notice for 4 seconds, the next one waiting behind it", () => {
    const queue = new NoticeQueue();
    queue.show("first");
    queue.show("second");
    expect(queue.current?.text).toBe("first");
    // One millisecond short and then one more pins the change to exactly NOTICE_MS.
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(queue.current?.text).toBe("first");
    vi.advanceTimersByTime(1);
    expect(queue.current?.text).toBe("second");
    vi.advanceTimersByTime(NOTICE_MS);
    expect(queue.current).toBeUndefined();
  });

  it("a swiped notice gives way at once, and the next gets its full time", () => {
    const queue = new NoticeQueue();
    queue.show("first");
    queue.show("second");
    // The first notice has used 3 of its 4 seconds. If its timer outlived the dismissal, it would
    // take the second one away after 1 second.
    vi.advanceTimersByTime(3000);
    queue.dismiss();
    expect(queue.current?.text).toBe("second");
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(queue.current?.text).toBe("second");
    vi.advanceTimersByTime(1);
    expect(queue.current).toBeUndefined();
    queue.dismiss();
    expect(queue.current).toBeUndefined();
  });

  it("tells the same text shown twice apart, and its listeners of every change", () => {
    const queue = new NoticeQueue();
    const heard = vi.fn();
    queue.listen(heard);
    queue.show("copied");
    const first = queue.current?.serial;
    queue.show("copied");
    vi.advanceTimersByTime(NOTICE_MS);
    expect(queue.current?.serial).not.toBe(first);
    // Two changes are heard: the first notice appearing and the second replacing it. The second
    // show only queues, so it adds no call.
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
