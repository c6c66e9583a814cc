/** Reads back a QR code drawn on a terminal in half-block characters, as a phone would see it. */
import jsqr from "jsqr";

// The package is CommonJS whose types name a default export; its function is both.
const jsQR = jsqr.default;

const SGR = /^\x1b\[([\d;]*)m/;

/** The modules of every drawn line, two pixel rows per line: true is dark. */
function pixels(lines: string[]): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of lines) {
    let fg = false;
    let bg = false;
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    for (let i = 0; i < line.length; i++) {
      const sgr = SGR.exec(line.slice(i));
      if (sgr !== null) {
        for (const code of (sgr[1] || "0").split(";")) {
          if (code === "0") fg = bg = false;
          else if (code === "30") fg = true;
          else if (code === "37") fg = false;
          else if (code === "40") bg = true;
          else if (code === "47") bg = false;
        }
        i += sgr[0].length - 1;
        continue;
      }
      const char = line[i];
      const [t, b] =
        char === "█" ? [fg, fg] : char === "▀" ? [fg, bg] : char === "▄" ? [bg, fg] : [bg, bg];
      top.push(t);
      bottom.push(b);
    }
    rows.push(top, bottom);
  }
  return rows;
}

/** The text of the QR code drawn by these lines, or undefined when none can be read. */
export function decodeTerminalQr(lines: string[]): string | undefined {
  const grid = pixels(lines);
  const scale = 4;
  const margin = 8;
  const width = Math.max(...grid.map((row) => row.length)) + 2 * margin;
  const height = grid.length + 2 * margin;
  const image = new Uint8ClampedArray(width * scale * height * scale * 4).fill(255);
  grid.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const at = ((y + margin) * scale + dy) * width * scale + (x + margin) * scale + dx;
          image.fill(0, at * 4, at * 4 + 3);
        }
      }
    }),
  );
  return jsQR(image, width * scale, height * scale)?.data;
}
