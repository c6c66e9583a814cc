/** Engines running one sending or receiving exchange, with the exchange's own state at hand. */
import {
  ReceivingExchange,
  type CloseSink,
  type OpenSink,
  type WriteSink,
} from "../../../src/exchange/receiver.js";
import {
  SendingExchange,
  type CloseSource,
  type OpenSource,
  type ReadData,
  type ReadStream,
} from "../../../src/exchange/sender.js";
import type { ExchangePlatform } from "../../../src/exchange/exchange.js";
import type { MetadataTable, SizesTable } from "../../../src/core/items.js";
import { TransferEngine } from "../../../src/task/engine.js";
import { ScriptedConnection } from "../../task/scripted-connection.js";
import type { Connector } from "../../../src/connection/attempt.js";

/**
 * Puts a SendingExchange inside a TransferEngine and forwards the chunk size, source hooks and
 * item tables to it, so a test can read or change them on an engine already built.
 */
export class SenderEngine extends TransferEngine {
  /**
   * `declare` narrows the inherited field's type without emitting a field; a real one could
   * overwrite with undefined what the base class had set.
   */
  declare readonly exchange: SendingExchange;

  constructor(
    platform: ExchangePlatform,
    connection: Connector,
    sizes: SizesTable,
    metadata: MetadataTable | undefined,
    read: ReadData | undefined,
    stream: ReadStream | undefined,
  ) {
    super(
      { platform, connector: connection },
      new SendingExchange(platform, sizes, metadata, read, stream),
    );
    // Lets the script cancel this engine through its connection. It has to follow super(), since
    // `this` does not exist before; any other connector is left as it is.
    if (connection instanceof ScriptedConnection) connection.cancel = () => this.cancel();
  }

  get chunkSize(): number {
    return this.exchange.chunkSize;
  }

  /**
   * Has no getter, so reading this property yields undefined even after a hook was set.
   */
  set onOpenData(open: OpenSource | undefined) {
    this.exchange.onOpenData = open;
  }

  set onCloseData(close: CloseSource | undefined) {
    this.exchange.onCloseData = close;
  }

  setItems(sizes: SizesTable, metadata: MetadataTable | undefined): void {
    this.exchange.setItems(sizes, metadata);
  }
}

/**
 * The receiving counterpart: the write sink goes to the exchange, while the key goes to the base
 * engine, which the sender gives none.
 */
export class ReceiverEngine extends TransferEngine {
  declare readonly exchange: ReceivingExchange;

  constructor(platform: ExchangePlatform, connection: Connector, key: string, write: WriteSink) {
    super({ platform, connector: connection }, new ReceivingExchange(platform, write), key);
    // Each engine built on a connection replaces its `cancel`, so with a shared one only the
    // engine built last would be cancelled.
    if (connection instanceof ScriptedConnection) connection.cancel = () => this.cancel();
  }

  set onOpenData(open: OpenSink | undefined) {
    this.exchange.onOpenData = open;
  }

  set onCloseData(close: CloseSink | undefined) {
    this.exchange.onCloseData = close;
  }
}
