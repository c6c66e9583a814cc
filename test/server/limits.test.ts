/*
 * Checks how clients are counted for the rate limits: clientKey gives the key an address is
 * counted under, and RateWindow counts uses of a key per minute.
 */
import { describe, expect, it } from "vitest";
import { clientKey, RateWindow } from "../../src/server/limits.js";

describe("clientKey", () => {
  // IPv6 addresses are cut to their first four groups, so hosts of one /64 share a key; "::ffff:"
  // forms count as plain IPv4.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:ffff::1", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002::", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["1::5:6:7:1.2.3.4", "1:0:0:5::/64"],
    ["unknown", "unknown"],
  ])("counts %s as %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe("RateWindow", () => {
  it("allows its number per minute and starts afresh after it", () => {
    let now = 0;
    const window = new RateWindow(2, () => now);
    expect([window.take("a"), window.take("a"), window.take("a"), window.take("b")]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // At 59,000 ms one second of the minute is left; at 60,000 the count starts afresh.
    now = 59_000;
    expect(window.retryAfter("a")).toBe(1);
    now = 60_000;
    expect(window.take("a")).toBe(true);
    now = 120_000;
    window.sweep();
    expect(window.size).toBe(0);
  });
});
