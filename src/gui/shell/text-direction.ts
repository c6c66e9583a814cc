/** The text direction of the whole application; the languages set it. */
export type TextDirection = "ltr" | "rtl";

let current: TextDirection = "ltr";

export function textDirection(): TextDirection {
  return current;
}

export function setTextDirection(direction: TextDirection): void {
  current = direction;
}
