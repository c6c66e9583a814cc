/*
 * Runs the Node and the browser HTTP client against real loopback servers to show that both bound
 * the length of a body, at the exact limit and on an endless answer.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { HttpClient } from "../../src/core/http.js";
import { browserHttp } from "../../src/platform/browser/http.js";
import { createNodeHttp } from "../../src/platform/node/http.js";

const servers: Server[] = [];

async function serve(answer: (response: ServerResponse) => void): Promise<string> {
  const server = createServer((_request, response) => answer(response));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

afterEach(async () => {
  // Taking the servers out of the list with splice leaves it empty for the next test.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

// The browser's client runs on fetch, which Node has too.
describe.each<[string, (limit: number) => HttpClient]>([
  ["Node", (limit) => createNodeHttp(limit)],
  ["browser", (limit) => browserHttp(() => undefined, limit)],
])("the %s HTTP client's longest body", (_client, client) => {
  it.each([
    ["takes a body of the limit", 1000, "whole"],
    ["refuses one byte more", 1001, "the answer is longer than 1000 bytes"],
  ])("%s", async (_name, length, outcome) => {
    const url = await serve((response) => response.writeHead(200).end(Buffer.alloc(length, 32)));
    // A body cut down to the limit would read as cut, so silent truncation cannot pass for either
    // expected outcome.
    const got = client(1000)
      .get(url, {})
      .then((r) => (r.body.length === length ? "whole" : "cut"));
    await expect(got.catch((e: Error) => e.message)).resolves.toBe(outcome);
  });

  it("stops reading a body that never ends", async () => {
    let hangUp!: () => void;
    const hungUp = new Promise<void>((resolve) => (hangUp = resolve));
    const url = await serve((response) => {
      response.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 32);
      const pump = (): void => {
        // The loop stops when write reports a full buffer, and drain starts it again, so the body
        // has no end but memory use stays bounded.
        while (!response.destroyed && response.write(chunk));
      };
      response.on("drain", pump);
      response.on("close", hangUp);
      pump();
    });
    await expect(client(1024 * 1024).get(url, {})).rejects.toThrow("longer than");
    // Rejecting is not enough: a client that left the connection open would keep this promise
    // pending until the test timed out.
    await hungUp;
  });
});
