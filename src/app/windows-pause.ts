import { terminalWriter } from "./terminal-writer.js";

/** On Windows a console window closes with the program: keep it open until a key is pressed. */
export async function windowsPause(run: () => Promise<number>): Promise<number> {
  const code = await run();
  if (process.platform === "win32") {
    terminalWriter.write("Press any key to exit.", { newline: false });
    terminalWriter.flush();
    await oneByteFromStdin();
  }
  return code;
}

function oneByteFromStdin(): Promise<void> {
  return new Promise((resolve) => {
    const stdin = process.stdin;
    if (stdin.isTTY) stdin.setRawMode(true);
    const done = () => {
      stdin.off("data", done);
      stdin.off("end", done);
      stdin.pause();
      resolve();
    };
    stdin.on("data", done);
    stdin.on("end", done);
    stdin.resume();
  });
}
