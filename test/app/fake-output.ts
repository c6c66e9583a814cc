/** Standard output as a test sees it: what was written, and whether it is a colour terminal. */
export function fakeOutput(tty: boolean, colours = tty) {
  const output = {
    isTTY: tty,
    colours,
    written: "",
    /** The terminal's width; none: it cannot say. */
    columns: undefined as number | undefined,
    hasColors(): boolean {
      return output.colours;
    },
    write(text: string) {
      output.written += text;
      return true;
    },
  };
  return output;
}
