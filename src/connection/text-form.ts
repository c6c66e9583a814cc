import type { JsonValue } from "../core/json.js";

/**
 * The text form of a value for diagnostic lines and the device record:
 * records as "{name: value, name2: value2}", lists as "[a, b]", texts bare.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`;
  if (typeof value === "object") {
    const members = Object.entries(value).map(([name, member]) => `${name}: ${textForm(member)}`);
    return `{${members.join(", ")}}`;
  }
  return String(value);
}
