/**
 * Items that other applications share with this one. Phones deliver them;
 * a device without a share facility has no source and nothing happens.
 */
import type { ShareSource, SharedItem } from "../../core/device.js";
import { sharedPathEntry, textEntry } from "./entries.js";
import type { HomeController } from "./home-controller.js";

export class ShareReceiver {
  /**
   * Always callable: the source's own cancel function, or an empty one when there is no source, so
   * dispose() needs no check.
   */
  private readonly unsubscribe: () => void;

  constructor(
    private readonly controller: HomeController,
    source: ShareSource | undefined,
  ) {
    if (source === undefined) {
      this.unsubscribe = () => {};
      return;
    }
    this.unsubscribe = source.subscribe(
      (items) => void this.take(items),
      (e) => controller.platform.debug(`Shared: getIntentDataStream error: ${String(e)}`),
    );
    // A share that was already there at the start comes by this promise, later ones by the
    // subscription above. No initial share becomes an empty list, which take() ignores.
    source.initial().then(
      (items) => void this.take(items ?? []),
      (e: unknown) => controller.platform.debug(`Shared: initial share error: ${String(e)}`),
    );
  }

  dispose(): void {
    this.unsubscribe();
  }

  /**
   * The first item alone picks the route. A first TEXT or URL with a value is sent as text and the
   * items after it are ignored; otherwise the value of every item that has one is taken as a path.
   */
  async take(items: readonly SharedItem[]): Promise<void> {
    const first = items[0];
    if (first === undefined) return;
    if ((first.kind === "TEXT" || first.kind === "URL") && first.value !== undefined) {
      this.text(first.value);
      return;
    }
    const paths = items.flatMap((item) => (item.value === undefined ? [] : [item.value]));
    try {
      // Awaited inside the try because both callers in the constructor discard the promise; a read
      // error ends as a debug line here instead of an unhandled rejection.
      await this.paths(paths);
    } catch (e) {
      this.controller.platform.debug(`Shared: ${String(e)}`);
    }
  }

  private text(text: string): void {
    const c = this.controller;
    c.selectedEntries.clear();
    c.cancelTask();
    c.resetTask();
    // Appended only after the old selection and task are dealt with, and before sendText().
    c.selectedEntries.append(textEntry(text));
    c.sendText(text);
  }

  private async paths(paths: readonly string[]): Promise<void> {
    const c = this.controller;
    c.endTextSend();
    const entries = [];
    // A file that cannot be read stops here, before anything is added.
    for (const path of paths) entries.push(await sharedPathEntry(path, c.platform.files));
    c.selectedEntries.appendAll(entries);
    c.sendEntries();
  }
}
