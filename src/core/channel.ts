/** A message on the data channel: a command as text, or a frame as bytes. */
export type ChannelMessage = string | Uint8Array;

/** The data channel of the current attempt, as an exchange sends on it. */
export interface Channel {
  /** Puts one message on the channel, holding it back while the queue is full; never throws. */
  send(message: ChannelMessage): Promise<void>;
  /** Bytes queued for sending. */
  readonly queuedAmount: number;
}

/** Where sends go while there is no channel: nowhere. */
export const noChannel: Channel = {
  send: () => Promise.resolve(),
  queuedAmount: 0,
};
