/** A completion that keeps the first value given to it. */
export class OneShot<T> {
  private value: { v: T } | undefined;
  private resolveFn!: (value: T) => void;
  readonly promise: Promise<T>;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.resolveFn = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.value !== undefined;
  }

  complete(value: T): void {
    if (this.value !== undefined) return;
    this.value = { v: value };
    this.resolveFn(value);
  }
}
