/*
 * Builds the server's entry point once, starts it as real processes and checks what a user or
 * service manager would see: output, exit codes, certificates, replaced workers and clean stops.
 * run starts a server, collects its output and offers promises for its address and its exit. Tests
 * with workers wait for the address, take worker 2's process id from stderr through servingWorker,
 * kill that process and follow the primary's log to see what happens next. Because the processes
 * and their pipes run on their own, the tests poll for output instead of expecting it at once.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { get as httpsGet } from "node:https";
import type { TLSSocket } from "node:tls";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { End, get, testRedis, testServer, useStore } from "./fixture.js";

const here = fileURLToPath(new URL(".", import.meta.url));
/**
 * The build leaves packages out of the bundle, so Node looks for them from this folder upwards. A
 * bundle outside the project would not find them.
 */
const bundle = resolve(here, "../../.test-builds/server/main.mjs");
const cert = join(here, "fixtures", "localhost-cert.pem");
const key = join(here, "fixtures", "localhost-key.pem");
/**
 * run adds every process it starts, and the hook after each test empties the list, so a failed
 * test leaves no server behind for the next one.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  await build({
    entryPoints: [resolve(here, "../../src/server/main.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile: bundle,
    logLevel: "warning",
  });
});

afterEach(() => {
  // splice(0) hands out the children and clears the list in one step. For a process that has
  // already ended, the kill does nothing.
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

interface HowToRun {
  /** Node's own options: they reach the workers too (cluster forks take them over). */
  node?: string[];
  /** The server's processes as a group of their own, as a systemd unit's are. */
  detached?: boolean;
  /**
   * Laid over the test's own environment, so variables such as PATH stay in place.
   */
  env?: NodeJS.ProcessEnv;
}

/**
 * Starts the bundle with the given arguments and returns at once; callers wait on listening or
 * exit, depending on what they expect to happen.
 */
function run(args: string[], { node = [], detached = false, env }: HowToRun = {}) {
  const child = spawn(process.execPath, [...node, bundle, ...args], {
    stdio: "pipe",
    detached,
    env: { ...process.env, ...env },
  });
  children.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  // "close", not "exit": the last of its output may still be on its way when it exits.
  const exit = new Promise<number | null>((done) => child.on("close", (code) => done(code)));
  // Each chunk triggers a search of all the output so far, because the line may arrive in pieces.
  // Calls to done after the first have no effect.
  const listening = new Promise<string>((done, fail) => {
    child.stdout.on("data", () => {
      const line = /^skeldra-server listening on (\S+)$/m.exec(stdout);
      if (line) done(line[1]!);
    });
    // A server that ends before it listens fails the wait with its stderr, so the test shows the
    // reason instead of timing out.
    void exit.then(() => fail(new Error(`exited: ${stderr}`)));
  });
  // Tests that expect a failed start await just the exit. This handler keeps their rejected
  // promise from being reported as unhandled; a test that awaits listening still gets the error.
  listening.catch(() => undefined);
  // The output is given through functions because the strings keep growing; a plain value would be
  // frozen at this moment.
  return { child, exit, listening, out: () => stdout, err: () => stderr };
}

/**
 * The process of worker 2 once it serves. A worker writes that line on stderr itself, and it
 * may come through after the primary's "listening" on stdout, another pipe.
 */
async function servingWorker(server: ReturnType<typeof run>): Promise<number> {
  const line = /worker 2: serving as process (\d+)/;
  await expect.poll(() => line.test(server.err())).toBe(true);
  // exec finds the first such line, so once worker 2 has been replaced this would still give the
  // old process. Call it before the kill.
  return Number(line.exec(server.err())![1]);
}

