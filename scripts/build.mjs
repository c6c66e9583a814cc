#!/usr/bin/env node
// Builds dist/ (or --out DIR) from src/ and fixes the key service base URL into
// it. Usage: npm run build [-- --key-service https://host/] [--out DIR]
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { packagesMissingFrom, prepareBuildFolder } from "./build-folder.mjs";
import { bakeSetting, keyServiceUrlProblem, settingModules } from "./build-settings.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({
  options: {
    "key-service": { type: "string", default: "" },
    out: { type: "string", default: join(root, "dist") },
    debug: { type: "boolean", default: false },
  },
  strict: true,
});

const keyService = values["key-service"];
if (keyService !== "") {
  const problem = keyServiceUrlProblem(keyService);
  if (problem !== undefined) fail(problem);
}

const out = resolve(values.out);
const { name, version, dependencies } = JSON.parse(
  readFileSync(join(root, "package.json"), "utf8"),
);
// The compiled modules import their packages by name, as an install does.
const missing = packagesMissingFrom(out, Object.keys(dependencies ?? {}));
if (missing.length > 0)
  fail(
    `${out}: the program would not find its packages there (${missing.join(", ")}); ` +
      "build into a folder inside the project, such as bench/out/NAME",
  );
// dist/ is the build's own; a folder named with --out may be anyone's.
const unready = prepareBuildFolder(
  out,
  out === join(root, "dist")
    ? undefined
    : [`${settingModules.keyServiceBaseUrl}.js`, join("app", "main.js")],
);
if (unready !== undefined) fail(unready);
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
const run = spawnSync(
  process.execPath,
  [tsc, "-p", join(root, "tsconfig.build.json"), "--outDir", out],
  {
    stdio: "inherit",
  },
);
if (run.status !== 0) process.exit(run.status ?? 1);

// The one module that holds each setting; nothing reads them at run time from elsewhere.
bake("keyServiceBaseUrl", JSON.stringify(keyService));
bake("debugBuild", String(values.debug));
bake("builtApplicationInfo", JSON.stringify({ name, version }));
// The package's bins: tsc writes them without their run bit, which npm only adds on install.
for (const bin of [join(out, "app", "main.js"), join(out, "server", "main.js")])
  chmodSync(bin, 0o755);

const gui = join(root, "scripts", "build-gui.mjs");
if (existsSync(gui)) {
  const web = spawnSync(
    process.execPath,
    [gui, "--out", join(out, "web"), "--key-service", keyService],
    {
      stdio: "inherit",
    },
  );
  if (web.status !== 0) process.exit(web.status ?? 1);
}

function bake(name, value) {
  const file = join(out, `${settingModules[name]}.js`);
  try {
    writeFileSync(file, bakeSetting(readFileSync(file, "utf8"), name, value));
  } catch (e) {
    fail(`${file}: ${e.message}`);
  }
}

function fail(message) {
  console.error(`build: ${message}`);
  process.exit(2);
}
