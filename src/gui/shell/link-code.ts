/**
 * A code that arrived in the page's address ("/#482913"): the pairing link
 * of a sending device. The fragment is taken out of the address at once, so
 * a reload or a shared address does not receive again; the code waits until
 * the receive card takes it.
 */
import { codeOfFragment } from "../../connection/pairing-link.js";

/** What an installed application is told when a link opens it in its existing window. */
interface LaunchQueue {
  setConsumer(consumer: (params: { targetURL?: string }) => void): void;
}

export class LinkCodes {
  private pending: string | undefined;
  private readonly listeners = new Set<() => void>();

  private arrived(code: string): void {
    this.pending = code;
    for (const listener of [...this.listeners]) listener();
  }

  /** Takes a code out of the address, if it holds one; true when it did. */
  takeFromAddress(): boolean {
    const code = codeOfFragment(location.hash);
    if (code === undefined) return false;
    const url = new URL(location.href);
    url.hash = "";
    history.replaceState(history.state, "", url.href);
    this.arrived(code);
    return true;
  }

  /** The code waiting to be received, taken once. */
  take(): string | undefined {
    const code = this.pending;
    this.pending = undefined;
    return code;
  }

  /** Calls back when a link brings a code while the page is open; yields the unsubscribe. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  install(): void {
    const opened = location.href;
    this.takeFromAddress();
    window.addEventListener("hashchange", () => void this.takeFromAddress());
    // An installed application brought to the front by a link keeps its page (and any transfer in it).
    (window as { launchQueue?: LaunchQueue }).launchQueue?.setConsumer((params) => {
      // The launch that loaded this page brings the address it was taken from already.
      if (params.targetURL === undefined || params.targetURL === opened) return;
      const code = codeOfFragment(new URL(params.targetURL).hash);
      if (code !== undefined) this.arrived(code);
    });
  }
}
