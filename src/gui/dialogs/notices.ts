/**
 * Short notices at the bottom of the page. Each stays 4 seconds, or until
 * swiped away, and the next waits behind it.
 */
export const NOTICE_MS = 4000;

export interface Notice {
  text: string;
  /** Tells two notices of the same text apart, so each is shown anew. */
  serial: number;
}

export class NoticeQueue {
  current: Notice | undefined;
  private readonly waiting: Notice[] = [];
  private serial = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly durationMs = NOTICE_MS) {}

  show(text: string): void {
    this.waiting.push({ text, serial: ++this.serial });
    if (this.current === undefined) this.next();
  }

  /** The notice on screen goes (its time ran out, or it was swiped away). */
  dismiss(): void {
    if (this.current === undefined) return;
    this.next();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get pending(): number {
    return this.waiting.length;
  }

  private next(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.current = this.waiting.shift();
    if (this.current !== undefined) this.timer = setTimeout(() => this.next(), this.durationMs);
    for (const listener of [...this.listeners]) listener();
  }
}
