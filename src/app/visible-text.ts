/**
 * Text that came from the peer, made safe to print: a control character
 * (C0, DEL, C1) would otherwise reach the terminal as part of an escape
 * sequence that recolours, retitles or even writes the clipboard. Each one
 * is shown as a visible `\xNN` instead.
 */
// In a name, a direction mark also goes: "photo\u202Egpj.exe" would read as
// "photoexe.jpg" on a terminal that draws both directions.
// eslint-disable-next-line no-control-regex
const HIDDEN_IN_NAME = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// A carriage return just before a line feed ends a line (texts from Windows);
// alone it would take the cursor back over what the line showed.
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_LAYOUT = /\r(?!\n)|[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

function escape(character: string): string {
  const code = character.charCodeAt(0);
  return code < 0x100 ? "\\x" + code.toString(16).padStart(2, "0") : "\\u" + code.toString(16);
}

/** A name (an item id or a path): every control character and direction mark is escaped. */
export function visibleName(name: string): string {
  return name.replace(HIDDEN_IN_NAME, escape);
}

/** A received text: tabs and line ends keep their place, every other control is escaped. */
export function visibleText(text: string): string {
  return text.replace(CONTROL_BUT_LAYOUT, escape);
}
