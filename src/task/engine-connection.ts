/**
 * The connector that transfer engines are made with, given at start beside
 * the platform: peer attempts in the applications, scripted ones in tests.
 */
import type { Connector } from "../connection/attempt.js";

let current: Connector | undefined;

export function installConnection(connector: Connector): void {
  current = connector;
}

export function engineConnection(): Connector {
  if (current === undefined) throw new Error("No connection installed");
  return current;
}