describe("skeldra-server", () => {
  it("prints the port it chose, serves, and stops on SIGTERM", async () => {
    // Port 0 lets the system choose a free port, so the real one has to be read from the printed
    // address.
    const server = run(["--port", "0"]);
    const url = await server.listening;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const port = Number(new URL(url).port);
    expect(port).toBeGreaterThan(0);
    const answer = await get(port, "/key");
    expect(answer.body.signalserver).toMatch(`ws://127.0.0.1:${port}/signal?t=`);
    server.child.kill("SIGTERM");
    expect(await server.exit).toBe(0);
    // The s flag lets the dot cross line ends, and the final $ makes the closing line the last
    // thing on stderr.
    expect(server.err()).toMatch(/pairing [0-9a-f]{8} opened\n.*pairing [0-9a-f]{8} closed\n$/s);
    expect(server.err()).not.toContain(String(answer.body.key));
  });

  it("speaks HTTPS and WSS with a certificate", async () => {
    const server = run([
      "--port",
      "0",
      "--host",
      "localhost",
      "--tls-cert",
      cert,
      "--tls-key",
      key,
    ]);
    const url = await server.listening;
    expect(url).toMatch(/^https:\/\/localhost:\d+\/$/);
    // The fixture's certificate is passed as its own authority, so the request and the WebSocket
    // below verify it in full, host name included.
    const ca = await import("node:fs").then((fs) => fs.readFileSync(cert));
    const body = await new Promise<Record<string, unknown>>((done, fail) => {
      httpsGet(new URL("key", url), { ca }, (res) => {
        let text = "";
        res.on("data", (d: Buffer) => (text += d.toString()));
        res.on("end", () => done(JSON.parse(text) as Record<string, unknown>));
      }).on("error", fail);
    });
    expect(body.signalserver).toMatch(/^wss:\/\/localhost:\d+\/signal\?t=/);
    const ws = new WebSocket(String(body.signalserver), { ca });
    await new Promise((done, fail) => ws.once("open", done).once("error", fail));
    ws.close();
  });

  it("with --self-signed makes a certificate of its own, shows its fingerprint and keeps it", async () => {
    const folder = await mkdtemp(join(tmpdir(), "skeldra-self-signed-"));
    try {
      const fingerprints: string[] = [];
      // Both starts use the same folder: the first finds it empty and makes a certificate, the
      // second has to find and keep that one.
      for (const start of ["made", "kept"]) {
        const server = run(["--port", "0", "--host", "localhost", "--self-signed", folder]);
        const url = await server.listening;
        expect(url).toMatch(/^https:\/\/localhost:\d+\/$/);
        // The fingerprint may come after the listening line, hence the poll. The pattern is 31
        // pairs with a colon and one without, the 32 bytes of SHA-256, and the line end shows that
        // none is cut off.
        await expect.poll(server.out).toMatch(/([0-9A-F]{2}:){31}[0-9A-F]{2}\n$/);
        expect(server.out()).toContain(`${start} its own certificate for localhost,`);
        const shown = /([0-9A-F]{2}:){31}[0-9A-F]{2}/.exec(server.out())![0];
        const ca = await readFile(join(folder, "cert.pem"));
        expect(new X509Certificate(ca).fingerprint256).toBe(shown);
        const status = await new Promise<number | undefined>((done, fail) => {
          httpsGet(new URL("health", url), { ca }, (res) => {
            // Nobody reads this body; resume() lets it drain so that the response can finish.
            res.resume();
            done(res.statusCode);
          }).on("error", fail);
        });
        expect(status).toBe(200);
        fingerprints.push(shown);
        server.child.kill("SIGTERM");
        await server.exit;
      }
      expect(fingerprints[1]).toBe(fingerprints[0]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("keeps a pairing's lifetime and an address's window apart from steps of the wall clock, and TURN credentials on it", async () => {
    const folder = await mkdtemp(join(tmpdir(), "skeldra-clock-"));
    const clock = join(folder, "offset");
    try {
      // The offset file has to exist before the server starts, since the server's clock is read
      // from it from the first look on.
      await writeFile(clock, "+0");
      const server = run(
        ["--port", "0", "--issues-per-minute", "2", "--turn", "turn:t.test", "--turn-secret", "s"],
        { env: steppedWallClock(clock) },
      );
      const port = Number(new URL(await server.listening).port);
      // This is the first of the two codes allowed in a minute; the next request uses the second,
      // so the third meets the limit.
      const code = String((await get(port, "/key")).body.key);
      expect((await get(port, "/key")).status).toBe(200);
      // An hour back: the address's minute still ends within a minute.
      await writeFile(clock, "-1h");
      const refused = await get(port, "/key");
      expect(refused.status).toBe(429);
      // A window kept on the wall clock would now appear to have an hour more to run and would
      // give a wait of around 3,600 seconds.
      expect(Number(refused.headers["retry-after"])).toBeLessThanOrEqual(60);
      // An hour on: a code issued a moment ago is still open.
      await writeFile(clock, "+1h");
      const joined = await get(port, `/key/${code}`);
      expect(joined.status).toBe(200);
      // The TURN server checks the credentials' expiry on its own wall clock.
      const turn = (joined.body.iceservers as { username?: string }[]).find((e) => e.username);
      // The username begins with the expiry in Unix seconds, followed by a colon.
      const expiry = Number(turn!.username!.split(":")[0]);
      // The test's own clock is not stepped, so the server's hour is added by hand, then the
      // 86,400 seconds of a day for which the credentials last. A minute's leeway covers the time
      // the test takes.
      expect(Math.abs(expiry - (Date.now() / 1000 + 3600 + 86_400))).toBeLessThan(60);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  // Columns are the arguments, the exit code, the expected text and its stream. Code 2 stands for
  // options that cannot be used as given, 1 for an address that could not be listened on.
  it.each([
    [["--help"], 0, /^Usage: skeldra-server/, "out"],
    [["--bogus"], 2, /skeldra-server: .*bogus.*\nTry --help/s, "err"],
    [["--turn", "turn:t.test"], 2, /shared secret/, "err"],
    [["--workers", "2"], 2, /give --redis/, "err"],
    [["--redis", "http://x"], 2, /redis:\/\//, "err"],
    [["--web-root", "/nonexistent/skeldra-web"], 2, /--web-root: not a folder/, "err"],
    [
      ["--port", "TAKEN"],
      1,
      /^skeldra-server: 127\.0\.0\.1:\d+ is in use \(another skeldra-server\?\): stop that one, or choose another --port\n$/,
      "err",
    ],
    [
      ["--host", "203.0.113.77", "--port", "0"],
      1,
      /^skeldra-server: --host 203\.0\.113\.77: not an address of this machine\n$/,
      "err",
    ],
  ] as const)("with %j exits %i", async (args, code, text, stream) => {
    const taken = await testServer();
    // TAKEN stands for the port of the server started above, which is known just at run time. The
    // other rows pass through unchanged.
    const server = run(args.map((a) => (a === "TAKEN" ? String(taken.port) : a)));
    // exit settles once the output pipes have closed, so the text checked next is complete.
    expect(await server.exit).toBe(code);
    expect(stream === "out" ? server.out() : server.err()).toMatch(text);
  });
});

describe("skeldra-server --workers", () => {
  useStore("redis");

  it("serves one port from every worker, replaces one that is killed, and stops on SIGTERM", async () => {
    const server = run(["--port", "0", "--workers", "2", "--redis", testRedis().url(2)]);
    const port = Number(new URL(await server.listening).port);
    // Each worker takes connections off the socket itself: a burst reaches both.
    const seen = async () => {
      const workers = new Set<unknown>();
      // At most 20 bursts of 20 requests, ending early once both workers have answered. If one is
      // missing, the list comes back short and the test fails instead of looping for ever.
      for (let i = 0; i < 20 && workers.size < 2; i++) {
        const burst = await Promise.all(Array.from({ length: 20 }, () => get(port, "/health")));
        for (const reply of burst) workers.add(reply.body.worker);
      }
      return [...workers].sort();
    };
    expect(await seen()).toEqual([1, 2]);
    const pid = await servingWorker(server);
    // SIGKILL cannot be caught, so the worker gets no chance to say goodbye and the primary has to
    // notice the loss itself.
    process.kill(pid, "SIGKILL");
    await expect
      .poll(() => server.err(), { timeout: 10_000 })
      .toMatch(/worker 2 ended \(SIGKILL\); starting another[^]*worker 2: serving as process/);
    // The replacement takes over the number 2, so the same two workers answer as before.
    expect(await seen()).toEqual([1, 2]);
    server.child.kill("SIGTERM");
    expect(await server.exit).toBe(0);
  });

  /** Two workers; the second is killed once its key file is broken, and cannot start again. */
  async function workerThatCannotStart(
    folder: string,
    breakKey: (file: string) => Promise<void>,
    how?: HowToRun,
  ) {
    // The test is about to damage the key, so it works on copies and leaves the fixtures whole for
    // the others.
    const [ownCert, ownKey] = [join(folder, "cert.pem"), join(folder, "key.pem")];
    await copyFile(cert, ownCert);
    await copyFile(key, ownKey);
    const server = run(
      [
        ...["--port", "0", "--host", "localhost", "--workers", "2"],
        ...["--redis", testRedis().url(3), "--tls-cert", ownCert, "--tls-key", ownKey],
      ],
      how,
    );
    await server.listening;
    // The order matters: the first workers must have read a good key, and the file must be broken
    // before the kill, or the replacement could start with the good one.
    await breakKey(ownKey);
    const pid = await servingWorker(server);
    process.kill(pid, "SIGKILL");
    return { server, ownKey };
  }

  // The last column is what the log must give as the reason. For an unreadable key any text will
  // do, since its wording comes from elsewhere; for a missing file it must name the option.
  it.each([
    ["no longer reads", (file: string) => writeFile(file, "not a key\n"), /\S/],
    ["is gone", (file: string) => rm(file), /--tls-key: cannot read/],
  ])(
    "says why a worker whose key %s cannot start, tries again less and less often, and serves once it can",
    async (_case, breakKey, reason) => {
      const folder = await mkdtemp(join(tmpdir(), "skeldra-workers-"));
      try {
        const { server, ownKey } = await workerThatCannotStart(folder, breakKey);
        // Three starts of a process and the waits between them: seconds apiece on a slow machine.
        await expect
          .poll(() => server.err(), { timeout: 30_000 })
          .toMatch(/worker 2 ended \(exit 1\); starting another in 2 s/);
        // The dot does not cross line ends, so the reason has to stand on the same line as the
        // failure.
        expect(server.err()).toMatch(new RegExp(`worker 2 could not start: .*${reason.source}`));
        // The hint about --help belongs to a mistyped command line, and here the options were good
        // when the server started.
        expect(server.err()).not.toContain("Try --help");
        await copyFile(key, ownKey);
        // Two such lines mean the first worker 2 and the replacement that got through once the key
        // was back.
        await expect
          .poll(() => server.err().match(/worker 2: serving as process/g)?.length, {
            timeout: 30_000,
          })
          .toBe(2);
        server.child.kill("SIGTERM");
        expect(await server.exit).toBe(0);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
    90_000,
  );

  it("waits longer and longer for a worker that cannot start, however long each start takes", async () => {
    const folder = await mkdtemp(join(tmpdir(), "skeldra-workers-"));
    // Every worker takes 2.5 s to start, as on a slow machine.
    const slowStart =
      "data:text/javascript,import c from 'node:cluster';if(c.isWorker)Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0,2500)";
    try {
      // --import runs the snippet before the server's own code. Atomics.wait blocks the whole
      // thread for 2,500 ms, and the isWorker check keeps the primary out of it.
      const { server } = await workerThatCannotStart(folder, (file) => rm(file), {
        node: ["--import", slowStart],
      });
      // Each start lasts longer than the time within which a death counts as quick. Were that time
      // counted from the fork, every failed start would look like a good run and the wait would
      // not grow from 1 s to 2 s.
      await expect
        .poll(() => server.err(), { timeout: 30_000 })
        .toMatch(/could not start[^]*starting another in 1 s[^]*starting another in 2 s/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it("starts another at once in the place of a worker that served for a while, though the wall clock went back", async () => {
    const folder = await mkdtemp(join(tmpdir(), "skeldra-clock-"));
    const clock = join(folder, "offset");
    try {
      await writeFile(clock, "+0");
      const server = run(["--port", "0", "--workers", "2", "--redis", testRedis().url(7)], {
        env: steppedWallClock(clock),
      });
      await server.listening;
      const pid = await servingWorker(server);
      // Past the time within which a death counts as quick.
      const served = performance.now();
      // performance.now() does not follow the wall clock, and the poll serves as a plain wait of
      // two and a half seconds.
      await expect.poll(() => performance.now() - served > 2500, { timeout: 5000 }).toBe(true);
      // Measured on the wall clock, the worker would now seem to have ended before it began, and
      // its replacement would be held back.
      await writeFile(clock, "-1h");
      process.kill(pid, "SIGKILL");
      // The whole line is compared up to its end, so an added "in 1 s" would fail the test.
      await expect
        .poll(() => /worker 2 ended \(SIGKILL\); starting another.*\n/.exec(server.err())?.[0])
        .toBe("worker 2 ended (SIGKILL); starting another\n");
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("stops at once while a worker that cannot start waits for its next try", async () => {
    const folder = await mkdtemp(join(tmpdir(), "skeldra-workers-"));
    try {
      const { server } = await workerThatCannotStart(folder, (file) => rm(file));
      // Four starts of a process and the waits between them.
      await expect.poll(() => server.err(), { timeout: 40_000 }).toMatch(/starting another in 4 s/);
      server.child.kill("SIGTERM");
      // The limit of 3 s is shorter than the 4 s the primary is waiting, so a stop that sat out
      // the wait would lose the race.
      expect(await Promise.race([server.exit, timeout(3000)])).toBe(0);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }, 60_000);

  // A worker started later must not decide on a certificate of its own: the
  // devices accepted the one whose fingerprint the primary printed.
  it.each([
    ["has lost its certificate file", async (folder: string) => rm(join(folder, "cert.pem"))],
    [
      "holds another certificate",
      async (folder: string) => {
        // A short-lived server makes the second certificate, so it is a valid one for the same
        // host name and differs just in its key and fingerprint.
        const other = join(folder, "other");
        const server = run(["--port", "0", "--host", "localhost", "--self-signed", other]);
        await server.listening;
        server.child.kill("SIGTERM");
        await server.exit;
        await copyFile(join(other, "cert.pem"), join(folder, "cert.pem"));
        await copyFile(join(other, "key.pem"), join(folder, "key.pem"));
      },
    ],
  ])(
    "with --self-signed, a worker started after the certificate's folder %s serves the certificate shown",
    async (_, change) => {
      const folder = await mkdtemp(join(tmpdir(), "skeldra-self-signed-"));
      try {
        const server = run([
          ...["--port", "0", "--host", "localhost", "--workers", "2"],
          ...["--redis", testRedis().url(6), "--self-signed", folder],
        ]);
        const port = Number(new URL(await server.listening).port);
        await expect.poll(server.out).toMatch(/([0-9A-F]{2}:){31}[0-9A-F]{2}\n$/);
        const shown = /([0-9A-F]{2}:){31}[0-9A-F]{2}/.exec(server.out())![0];
        // The folder changes while both workers run and before one is killed, so the replacement
        // is the first process to start with the changed folder.
        await change(folder);
        process.kill(await servingWorker(server), "SIGKILL");
        await expect
          .poll(() => server.err().match(/worker 2: serving as process/g)?.length, {
            timeout: 10_000,
          })
          .toBe(2);
        const served = new Map<unknown, string>();
        // Which worker takes a connection is not up to the test, so it keeps asking until both
        // have answered, 200 times at most.
        for (let i = 0; i < 200 && served.size < 2; i++) {
          const [worker, fingerprint] = await new Promise<[unknown, string]>((done, fail) => {
            // agent: false gives each request a connection and a handshake of its own, so a
            // different worker can answer. Verification is off because the test wants to read the
            // certificate, whichever it is, and compare it itself.
            const req = httpsGet(
              { host: "localhost", port, path: "/health", agent: false, rejectUnauthorized: false },
              (res) => {
                const fingerprint = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
                let text = "";
                res.on("data", (d: Buffer) => (text += d.toString()));
                res.on("end", () =>
                  done([(JSON.parse(text) as { worker: unknown }).worker, fingerprint]),
                );
              },
            );
            req.on("error", fail);
          });
          served.set(worker, fingerprint);
        }
        // Worker 1 has run since before the change and worker 2 started after it; both must
        // present the fingerprint the user was shown.
        expect(Object.fromEntries(served)).toEqual({ 1: shown, 2: shown });
        server.child.kill("SIGTERM");
        expect(await server.exit).toBe(0);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
  );

  // systemd's stop signals every process of the unit at once (KillMode=control-group),
  // or the primary alone (mixed); a worker may take the signal before the primary does.
  it.each([
    ["every process at once", "group"],
    ["a worker before the primary", "worker"],
    ["the primary alone", "primary"],
  ] as const)(
    "stops cleanly when SIGTERM reaches %s: no worker replaced, every client told",
    async (_, whom) => {
      const server = run(["--port", "0", "--workers", "2", "--redis", testRedis().url(4)], {
        detached: true,
      });
      const port = Number(new URL(await server.listening).port);
      const ends: End[] = [];
      // Six clients connect through the shared port. Whichever workers they land on, each must get
      // the closing message below.
      for (let i = 0; i < 6; i++) {
        const issued = await get(port, "/key");
        ends.push(await End.open(issued.body.signalserver));
      }
      const pid = await servingWorker(server);
      // A negative id signals a whole process group. detached made the server the leader of its
      // own, so the signal reaches the primary and its workers but not the test runner.
      if (whom === "group") process.kill(-server.child.pid!, "SIGTERM");
      else if (whom === "primary") server.child.kill("SIGTERM");
      else {
        process.kill(pid, "SIGTERM");
        // The primary's own signal comes once that worker has gone.
        await expect.poll(() => childPids(server.child.pid!)).not.toContain(pid);
        server.child.kill("SIGTERM");
      }
      expect(await server.exit).toBe(0);
      // Code 1001 is WebSocket's "going away". A worker that simply died would leave its clients
      // without this code and reason.
      for (const end of ends)
        expect(await end.closed).toEqual({ code: 1001, reason: "server shutting down" });
      expect(server.err()).not.toContain("starting another");
    },
  );

  it("stops a worker that is still starting when the stop comes, without letting it serve", async () => {
    // Every worker takes 2.5 s to start, before it can take any order.
    const slowStart =
      "data:text/javascript,import c from 'node:cluster';if(c.isWorker)Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0,2500)";
    const server = run(["--port", "0", "--workers", "2", "--redis", testRedis().url(5)], {
      node: ["--import", slowStart],
    });
    await server.listening;
    const pid = await servingWorker(server);
    // The list is taken before the kill, so that a process id not in it can be recognised as the
    // replacement.
    const before = await childPids(server.child.pid!);
    process.kill(pid, "SIGKILL");
    // The replacement is forked at once (its slot served long enough) and is still asleep.
    await expect
      .poll(async () => (await childPids(server.child.pid!)).some((p) => !before.includes(p)))
      .toBe(true);
    server.child.kill("SIGTERM");
    expect(await server.exit).toBe(0);
    // The one line is from the first worker 2; a second would mean the replacement went on to
    // serve after the stop.
    expect(server.err().match(/worker 2: serving as process/g)).toHaveLength(1);
  }, 60_000);

  it("stops with the reason when a worker is lost before every worker serves", async () => {
    // A Redis that is not there holds each worker's start for a few seconds.
    const closed = createServer();
    // Listening on port 0 and closing again yields a port number with nothing behind it, so
    // connections to it are refused.
    await new Promise<void>((done) => closed.listen(0, "127.0.0.1", done));
    const port = (closed.address() as { port: number }).port;
    await new Promise((done) => closed.close(done));
    const server = run(["--port", "0", "--workers", "2", "--redis", `redis://127.0.0.1:${port}/0`]);
    // Both workers must have been forked before one is killed; with no Redis to reach, neither can
    // be serving yet.
    await expect.poll(() => childPids(server.child.pid!), { timeout: 10_000 }).toHaveLength(2);
    // Either worker may come first in the list, which is why the message is matched with any
    // digit.
    process.kill((await childPids(server.child.pid!))[0]!, "SIGKILL");
    expect(await Promise.race([server.exit, timeout(10_000)])).toBe(1);
    expect(server.err()).toMatch(/skeldra-server: worker \d ended \(SIGKILL\) before it served/);
  });
});

/**
 * Resolves with a text instead of rejecting, so a race lost to it fails the comparison with "still
 * running" in place of the exit code.
 */
const timeout = (ms: number) =>
  new Promise<string>((done) => setTimeout(() => done("still running"), ms));

/**
 * The environment of a server whose wall clock stands at the offset written in
 * `file` ("+0", "-1h", "+1h"), read anew at every look (Debian's libfaketime),
 * while its monotonic clock runs true.
 */
function steppedWallClock(file: string): NodeJS.ProcessEnv {
  // The library sits in a folder named after the machine's architecture, so each folder under
  // /usr/lib is tried.
  const library = readdirSync("/usr/lib")
    .map((dir) => join("/usr/lib", dir, "faketime", "libfaketime.so.1"))
    .find((path) => existsSync(path));
  if (library === undefined)
    throw new Error("this test needs libfaketime: apt-get install faketime");
  // The workers inherit these variables from the primary, so one write to the file moves the wall
  // clock of the whole server.
  return {
    LD_PRELOAD: library,
    FAKETIME_TIMESTAMP_FILE: file,
    FAKETIME_NO_CACHE: "1",
    FAKETIME_DONT_FAKE_MONOTONIC: "1",
  };
}

/** The processes whose parent is pid, from /proc. */
async function childPids(pid: number): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read. The empty text then gives NaN as the
    // parent, which equals no process id, so the entry is skipped.
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    // The parent is the second field after the name, which may hold spaces.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    // For "42 (node) S 17" the slice begins at S, so the parent is 17 and 42 is kept when 17 was
    // asked for.
    if (parent === pid) found.push(Number(entry));
  }
  return found;
}
