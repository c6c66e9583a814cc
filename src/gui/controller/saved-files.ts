/**
 * Which received files the user has saved a copy of, in this run of the
 * application: the rows show it, and leaving the page warns about the rest.
 */
export class SavedFiles {
  private readonly saved = new Set<string>();
  private readonly listeners = new Set<() => void>();

  has(path: string): boolean {
    return this.saved.has(path);
  }

  add(paths: Iterable<string>): void {
    for (const path of paths) this.saved.add(path);
    for (const listener of [...this.listeners]) listener();
  }

  /** A file that is gone is no longer saved or unsaved. */
  forget(path: string): void {
    this.saved.delete(path);
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
