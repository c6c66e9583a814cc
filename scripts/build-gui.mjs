#!/usr/bin/env node
// Builds the web application into --out DIR (default dist/web): the bundle,
// its page and manifest, the font files, the icons, the translation files,
// and last the service worker, which lists every one of them.
// Usage: node scripts/build-gui.mjs [--out DIR] [--key-service URL] [--debug]
// Without a key service URL the page uses the origin that served it.
import { copyFileSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { build } from "esbuild";
import { tsImport } from "tsx/esm/api";
import { prepareBuildFolder } from "./build-folder.mjs";
import { keyServiceUrlProblem, settingsPlugin } from "./build-settings.mjs";
import { buildServiceWorker } from "./service-worker-build.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({
  options: {
    out: { type: "string", default: join(root, "dist", "web") },
    "key-service": { type: "string", default: "" },
    debug: { type: "boolean", default: false },
  },
  strict: true,
});

const out = resolve(values.out);
const keyService = values["key-service"];
const problem = keyService === "" ? undefined : keyServiceUrlProblem(keyService);
if (problem !== undefined) {
  console.error(`build-gui: ${problem}`);
  process.exit(2);
}

// Without a key service of its own, the page pairs through the server that served it.
const settings = settingsPlugin({
  keyServiceBaseUrl:
    keyService === "" ? 'new URL("/", location.href).href' : JSON.stringify(keyService),
  debugBuild: String(values.debug),
});

// dist/web is the build's own; a folder named with --out may be anyone's.
const unready = prepareBuildFolder(
  out,
  out === join(root, "dist", "web") ? undefined : ["index.html", "app.js", "sw.js"],
);
if (unready !== undefined) {
  console.error(`build-gui: ${unready}`);
  process.exit(2);
}
await build({
  entryPoints: {
    app: join(root, "src", "gui", "main.tsx"),
    "app-style": join(root, "src", "gui", "shell", "styles.css"),
  },
  outdir: out,
  entryNames: "[name]",
  bundle: true,
  format: "esm",
  platform: "browser",
  target: ["es2022", "chrome110", "firefox115", "safari16"],
  jsx: "automatic",
  jsxImportSource: "preact",
  minify: !values.debug,
  sourcemap: true,
  plugins: [settings],
  logLevel: "warning",
});
// esbuild names the stylesheet after its entry. The text font's faces go in
// front of it, so that the page makes no style of its own: a content policy
// stricter than the server's may refuse those.
const { fontFaceRules } = await tsImport("../src/gui/shell/typography.ts", import.meta.url);
writeFileSync(
  join(out, "app.css"),
  `${fontFaceRules()}\n${readFileSync(join(out, "app-style.css"), "utf8")}`,
);
rmSync(join(out, "app-style.css"));
rmSync(join(out, "app-style.css.map"), { force: true });

copyFileSync(join(root, "src", "gui", "index.html"), join(out, "index.html"));
copyFileSync(join(root, "src", "gui", "manifest.webmanifest"), join(out, "manifest.webmanifest"));

const fonts = join(root, "node_modules", "@fontsource", "ibm-plex-sans", "files");
mkdirSync(join(out, "fonts"));
for (const file of readdirSync(fonts)) {
  if (/^ibm-plex-sans-(latin|latin-ext)-\d00-normal\.woff2$/.test(file)) {
    copyFileSync(join(fonts, file), join(out, "fonts", file));
  }
}
copyFileSync(
  join(root, "node_modules", "@fontsource", "ibm-plex-sans", "LICENSE"),
  join(out, "fonts", "LICENSE"),
);

// Scripts Plex lacks, for the languages that need them: one stylesheet each,
// which the page links only in that language; unicode-range keeps the browser
// to the pieces a page really shows.
for (const { family, pkg, name, subset } of [
  {
    family: "Skeldra Noto Devanagari",
    pkg: "noto-sans-devanagari",
    name: "devanagari",
    subset: /-devanagari-\d00-normal\.woff2$/,
  },
  {
    family: "Skeldra Noto SC",
    pkg: "noto-sans-sc",
    name: "sc",
    subset: /-\d+-\d00-normal\.woff2$/,
  },
]) {
  const from = join(root, "node_modules", "@fontsource", pkg);
  const rules = [];
  for (const weight of [400, 700]) {
    const css = readFileSync(join(from, `${weight}.css`), "utf8");
    for (const block of css.match(/@font-face\s*{[^}]*}/g) ?? []) {
      const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(block)?.[1];
      const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
      if (file === undefined || range === undefined || !subset.test(file)) continue;
      copyFileSync(join(from, "files", file), join(out, "fonts", file));
      rules.push(
        `@font-face{font-family:"${family}";font-style:normal;font-display:swap;` +
          `font-weight:${weight};src:url("${file}") format("woff2");unicode-range:${range};}`,
      );
    }
  }
  if (rules.length === 0) throw new Error(`no faces found in @fontsource/${pkg}`);
  writeFileSync(join(out, "fonts", `noto-${name}.css`), rules.join("\n") + "\n");
  copyFileSync(join(from, "LICENSE"), join(out, "fonts", `LICENSE-noto-${name}`));
}

for (const folder of ["icons", "lang"]) {
  mkdirSync(join(out, "assets", folder), { recursive: true });
  for (const file of readdirSync(join(root, "assets", folder))) {
    if (/\.(png|svg|json)$/.test(file)) {
      copyFileSync(join(root, "assets", folder, file), join(out, "assets", folder, file));
    }
  }
}

// Last: the worker lists every file above.
await buildServiceWorker(out, { debug: values.debug });
