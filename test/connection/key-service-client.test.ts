/*
 * Runs the HTTP key service client against a loopback server and checks how it treats status,
 * body, charset, URL and token. One server lasts for all tests: a test sets the reply, calls get,
 * and may then read the recorded requests from server.seen. A reply stays in force until the next
 * one is set, so each test that calls get sets its own first. URL building and the decoding of a
 * long body are tested without the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  decodeBody,
  HttpKeyServiceClient,
  keyServiceUrl,
} from "../../src/connection/key-service-client.js";
import { createNodeHttp } from "../../src/platform/node/http.js";
import { type Reply, startKeyServer } from "./fixtures.js";

const http = createNodeHttp();

let server: Awaited<ReturnType<typeof startKeyServer>>;
beforeAll(async () => {
  server = await startKeyServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the array in place, because the server keeps pushing to this same array; a new one
  // would stay empty.
  server.seen.length = 0;
});

/**
 * Takes the body as raw text, so that tests can also send malformed JSON.
 */
const json = (body: string, contentType = "application/json"): Reply => ({
  status: 200,
  headers: { "Content-Type": contentType },
  body,
});

describe("HttpKeyServiceClient.get answers by status", () => {
  // These 4xx answers become an empty object and their body is ignored: the 404 carries a key, yet
  // the result is {}.
  it.each<[string, Reply, unknown]>([
    [
      "200 with an object",
      json('{"key":"123456","initiator":false}'),
      { key: "123456", initiator: false },
    ],
    ["400", { status: 400 }, {}],
    ["404 with a body", { status: 404, body: '{"key":"1"}' }, {}],
    ["499", { status: 499 }, {}],
  ])("%s", async (_name, reply, answer) => {
    server.reply(reply);
    await expect(
      new HttpKeyServiceClient(server.baseUrl, undefined, http).get("/key", new Map()),
    ).resolves.toEqual(answer);
  });

  // Only 200 counts as success, so 201 raises even with a valid object. 429 raises too, unlike the
  // other 4xx codes tested above. The 302 has no Location to follow and therefore surfaces as a
  // plain status.
  it.each<[string, Reply, string | RegExp]>([
    ["204", { status: 204 }, "http get status code: 204"],
    ["500", { status: 500 }, "http get status code: 500"],
    ["429", { status: 429 }, "http get status code: 429"],
    ["201", { ...json("{}"), status: 201 }, "http get status code: 201"],
    ["a redirect that leads nowhere", { status: 302 }, "http get status code: 302"],
    ["an array body", json("[1,2]"), "key service answer is not a JSON object"],
    ["a null body", json("null"), "key service answer is not a JSON object"],
    ["a number body", json("3"), "key service answer is not a JSON object"],
    ["a body that is not JSON", json("<html>"), /JSON/],
    [
      "an unknown charset",
      json("{}", "application/json; charset=x-unknown"),
      "unsupported charset: x-unknown",
    ],
  ])("%s raises", async (_name, reply, message) => {
    server.reply(reply);
    await expect(
      new HttpKeyServiceClient(server.baseUrl, undefined, http).get("/key", new Map()),
    ).rejects.toThrow(message);
  });

  it("follows a redirect", async () => {
    // Answers by path, so the first request is redirected and the second gets the key. The
    // Location is relative and resolves against the server's own address.
    server.reply((request) =>
      request.url.startsWith("/moved")
        ? json('{"key":"1"}')
        : { status: 307, headers: { Location: "/moved/key" } },
    );
    await expect(
      new HttpKeyServiceClient(server.baseUrl, undefined, http).get("/key", new Map()),
    ).resolves.toEqual({ key: "1" });
    expect(server.seen.map((r) => r.url)).toEqual(["/key", "/moved/key"]);
  });
});

