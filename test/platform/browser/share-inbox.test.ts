/*
 * Checks a share on its way into the app in two steps: shareOfForm turns a submitted form into a
 * stored share, and itemsOfShare turns that share into items to send. Shared files are registered
 * in PickedFiles, and an item's value is the key to look its file up again.
 */
import { describe, expect, it } from "vitest";
import { PickedFiles } from "../../../src/platform/browser/picked-files.js";
import { itemsOfShare } from "../../../src/platform/browser/share-inbox.js";
import { shareOfForm, type StoredShare } from "../../../src/platform/browser/share-store.js";

const share = (parts: Partial<StoredShare>): StoredShare => ({
  title: undefined,
  text: undefined,
  url: undefined,
  files: [],
  ...parts,
});

describe("itemsOfShare", () => {
  it("gives the shared files as picked files, a kind for each", () => {
    const picked = new PickedFiles();
    const files = [
      new File(["jpg"], "shot.jpg", { type: "image/jpeg" }),
      new File(["mp4"], "clip.mp4", { type: "video/mp4" }),
      new File(["pdf"], "doc.pdf", { type: "application/pdf" }),
    ];
    const items = itemsOfShare(share({ files, text: "look at these" }), picked);
    // The kind follows the MIME type, with FILE for what is neither image nor video. The text sent
    // along gives no item when there are files.
    expect(items.map((i) => i.kind)).toEqual(["IMAGE", "VIDEO", "FILE"]);
    expect(items.map((i) => picked.file(i.value!)?.name)).toEqual([
      "shot.jpg",
      "clip.mp4",
      "doc.pdf",
    ]);
  });

  it.each([
    [
      "a text",
      share({ text: "hello", url: "https://example.org/" }),
      [{ value: "hello", kind: "TEXT" }],
    ],
    ["a title alone", share({ title: "Notes" }), [{ value: "Notes", kind: "TEXT" }]],
    [
      "an address",
      share({ url: "https://example.org/" }),
      [{ value: "https://example.org/", kind: "URL" }],
    ],
    ["nothing", share({}), []],
  ])("gives %s as its item", (_, shared, items) => {
    // Without files one item comes out at most: the first row has both a text and an address, and
    // the text wins.
    expect(itemsOfShare(shared, new PickedFiles())).toEqual(items);
  });
});

describe("shareOfForm", () => {
  it("takes the fields and files, leaving out empty fields and the empty file part", () => {
    const form = new FormData();
    form.set("title", "");
    form.set("text", "hello");
    form.append("files", new File(["a"], "a.txt"));
    // A nameless file of no bytes is what a form sends for a file input left empty.
    form.append("files", new File([], ""));
    const taken = shareOfForm(form);
    expect(taken).toMatchObject({ title: undefined, text: "hello", url: undefined });
    expect(taken.files.map((f) => f.name)).toEqual(["a.txt"]);
  });
});
