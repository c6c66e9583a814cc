/** The data sets of the transfer scenarios, laid out in a temporary folder. */
import { join } from "node:path";
import { checkSame, randomFile, randomFolder, randomText } from "../support/fixtures.js";

/**
 * Random test content is written below a folder, and the returned description tells a transfer
 * what to send and how to prove it arrived. The sent part goes to the sending command, and check
 * runs after the receiver has ended. For files it compares the originals with the downloads, for a
 * text it searches the receiver's output.
 */
export type DatasetName = "file" | "small-files" | "many-files" | "text";

export interface Dataset {
  name: DatasetName;
  title: string;
  bytes: number;
  items: number;
  /** What is sent, relative to the data set's folder; for a text, the text. */
  sent: { kind: "path"; path: string } | { kind: "text"; text: string };
  /** Throws unless the receiving side holds what was sent. */
  check(downloads: string, stdout: string): Promise<void>;
}

export interface DatasetSizes {
  /** Bytes of the one large file. */
  fileBytes: number;
  smallCount: number;
  manyCount: number;
}

export const FULL_SIZES: DatasetSizes = {
  fileBytes: 2 ** 30,
  smallCount: 10_000,
  manyCount: 1_000,
};

const KIB = 1024;
const MIB = 2 ** 20;
const TEXT_BYTES = 100_000;

/** Creates the data set below `folder` and describes it. */
export async function makeDataset(
  name: DatasetName,
  folder: string,
  sizes: DatasetSizes,
): Promise<Dataset> {
  switch (name) {
    case "file": {
      const file = "random.bin";
      await randomFile(join(folder, file), sizes.fileBytes);
      return {
        name,
        title: `1 file of ${sizeText(sizes.fileBytes)}`,
        bytes: sizes.fileBytes,
        items: 1,
        sent: { kind: "path", path: file },
        check: (downloads) => checkSame(join(folder, file), join(downloads, file)),
      };
    }
    case "small-files":
    case "many-files": {
      const small = name === "small-files";
      const count = small ? sizes.smallCount : sizes.manyCount;
      // With the full sizes this gives 10,000 × 1,024 = 10,240,000 bytes for the small files and
      // 1,000 × 1,048,576 = 1,048,576,000 bytes for the larger ones.
      const each = small ? KIB : MIB;
      const dir = small ? "small" : "many";
      await randomFolder(join(folder, dir), count, each);
      return {
        name,
        title: `${count.toLocaleString("en")} files of ${sizeText(each)}`,
        bytes: count * each,
        items: count,
        sent: { kind: "path", path: dir },
        // The originals are read again here, so the folder must stay in place until the last
        // check.
        check: (downloads) => checkSame(join(folder, dir), join(downloads, dir)),
      };
    }
    case "text": {
      const text = randomText(TEXT_BYTES);
      return {
        name,
        title: "a text of 100 KB",
        bytes: TEXT_BYTES,
        items: 1,
        sent: { kind: "text", text },
        // A substring is enough, because the receiving command may print other lines around the
        // text.
        check: (_downloads, stdout) =>
          stdout.includes(text)
            ? Promise.resolve()
            : Promise.reject(new Error("the received text differs from the one sent")),
      };
    }
  }
}

function sizeText(bytes: number): string {
  // The largest unit that divides evenly wins, so nothing is rounded: 1.5 × 2 ** 30 becomes "1536
  // MiB", and 1,536 becomes "1536 bytes".
  if (bytes >= 2 ** 30 && bytes % 2 ** 30 === 0) return `${bytes / 2 ** 30} GiB`;
  if (bytes >= MIB && bytes % MIB === 0) return `${bytes / MIB} MiB`;
  if (bytes % KIB === 0) return `${bytes / KIB} KiB`;
  return `${bytes} bytes`;
}