describe("charset of the answer", () => {
  const eAcuteUtf8 = new Uint8Array([0x7b, 0x22, 0x6b, 0x22, 0x3a, 0x22, 0xc3, 0xa9, 0x22, 0x7d]); // {"k":"é"}
  // The bytes e9 80 9f also form one valid UTF-8 character, so a decoder that guessed UTF-8 would
  // return one character instead of three.
  const latin1 = new Uint8Array([0x7b, 0x22, 0x6b, 0x22, 0x3a, 0x22, 0xe9, 0x80, 0x9f, 0x22, 0x7d]);

  // With no charset named, the two bytes c3 a9 become two characters, even for application/json.
  it.each<[string, Uint8Array, string | undefined, string]>([
    ["utf-8 named", eAcuteUtf8, "application/json; charset=utf-8", "é"],
    ["UTF-8 quoted, upper case", eAcuteUtf8, 'application/json; charset="UTF-8"', "é"],
    ["none named: ISO-8859-1", eAcuteUtf8, "application/json", "Ã©"],
    ["no Content-Type: ISO-8859-1", eAcuteUtf8, undefined, "Ã©"],
    // 0x80 and 0x9f are C1 controls in ISO-8859-1, not windows-1252's € and Ÿ.
    ["ISO-8859-1 named", latin1, "application/json; charset=ISO-8859-1", "é\u0080\u009f"],
    ["none named, bytes 0x80-0x9f", latin1, "text/plain", "é\u0080\u009f"],
  ])("%s", async (_name, body, contentType, value) => {
    server.reply({
      status: 200,
      headers: contentType === undefined ? {} : { "Content-Type": contentType },
      body,
    });
    await expect(
      new HttpKeyServiceClient(server.baseUrl, undefined, http).get("/key", new Map()),
    ).resolves.toEqual({ k: value });
  });

  // Reaches well past any small block size, so a loss at a block border would change the length.
  // The last character is 99,999 % 256 = 159, again in the 0x80-0x9f range.
  it("decodes a long ISO-8859-1 body whole", () => {
    const bytes = new Uint8Array(100_000).map((_, i) => i % 256);
    const text = decodeBody(bytes, undefined);
    expect(text.length).toBe(bytes.length);
    expect(text.charCodeAt(99_999)).toBe(99_999 % 256);
  });
});

describe("request URL and headers", () => {
  // The path is appended to the base's own path, where plain URL resolution of "/key" would drop
  // "/api". Query values are form-encoded: a space becomes +, & becomes %26 and = becomes %3D.
  it.each<[string, string, string, [string, string][], string]>([
    ["base with a path", "https://h.test/api/", "/key/012345", [], "https://h.test/api/key/012345"],
    ["base without a trailing slash", "https://h.test/api", "/key", [], "https://h.test/api/key"],
    ["path without a leading slash", "https://h.test/", "key", [], "https://h.test/key"],
    [
      "query in its order",
      "https://h.test/",
      "/key",
      [
        ["uuid", "u-1"],
        ["os", "linux"],
      ],
      "https://h.test/key?uuid=u-1&os=linux",
    ],
    [
      "query as form components",
      "https://h.test/",
      "/key",
      [["os", "a b&c="]],
      "https://h.test/key?os=a+b%26c%3D",
    ],
  ])("%s", (_name, base, path, query, url) => {
    expect(keyServiceUrl(base, path, new Map(query))).toBe(url);
  });

  // Only an undefined token leaves the header out; an empty string still counts as a token.
  it.each<[string, string | undefined, string | undefined]>([
    ["no token: no header", undefined, undefined],
    ["a token", "t0k", "Bearer t0k"],
    // The server drops the trailing space of "Bearer " as HTTP parsing does.
    ["an empty token still sends one", "", "Bearer"],
  ])("%s", async (_name, token, header) => {
    server.reply(json("{}"));
    await new HttpKeyServiceClient(`${server.baseUrl}api/`, token, http).get(
      "/key",
      new Map([["os", "linux"]]),
    );
    expect(server.seen[0]!.url).toBe("/api/key?os=linux");
    expect(server.seen[0]!.headers["authorization"]).toBe(header);
  });
});
