/*
 * Checks both directions of the pairing link: building it from a base URL and a six-digit code,
 * and reading the code back from a URL fragment. Unusable input gives undefined in both, not an
 * exception.
 */
import { describe, expect, it } from "vitest";
import { codeOfFragment, pairingLink } from "../../src/connection/pairing-link.js";

describe("the pairing link", () => {
  // Codes are texts, so leading zeros survive. "------" has the right length and still fails,
  // since only digits count.
  it.each([
    ["https://skeldra.example/", "482913", "https://skeldra.example/#482913"],
    ["http://192.0.2.7:8080/", "000123", "http://192.0.2.7:8080/#000123"],
    // A key service under a path keeps it; a query of the base is no part of the link.
    ["https://host.example/skeldra/?x=1", "482913", "https://host.example/skeldra/#482913"],
    ["https://host:8443/skeldra/", "012345", "https://host:8443/skeldra/#012345"],
    ["", "482913", undefined],
    ["not a url", "482913", undefined],
    ["ftp://host.example/", "482913", undefined],
    ["https://host.example/", "48291", undefined],
    ["https://host.example/", "------", undefined],
  ])("%s with %s: %s", (base, code, link) => {
    expect(pairingLink(base, code)).toBe(link);
  });

  // The leading # is optional, but the rest must be exactly six digits: seven are refused, not cut
  // to six.
  it.each([
    ["#482913", "482913"],
    ["482913", "482913"],
    ["", undefined],
    ["#", undefined],
    ["#4829131", undefined],
    ["#48291a", undefined],
    ["#code=482913", undefined],
  ])("the fragment %j carries %s", (fragment, code) => {
    expect(codeOfFragment(fragment)).toBe(code);
  });
});
