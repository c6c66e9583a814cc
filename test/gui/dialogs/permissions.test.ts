/*
 * Checks when a permission has to be asked for at a given Android SDK level, and how the asking
 * turns a status and an answer into granted or not. The first table covers the choice by level
 * alone; the second runs the whole flow against a fake facility that counts its requests.
 */
import { describe, expect, it } from "vitest";
import type {
  AppPermission,
  PermissionFacility,
  PermissionStatus,
} from "../../../src/core/device.js";
import { asksPermission, ensurePermission } from "../../../src/gui/dialogs/permissions.js";

describe("asksPermission", () => {
  // The two permissions swap at level 30: storage is asked up to 29, all files access from 30.
  // With no level, neither is asked.
  it.each<[AppPermission, number | undefined, boolean]>([
    ["storage", 29, true],
    ["storage", 30, false],
    ["allFilesAccess", 29, false],
    ["allFilesAccess", 30, true],
    ["storage", undefined, false],
    ["allFilesAccess", undefined, false],
  ])("%s at SDK level %s: %s", (permission, level, asks) => {
    expect(asksPermission(permission, level)).toBe(asks);
  });
});

function facility(
  status: PermissionStatus,
  answer: Partial<Record<AppPermission, PermissionStatus>>,
): PermissionFacility & { requests: number } {
  const made = {
    requests: 0,
    status: () => Promise.resolve(status),
    request: () => {
      // Counts on the returned object itself, so the test can read the number after the call.
      made.requests++;
      return Promise.resolve(answer);
    },
  };
  return made;
}

describe("ensurePermission", () => {
  // Level 33 asks for all files access, so every row reaches the status check. Only a full grant
  // counts: a limited one, or an answer without this permission, is a refusal. Permanently denied
  // is still requested once.
  it.each<
    [string, PermissionStatus, Partial<Record<AppPermission, PermissionStatus>>, boolean, number]
  >([
    ["already granted", "granted", {}, true, 0],
    ["granted when asked", "denied", { allFilesAccess: "granted" }, true, 1],
    ["limited when asked", "denied", { allFilesAccess: "limited" }, false, 1],
    ["an answer that leaves it out", "denied", { storage: "granted" }, false, 1],
    ["permanently denied", "permanentlyDenied", { allFilesAccess: "permanentlyDenied" }, false, 1],
  ])("%s: %s", async (_, status, answer, granted, requests) => {
    const asked = facility(status, answer);
    expect(await ensurePermission("allFilesAccess", 33, asked)).toBe(granted);
    expect(asked.requests).toBe(requests);
  });

  it("counts as granted where nothing is asked, without a facility", async () => {
    expect(await ensurePermission("allFilesAccess", undefined, undefined)).toBe(true);
  });
});
