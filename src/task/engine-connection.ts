/**
 * The connection that transfer engines are made with, given at start beside
 * the platform: the peer connection in the applications, a scripted one in tests.
 */
import type { TransferEngine } from "./engine.js";
import type { Connection } from "./interfaces.js";

let current: Connection<TransferEngine> | undefined;

export function installConnection(connection: Connection<TransferEngine>): void {
  current = connection;
}

export function engineConnection(): Connection<TransferEngine> {
  if (current === undefined) throw new Error("No connection installed");
  return current;
}
