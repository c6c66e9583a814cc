/**
 * A FIFO that one consumer drains with `next()`. Closing it ends the consumer
 * at its next wait; what was still queued is dropped.
 */
export class AsyncQueue<T> {
  private readonly items: T[] = [];
  private head = 0;
  private waiter: ((item: T | undefined) => void) | undefined;
  private closedFlag = false;

  get closed(): boolean {
    return this.closedFlag;
  }

  push(item: T): void {
    if (this.closedFlag) return;
    const waiter = this.waiter;
    if (waiter !== undefined) {
      this.waiter = undefined;
      waiter(item);
      return;
    }
    this.items.push(item);
  }

  /** The next item, or none once the queue is closed. */
  next(): Promise<T | undefined> {
    if (this.closedFlag) return Promise.resolve(undefined);
    if (this.head < this.items.length) {
      const item = this.items[this.head] as T;
      this.items[this.head] = undefined as T;
      this.head++;
      if (this.head > 1024 && this.head * 2 > this.items.length) {
        this.items.splice(0, this.head);
        this.head = 0;
      }
      return Promise.resolve(item);
    }
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  close(): void {
    this.closedFlag = true;
    this.items.length = 0;
    this.head = 0;
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.(undefined);
  }
}
