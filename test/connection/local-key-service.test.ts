/*
 * Exercises the in-process key service: the paths it answers or refuses, and the generator its
 * keys come from. Tests that accept whatever key comes up run on the Node digests; where the
 * digits matter, a scripted byte source makes the draws predictable.
 */
import { describe, expect, it } from "vitest";
import { LocalKeyService, newKey } from "../../src/connection/local-key-service.js";
import { nodeDigests } from "../../src/platform/node/digests.js";

/** Random bytes taken from a script, to see which draws are kept. */
function scriptedBytes(bytes: number[]) {
  // One queue feeds all draws of a service, so bytes used for one key are gone for the next.
  const queue = [...bytes];
  return {
    sha1: () => Promise.reject(new Error("unused")),
    randomBytes: (length: number) => new Uint8Array(queue.splice(0, length)),
  };
}

describe("LocalKeyService", () => {
  it("answers a new key with its members in order", () => {
    const answer = new LocalKeyService(nodeDigests).answer("/key");
    expect(Object.keys(answer)).toEqual(["key", "iceservers", "signalserver", "initiator"]);
    expect(answer).toMatchObject({ signalserver: "", initiator: false });
    expect(answer["key"]).toMatch(/^\d{6}$/);
  });

  it.each([
    ["a key that was never issued", "/key/999999"],
    ["a path with nothing after /key/", "/key/"],
    // It begins with "/key", so it is a join of the key "".
    ["a path that only begins with /key", "/keys"],
  ])("answers only an error for %s", (_name, path) => {
    expect(new LocalKeyService(nodeDigests).answer(path)).toEqual({ error: "wrong key" });
  });

  it.each(["/other", "", "key"])("refuses the path %j", (path) => {
    expect(() => new LocalKeyService(nodeDigests).answer(path)).toThrow(`wrong url: ${path}`);
  });

  it("never has the same key open twice", () => {
    // 250 and above are drawn again; the second "000000" collides with the first.
    const service = new LocalKeyService(
      scriptedBytes([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4, 5, 6]),
    );
    // The first key is still open at the second request, so two keys use up eighteen bytes instead
    // of twelve.
    expect(service.answer("/key")["key"]).toBe("000000");
    expect(service.answer("/key")["key"]).toBe("123456");
  });
});

describe("newKey", () => {
  // 250 is the largest multiple of 10 a byte can hold, so every digit has exactly 25 byte values.
  // In the last row 250, 255 and 251 are skipped, which leaves 7, 8, 1, 2, 3, 4.
  it.each<[string, number[], string]>([
    ["keeps leading zeros", [0, 10, 20, 1, 2, 3], "000123"],
    ["digits are the byte modulo 10", [249, 9, 19, 99, 109, 199], "999999"],
    ["bytes of 250 and above are drawn again", [250, 255, 7, 251, 8, 1, 2, 3, 4], "781234"],
  ])("%s", (_name, bytes, key) => {
    expect(newKey(scriptedBytes(bytes))).toBe(key);
  });
});
