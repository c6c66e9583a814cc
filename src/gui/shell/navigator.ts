/**
 * Page replacement: the application never stacks its pages. The frame shows
 * one page, and going to another builds it anew in place of the current one.
 */
export type PageName = "home" | "transfer";

export class PageNavigator {
  private page: PageName = "home";
  /** Counts replacements, so a page built again is a new page even with the same name. */
  private serial = 0;
  private readonly listeners = new Set<() => void>();

  get current(): { name: PageName; serial: number } {
    return { name: this.page, serial: this.serial };
  }

  replace(name: PageName): void {
    this.page = name;
    this.serial++;
    for (const listener of [...this.listeners]) listener();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
