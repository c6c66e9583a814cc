/** A JSON value as it travels in commands, item descriptors and server answers. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Whether a parsed value is a JSON object (not null, not an array). */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A value as JSON text for a diagnostic line. A peer's value may be nested
 * too deeply to be written (the writer runs out of stack); the line then
 * says so instead of failing the step it belongs to.
 */
export function jsonText(value: JsonValue): string {
  try {
    return JSON.stringify(value);
  } catch (e) {
    return `(not written: ${String(e)})`;
  }
}

/** Whether arrays and objects nest more than `limit` levels deep in the value. */
export function nestedDeeperThan(value: JsonValue, limit: number): boolean {
  let level: JsonValue[] = [value];
  for (let depth = 0; level.length > 0; depth++) {
    const next: JsonValue[] = [];
    for (const v of level) {
      if (typeof v !== "object" || v === null) continue;
      // One at a time: a spread of a long array would overrun the call's arguments.
      for (const member of Object.values(v)) next.push(member);
    }
    if (next.length > 0 && depth + 1 > limit) return true;
    level = next;
  }
  return false;
}
