/*
 * Builds one temporary folder tree for the whole suite, then requests paths from a server that
 * each case starts with `webRoot` pointing at it. The tree mixes files meant to be served with a
 * dotfile, links that leave the root and a file named like a route. The cases only read the tree,
 * so they can share it and run in any order. Refusals are judged by both status and body, because
 * the text of the private files must not appear even in an error answer.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { get, testServer } from "./fixture.js";

let root: string;
let outside: string;

beforeAll(() => {
  // The private file sits beside `web`, not in it, so exactly one step up from the root reaches
  // it. That gives `/../private.txt` and its encoded forms a real target: a server that followed
  // them would return the text, not a plain 404.
  const base = mkdtempSync(join(tmpdir(), "skeldra-web-"));
  root = join(base, "web");
  outside = join(base, "private.txt");
  mkdirSync(join(root, "assets", "icons"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<!doctype html><title>Skeldra</title>");
  writeFileSync(join(root, "app.js"), "export {};");
  writeFileSync(join(root, "app.css"), "body{}");
  writeFileSync(join(root, "assets", "icons", "send_icon.png"), Buffer.from([0x89, 0x50]));
  writeFileSync(join(root, "app.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(root, ".env"), "SECRET=1");
  // This name collides with the `/key` route. The last test asks for `/key` with the web root set
  // and expects a six-digit code, which this text could not match.
  writeFileSync(join(root, "key"), "a file that must not hide the key service");
  writeFileSync(outside, "not for the web");
  // Links a careless deployment leaves: out of the root, and one within it.
  symlinkSync(outside, join(root, "linked.txt"));
  // `up` points at the root's parent, so `/up/private.txt` contains no `..` and its last part is
  // an ordinary file. Only resolving the folder link shows that it lies outside.
  symlinkSync(join(root, ".."), join(root, "up"));
  mkdirSync(join(root, "linked-page"));
  symlinkSync(outside, join(root, "linked-page", "index.html"));
  symlinkSync(join(root, "app.css"), join(root, "same.css"));
  // The doubled backslash is a single one in the name. On POSIX systems it is an ordinary
  // character, so this is one link directly in the root.
  symlinkSync(outside, join(root, "back\\slash.txt"));
});

// Removes the parent that `mkdtempSync` made, and with it both the root and the private file.
// Links are deleted, not followed, so `up` pointing back at this folder does no harm.
afterAll(() => rmSync(join(root, ".."), { recursive: true, force: true }));

describe("the web application's files", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "<!doctype html>"],
    ["/app.js", "text/javascript; charset=utf-8", "export"],
    ["/app.css", "text/css; charset=utf-8", "body"],
    ["/assets/icons/send_icon.png", "image/png", undefined],
    ["/app.wasm", "application/wasm", undefined],
  ])("serves %s as %s", async (path, type, start) => {
    const { port } = await testServer({ webRoot: root });
    const answer = await get(port, path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    // A peer's names are shown in the page: no script but its own, and no frame around its buttons.
    expect(answer.headers["content-security-policy"]).toContain("script-src 'self';");
    expect(answer.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(answer.headers["x-frame-options"]).toBe("DENY");
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    // The image and the wasm module have no expected start, as their bytes are not text; for them
    // the headers alone are checked.
    if (start !== undefined) expect(answer.text.startsWith(start)).toBe(true);
  });

  it.each([
    ["a dotfile", "/.env"],
    ["a missing file", "/nothing.js"],
    ["a path out of the root", "/../private.txt"],
    ["an encoded path out of the root", "/%2e%2e/private.txt"],
    ["an encoded separator", "/..%2fprivate.txt"],
    ["a link that leads out of the root", "/linked.txt"],
    ["a file below a linked folder out of the root", "/up/private.txt"],
    ["a folder's page that is a link out of the root", "/linked-page/"],
    ["a link out of the root with a backslash in its name", "/back\\slash.txt"],
  ])("does not serve %s", async (_name, path) => {
    const { port } = await testServer({ webRoot: root });
    const answer = await get(port, path);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.text).not.toContain("not for the web");
    expect(answer.text).not.toContain("SECRET");
    expect(typeof answer.body.error).toBe("string");
  });

  it("serves a link that stays within the root", async () => {
    const { port } = await testServer({ webRoot: root });
    const answer = await get(port, "/same.css");
    expect([answer.status, answer.text]).toEqual([200, "body{}"]);
  });

  it("opens the application for a share that no service worker took", async () => {
    const { port } = await testServer({ webRoot: root });
    const answer = await get(port, "/share-target", { "Content-Type": "text/plain" }, "POST");
    // A 303 makes the browser follow with a GET, and `./` resolved against `/share-target` is `/`,
    // the application's page.
    expect([answer.status, answer.headers.location]).toEqual([303, "./"]);
  });

  it("leaves the key service's routes to the key service", async () => {
    const { port } = await testServer({ webRoot: root });
    expect((await get(port, "/key")).body.key).toMatch(/^\d{6}$/);
    expect((await get(port, "/health")).body.status).toBe("ok");
  });
});
