/*
 * Checks how a device record becomes an identifier: the record is written in text form, the text
 * is hashed with SHA-1, and the hex digest is the name of a v5 UUID. Node's crypto and the uuid
 * package supply the expected values independently of the code under test.
 */
import { createHash } from "node:crypto";
import { v5, validate, version } from "uuid";
import { beforeEach, describe, expect, it } from "vitest";
import { deviceIdentifier } from "../../src/connection/device-identifier.js";
import { textForm } from "../../src/connection/text-form.js";
import { uuidV4, uuidV5Url } from "../../src/connection/uuid.js";
import type { JsonObject } from "../../src/core/json.js";
import type { Platform } from "../../src/core/platform.js";
import { makeConnectionPlatform } from "./fixtures.js";

let record: JsonObject;
let debugLines: string[];
let platform: Platform;

// The deviceRecord closure reads the variable when called, so a test can swap the record after the
// platform was built.
beforeEach(() => {
  record = {};
  ({ debugLines, platform } = makeConnectionPlatform({
    system: { os: "linux", deviceRecord: () => Promise.resolve(record) },
  }));
});

describe("text form", () => {
  // Unlike JSON, strings and keys carry no quotes, and a space follows each colon and comma.
  it.each<[string, JsonObject, string]>([
    [
      "flat record",
      { model: "Pixel", sdkInt: 33, isPhysical: true },
      "{model: Pixel, sdkInt: 33, isPhysical: true}",
    ],
    [
      "nested record",
      { os: { name: "linux", version: null } },
      "{os: {name: linux, version: null}}",
    ],
    ["list of mixed values", { ids: ["a", 1, { b: [] }] }, "{ids: [a, 1, {b: []}]}"],
    ["empty nested record", { extra: {} }, "{extra: {}}"],
  ])("%s", (_name, value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe("deviceIdentifier", () => {
  it("is the URL-namespace v5 UUID of the SHA-1 hex of the record's text", async () => {
    record = { name: "skeldra-test", machineId: "abc", cores: [1, 2] };
    const text = "{name: skeldra-test, machineId: abc, cores: [1, 2]}";
    const name = createHash("sha1").update(text, "utf8").digest("hex");
    const id = await deviceIdentifier(platform);
    expect(id).toBe(v5(name, v5.URL));
    expect(debugLines).toContain(`device info: ${text}`);
  });

  it("is stable for one record and differs between records", async () => {
    record = { name: "one" };
    const first = await deviceIdentifier(platform);
    expect(await deviceIdentifier(platform)).toBe(first);
    // The same platform now reports another record, so an identifier remembered from the first
    // call would fail here.
    record = { name: "two" };
    expect(await deviceIdentifier(platform)).not.toBe(first);
  });

  it("has version 5 and the RFC 4122 variant", async () => {
    record = { name: "ünïcode ✓" };
    const id = (await deviceIdentifier(platform))!;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Index 14 opens the third group (8 + 1 + 4 + 1) and holds the version; index 19 opens the
    // fourth and holds the variant.
    expect(id[14]).toBe("5");
    expect("89ab").toContain(id[19]);
  });

  // Hashing the text "{}" would give all devices without fields the same identifier.
  it("is none for a record without fields", async () => {
    record = {};
    expect(await deviceIdentifier(platform)).toBeUndefined();
  });
});

describe("UUIDs", () => {
  // The last name has 40 characters but 80 UTF-8 bytes, which catches a length counted in
  // characters.
  it.each(["", "0123456789abcdef0123456789abcdef01234567", "é".repeat(40)])(
    "v5 of %j matches the uuid package",
    (name) => {
      expect(uuidV5Url(name)).toBe(v5(name, v5.URL));
    },
  );

  it("v4 is a valid version-4 UUID and differs each time", () => {
    const a = uuidV4();
    const b = uuidV4();
    expect(validate(a) && version(a)).toBe(4);
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(a).not.toBe(b);
  });
});
