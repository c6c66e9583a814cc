import { readFileSync } from "node:fs";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createNodeHttp } from "../../../src/platform/node/http.js";

// A self-signed certificate for 127.0.0.1, made for these tests only.
const fixture = (name: string) =>
  readFileSync(new URL(`fixtures/${name}`, import.meta.url), "utf8");
const certificate = fixture("loopback-cert.pem");
const privateKey = fixture("loopback-key.pem");

type Handler = (request: IncomingMessage, response: ServerResponse) => void;
const servers: Server[] = [];

async function listen(server: Server, scheme: "http" | "https"): Promise<string> {
  servers.push(server);
  // Port 0 lets the system pick a free port, so the real number can be read only after the
  // listening callback has run.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
const httpServer = (handler: Handler) => listen(createHttpServer(handler), "http");
const httpsServer = (handler: Handler) =>
  listen(createHttpsServer({ cert: certificate, key: privateKey }, handler), "https");

afterEach(async () => {
  // splice(0) takes the servers and empties the shared list in one step, so the next test starts
  // with none.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

describe("nodeHttp.get", () => {
  it("yields status, Content-Type and the body's bytes, with the headers given", async () => {
    let authorization: string | undefined;
    const base = await httpServer((request, response) => {
      authorization = request.headers.authorization;
      response.writeHead(201, { "Content-Type": "text/plain; charset=utf-8" });
      // 0xff never occurs in valid UTF-8, so a client that decoded the body to text and encoded it
      // again would change these bytes.
      response.end(Buffer.from([0xc3, 0xa9, 0x00, 0xff]));
    });
    const response = await createNodeHttp().get(`${base}/x`, { Authorization: "Bearer t" });
    expect(response).toEqual({
      status: 201,
      contentType: "text/plain; charset=utf-8",
      body: new Uint8Array([0xc3, 0xa9, 0x00, 0xff]),
    });
    expect(authorization).toBe("Bearer t");
  });

  it.each([
    [1, 200],
    [5, 200],
    [6, 302],
  ])("follows %i redirect(s), five at most", async (hops, status) => {
    const base = await httpServer((request, response) => {
      // The path counts the redirects. With 5 hops, /0 to /4 redirect and /5 answers 200. With 6,
      // /5 redirects as well, and that sixth 302 is handed back as the response instead of being
      // followed or thrown.
      const step = Number(request.url!.slice(1));
      if (step < hops) response.writeHead(302, { Location: `/${step + 1}` }).end();
      else response.writeHead(200).end("done");
    });
    expect((await createNodeHttp().get(`${base}/0`, {})).status).toBe(status);
  });

  it.each([
    ["keeps the credential on its own origin", true, "Bearer t"],
    ["drops it when sent to another origin", false, undefined],
  ])("%s", async (_name, sameOrigin, expected) => {
    // The starting text differs from undefined, so the case that expects no credential passes only
    // if the final server was really asked.
    let seen: string | undefined = "not asked";
    const target = await httpServer((request, response) => {
      seen = request.headers.authorization;
      response.writeHead(200).end("{}");
    });
    const base = await httpServer((request, response) => {
      if (request.url === "/final") {
        seen = request.headers.authorization;
        response.writeHead(200).end("{}");
      } else {
        // `target` listens on another port of the same host, which is enough to make it a
        // different origin.
        response.writeHead(307, { Location: sameOrigin ? "/final" : `${target}/final` }).end();
      }
    });
    await createNodeHttp().get(`${base}/start`, { Authorization: "Bearer t" });
    expect(seen).toBe(expected);
  });

  it("makes a request again on a fresh connection when the kept one was closed under it", async () => {
    // As a server that closes an idle connection just as the next request goes out.
    const served = new WeakSet<object>();
    const base = await httpServer((request, response) => {
      // The first request on a socket is answered and a second one kills the socket. A client that
      // reuses connections therefore loses requests 1 and 2 once each, and must repeat them on a
      // new socket to get 200.
      if (served.has(request.socket)) return void request.socket.destroy();
      served.add(request.socket);
      response.writeHead(200, { Connection: "keep-alive" }).end("ok");
    });
    const http = createNodeHttp();
    for (let i = 0; i < 3; i++) {
      expect((await http.get(`${base}/${i}`, {})).status).toBe(200);
    }
  });

  it("refuses a URL that is not http or https", async () => {
    await expect(createNodeHttp().get("ftp://127.0.0.1/", {})).rejects.toThrow(
      "unsupported URL scheme",
    );
  });

  it("reaches a server whose certificate it was given, and only then", async () => {
    const base = await httpsServer((_request, response) => response.writeHead(200).end("ok"));
    const client = createNodeHttp();
    await expect(client.get(base, {})).rejects.toThrow(/self[- ]signed/i);
    // Added after this client has already failed once, so the certificate must also take effect on
    // a client that is in use.
    client.addTrustedCertificate(certificate);
    await expect(client.get(base, {})).resolves.toMatchObject({ status: 200 });
    // Another client keeps the system's trust store as it is.
    await expect(createNodeHttp().get(base, {})).rejects.toThrow(/self[- ]signed/i);
  });
});
