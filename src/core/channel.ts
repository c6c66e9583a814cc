/** A message on the data channel: a command as text, or a frame as bytes. */
export type ChannelMessage = string | Uint8Array;
