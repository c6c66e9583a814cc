/** Small helpers for driving the engines through a scripted connection. */
import { readPosition } from "../../../src/core/frames.js";
import type { JsonObject } from "../../../src/core/json.js";
import type { Step } from "../../task/scripted-connection.js";

export const request = (id: string, startpos: number): Step => ({
  command: "request_data",
  members: { id, startpos },
});

export const announce = (members: JsonObject): Step => ({ command: "data_list", members });

export const binary = (bytes: Uint8Array): Step => ({ binary: bytes });

/** Bytes whose value tells their position, so a misplaced slice shows. */
export function patterned(size: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 8) + seed) & 0xff;
  return bytes;
}

/** (position, payload length) of each frame. */
export function layout(frames: readonly Uint8Array[]): Array<[number, number]> {
  return frames.map((f) => [readPosition(f) as number, f.length - 8]);
}
