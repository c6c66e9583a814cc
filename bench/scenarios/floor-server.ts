/**
 * The floor of the server load: the least an HTTP server with as many
 * processes can do, answering every request with one fixed JSON body of a
 * pairing answer's size. Usage: floor-server.ts PORT PROCESSES; prints
 * "listening" once every process listens.
 */
import cluster from "node:cluster";
import { createServer } from "node:http";

const [port = "0", processes = "1"] = process.argv.slice(2);
const BODY = JSON.stringify({
  key: "123456",
  signalserver: `ws://127.0.0.1:${port}/signal?t=${"x".repeat(43)}`,
  iceservers: [],
  initiator: false,
  access_token: "y".repeat(43),
});

function serve(ready: () => void): void {
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(BODY),
      "Cache-Control": "no-store",
    });
    res.end(BODY);
  });
  // The same backlog as skeldra-server's, so that neither drops what the other queues.
  server.listen({ port: Number(port), host: "127.0.0.1", backlog: 4096 }, ready);
}

// As skeldra-server's workers do: each takes connections off the shared socket itself.
cluster.schedulingPolicy = cluster.SCHED_NONE;

if (cluster.isPrimary && Number(processes) > 1) {
  let listening = 0;
  for (let i = 0; i < Number(processes); i++) {
    cluster.fork().on("message", () => {
      if (++listening === Number(processes)) console.log("listening");
    });
  }
  process.on("SIGTERM", () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill("SIGTERM");
    process.exit(0);
  });
} else if (cluster.isPrimary) {
  serve(() => console.log("listening"));
} else {
  serve(() => process.send!("listening"));
}
