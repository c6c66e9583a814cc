/*
 * Checks the text that resultMessage returns for a finished task, or undefined when there is
 * nothing to print. No transfer takes place: a task is built by kinds, and ran() gives it a stub
 * worker holding just the sizes and the error, so the result, the kind of task and those tables
 * decide the wording. The cases about received texts use real files in a temporary folder, because
 * there the message is read from disk and the file is deleted afterwards.
 */
import { ScriptedConnection } from "../task/scripted-connection.js";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resultMessage } from "../../src/app/result-message.js";
import { nodeFiles } from "../../src/platform/node/files.js";
import { ReceiveTask } from "../../src/task/receive-task.js";
import { TaskError, TaskResult } from "../../src/core/result.js";
import { SendItemsTask } from "../../src/task/send-items-task.js";
import { SendPathsTask } from "../../src/task/send-paths-task.js";
import { SendTextTask } from "../../src/task/send-text-task.js";
import type { Task } from "../../src/task/task.js";
import type { TransferTask } from "../../src/task/transfer-task.js";
import { makeTestPlatform } from "../support/test-platform.js";
import type { Platform } from "../../src/core/platform.js";

let folder: string;
let platform: Platform;

// Each test gets its own folder and platform. The platform is given the real node files, so
// resultMessage works on the same disk that the tests write to and check through node:fs.
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "result-message-"));
  ({ platform } = makeTestPlatform({ files: nodeFiles }));
});

afterEach(async () => {
  // The recursive option is needed because one test leaves a subfolder behind.
  await rm(folder, { recursive: true, force: true });
});

/** A task as it stands after its run: its worker answers the tables and the error. */
function ran<T extends TransferTask>(task: T, sizes?: [string, number][], error?: TaskError): T {
  // Without sizes the table stays undefined rather than becoming an empty Map, so both states can
  // be told apart. The cast below hides that every other member of the worker is missing.
  const worker: Partial<Task> = { sizes: sizes && new Map(sizes), error };
  task.worker = worker as Task;
  return task;
}

/** Never used: these tasks are not run. */
const connector = new ScriptedConnection([]);

/**
 * These are functions because platform and folder are assigned in beforeEach, after this object is
 * built. Call them inside a test; at load time both would still be undefined.
 */
const kinds = {
  receive: () => new ReceiveTask({ platform, connector }, "123456", folder),
  sendPaths: () => new SendPathsTask({ platform, connector }, ["a"]),
  sendItems: () => new SendItemsTask({ platform, connector }, []),
  sendText: () => new SendTextTask({ platform, connector }, "hello"),
};

/**
 * The sizes add up to 1000 + 1000 + 48 = 2048 bytes, which the messages give as 2 KB. No single
 * entry would give that figure.
 */
const threeFiles: [string, number][] = [
  ["a.txt", 1000],
  ["album/b.jpg", 1000],
  ["c", 48],
];

