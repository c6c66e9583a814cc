/**
 * The sender's record of what it served on one channel and the receiver has
 * not yet confirmed. A receiver may ask for several items ahead and writes
 * them in the order asked, acknowledging each to its end; an acknowledgement
 * carries no item id, so it belongs to the oldest item not yet confirmed.
 * Reports leave in the order served, each item's end once the receiver holds it.
 */

type Report = (id: string, position: number, size: number) => void;

interface Delivery {
  id: string;
  size: number;
  /** Where its frames started; none for an item that sends nothing. */
  start: number | undefined;
  /** Its frames are being sent, or it waits for the receiver (false: only for its turn to be reported). */
  frames: boolean;
  /** Every frame of it has gone. */
  sent: boolean;
  acknowledged: number;
  /** The position to report when its turn comes. */
  position: number;
  /** Whether anything of it was reported yet. */
  reported: boolean;
}

/** Beyond this many, the oldest is reported as it stands: a receiver that never acknowledges holds no memory. */
const MAX_PENDING = 1024;

export class Deliveries {
  private pending: Delivery[] = [];
  private head = 0;
  private current: Delivery | undefined;

  constructor(private readonly report: Report) {}

  /** The frames of an item start to go. */
  begin(id: string, start: number, size: number): void {
    this.current = {
      id,
      size,
      start,
      frames: true,
      sent: false,
      acknowledged: start,
      position: start,
      reported: false,
    };
    this.add(this.current);
  }

  /** A progress report of the item being served: held back while an earlier one waits. */
  progress(id: string, position: number, size: number): void {
    const item = this.current;
    if (item === undefined || this.first() !== item) return;
    item.reported = true;
    this.report(id, position, size);
  }

  /** Serving ended at position: whole, it waits for the receiver; otherwise it is reported as it is. */
  end(id: string, position: number, size: number): void {
    const item = this.current;
    this.current = undefined;
    if (item === undefined || item.id !== id) {
      // Forgotten with its channel: nothing to wait for.
      this.report(id, position, size);
      return;
    }
    item.sent = position >= size;
    if (item.sent && item.acknowledged < size) return;
    item.frames = false;
    item.position = position;
    this.flush();
  }

  /** A request that sends nothing; reported in its turn. */
  nothing(id: string, position: number, size: number): void {
    this.add({
      id,
      size,
      start: undefined,
      frames: false,
      sent: true,
      acknowledged: position,
      position,
      reported: false,
    });
    this.flush();
  }

  /** Takes an acknowledgement; true when it is one of the item being served. */
  acknowledge(position: number): boolean {
    let item = this.first();
    // The end of an earlier item went missing: the receiver has moved on.
    while (item !== undefined && item !== this.current && position < item.acknowledged) {
      this.confirm(item);
      item = this.first();
    }
    if (item === undefined) return false;
    item.acknowledged = position;
    const serving = item === this.current;
    if (position >= item.size && item !== this.current) this.confirm(item);
    return serving;
  }

  /** Whether an item served before the current one waits for the receiver to hold it. */
  awaitsEarlier(): boolean {
    const first = this.first();
    return first !== undefined && first !== this.current;
  }

  /** The receiver holds every item. */
  finished(): void {
    for (let item = this.first(); item !== undefined; item = this.first()) {
      if (item === this.current) break;
      this.confirm(item);
    }
  }

  /** The channel is gone; so is what it would have confirmed. */
  clear(): void {
    this.pending = [];
    this.head = 0;
    this.current = undefined;
  }

  private add(item: Delivery): void {
    this.pending.push(item);
    if (this.pending.length - this.head > MAX_PENDING) {
      const oldest = this.first();
      if (oldest !== undefined && oldest !== this.current) this.confirm(oldest);
    }
  }

  private confirm(item: Delivery): void {
    if (item.frames) {
      item.frames = false;
      item.position = item.sent ? item.size : item.acknowledged;
    }
    this.flush();
  }

  /** Reports the items at the front that are done, in order, each from where it started. */
  private flush(): void {
    for (let item = this.first(); item !== undefined; item = this.first()) {
      if (!item.reported && item.start !== undefined) {
        item.reported = true;
        this.report(item.id, item.start, item.size);
      }
      if (item.frames) break;
      this.head++;
      this.report(item.id, item.position, item.size);
    }
    if (this.head > 64 && this.head * 2 > this.pending.length) {
      this.pending.splice(0, this.head);
      this.head = 0;
    }
  }

  private first(): Delivery | undefined {
    return this.pending[this.head];
  }
}
