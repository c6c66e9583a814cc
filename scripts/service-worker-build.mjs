// The service worker of a built web application: it lists every file the
// folder holds (but the source maps, the font licences and the Chinese faces,
// many megabytes, which it keeps once a page used them) with the digest of
// each, and its version follows their contents, so a new build is a new worker.
// Run by itself it writes the worker of a built folder anew, after a file in it
// was changed: node scripts/service-worker-build.mjs DIR
import { createHash } from "node:crypto";
import { readFileSync, readdirSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const source = join(import.meta.dirname, "..", "src", "platform", "browser", "service-worker.ts");

/** Writes OUT/sw.js for the files in OUT; `debug` leaves it readable. */
export async function buildServiceWorker(out, { debug = false } = {}) {
  const kept = listFiles(out)
    .filter(
      (file) =>
        file !== "sw.js" &&
        !file.endsWith(".map") &&
        !file.startsWith("fonts/LICENSE") &&
        !/^fonts\/noto-sans-sc-.*\.woff2$/.test(file),
    )
    .sort();
  const files = {};
  const version = createHash("sha256");
  for (const file of kept) {
    const bytes = readFileSync(join(out, file));
    files[file] = `sha256-${createHash("sha256").update(bytes).digest("base64")}`;
    version.update(file).update(bytes);
  }
  await build({
    entryPoints: { sw: source },
    outdir: out,
    entryNames: "[name]",
    bundle: true,
    format: "iife",
    platform: "browser",
    target: ["es2022", "chrome110", "firefox115", "safari16"],
    minify: !debug,
    define: {
      SKELDRA_PRECACHE: JSON.stringify(files),
      SKELDRA_VERSION: JSON.stringify(version.digest("hex").slice(0, 16)),
    },
    logLevel: "warning",
  });
}

function listFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join("/"));
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [out, ...rest] = process.argv.slice(2);
  if (out === undefined || rest.length > 0) {
    console.error("usage: node scripts/service-worker-build.mjs DIR");
    process.exit(2);
  }
  await buildServiceWorker(resolve(out));
}