describe("resultMessage after success", () => {
  it.each([
    ["sendPaths", "3 files, 2 KB transferred."],
    ["sendItems", "3 files, 2 KB transferred."],
    ["receive", "3 files, 2 KB saved."],
  ] as const)("sums up several items for %s", async (kind, message) => {
    expect(await resultMessage(TaskResult.success, ran(kinds[kind](), threeFiles), platform)).toBe(
      message,
    );
  });

  it.each(["sendPaths", "receive"] as const)(
    "leaves one item to its completion line for %s",
    async (kind) => {
      // With one entry the result is undefined, not an empty string: the caller is told that there
      // is nothing to add.
      expect(
        await resultMessage(TaskResult.success, ran(kinds[kind](), [["a.txt", 5]]), platform),
      ).toBeUndefined();
    },
  );

  it("counts the success row first, whatever error an earlier attempt left", async () => {
    // The same error with a failed result is worded "Disconnected from peer" in the table further
    // down, so this fails if the error is looked at before the result.
    const task = ran(kinds.receive(), threeFiles, TaskError.disconnected);
    expect(await resultMessage(TaskResult.success, task, platform)).toBe("3 files, 2 KB saved.");
  });

  it("prints a received text and deletes its file", async () => {
    const file = path.join(folder, ".skeldra_text");
    await writeFile(file, "héllo\nwörld", "utf8");
    // The size is in UTF-8 bytes: 11 characters, of which é and ö take two bytes each, make 13.
    const task = ran(kinds.receive(), [[".skeldra_text", 13]]);
    expect(await resultMessage(TaskResult.success, task, platform)).toBe("héllo\nwörld");
    await expect(readFile(file)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("prints a received text's control characters as visible escapes, keeping tabs and lines", async () => {
    // Tabs and CR LF pairs stay, while ESC, BEL, U+0085 and a lone CR become escapes. In "\r\r\n"
    // the first CR has no line feed right after it and turns into \x0d; the second belongs to the
    // pair and is kept. Printed raw, the two escape sequences would set the terminal's title and
    // clipboard.
    const text = "a\tb\r\nc\x1b]0;TITLE\x07\x1b]52;c;aGk=\x07\r\u0085d\r\r\n";
    await writeFile(path.join(folder, ".skeldra_text"), text, "utf8");
    const task = ran(kinds.receive(), [[".skeldra_text", 13]]);
    expect(await resultMessage(TaskResult.success, task, platform)).toBe(
      "a\tb\r\nc\\x1b]0;TITLE\\x07\\x1b]52;c;aGk=\\x07\\x0d\\x85d\\x0d\r\n",
    );
  });

  it("prints a received text from where it landed when its name was taken", async () => {
    // A folder holds the text's name, so the text came in under a numbered one.
    await mkdir(path.join(folder, ".skeldra_text"));
    const landed = path.join(folder, ".skeldra_text-1");
    await writeFile(landed, "the new text", "utf8");
    const task = ran(kinds.receive(), [[".skeldra_text", 12]]);
    // The metadata is keyed by the name the item was sent under, as the sizes are, and its path
    // tells where the file landed. Reading the folder joined with the name would hit the directory
    // made above and could not give this text.
    Object.defineProperty(task, "metadata", {
      value: new Map([[".skeldra_text", { modifiedTime: 0, path: landed }]]),
    });
    expect(await resultMessage(TaskResult.success, task, platform)).toBe("the new text");
    await expect(readFile(landed)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("prints an empty text when the received text file is gone", async () => {
    // No file is written here, so there is nothing to read. The outcome is an empty string, which
    // differs from the undefined of a task with nothing to print.
    const task = ran(kinds.receive(), [[".skeldra_text", 5]]);
    expect(await resultMessage(TaskResult.success, task, platform)).toBe("");
  });

  it("prints nothing after a text was sent", async () => {
    // The table holds the same name as for a received text, so it is the kind of task that keeps
    // the sender's own text from being echoed.
    const task = ran(kinds.sendText(), [[".skeldra_text", 5]]);
    expect(await resultMessage(TaskResult.success, task, platform)).toBeUndefined();
  });
});

describe("resultMessage after another result", () => {
  // Each row gives the result, the worker's error, the kind of task and the message. Both
  // cancelled results ignore the error, as their rows pair them with unrelated ones. For data
  // errors the direction chooses the words: dataOpen reads "Failed to read file." for sendItems
  // but "Failed to write file." for receive.
  it.each<[TaskResult, TaskError | undefined, keyof typeof kinds, string | undefined]>([
    [TaskResult.cancelled, TaskError.peer, "receive", undefined],
    [TaskResult.cancelledByPeer, TaskError.dataWrite, "receive", "Transfer canceled by peer"],
    [TaskResult.failed, TaskError.wrongKey, "receive", "Invalid code."],
    [TaskResult.failed, TaskError.connectServer, "sendPaths", "A network error occurred."],
    [TaskResult.failed, TaskError.serverBusy, "receive", "The server is busy, try again later."],
    [TaskResult.failed, TaskError.disconnected, "sendText", "Disconnected from peer"],
    [TaskResult.failed, TaskError.peer, "receive", "Disconnected from peer"],
    [TaskResult.failed, TaskError.dataInvalid, "sendPaths", "Failed to read file."],
    [TaskResult.failed, TaskError.dataOpen, "sendItems", "Failed to read file."],
    [TaskResult.failed, TaskError.dataRead, "sendText", "Failed to read file."],
    [TaskResult.failed, TaskError.dataOpen, "receive", "Failed to write file."],
    [TaskResult.failed, TaskError.dataWrite, "receive", "Failed to write file."],
    [TaskResult.failed, undefined, "sendPaths", "An error occurred."],
  ])("%s with %s for %s", async (result, error, kind, message) => {
    // The three sizes are present in every row, so a total that slipped into a message for an
    // unsuccessful run would show.
    expect(await resultMessage(result, ran(kinds[kind](), threeFiles, error), platform)).toBe(
      message,
    );
  });

  it("words a run whose worker was never made as a plain failure", async () => {
    // The task skips ran(), so no worker was assigned to it. It must end in the same words as a
    // failure without an error.
    expect(await resultMessage(TaskResult.failed, kinds.receive(), platform)).toBe(
      "An error occurred.",
    );
  });
});
