#!/usr/bin/env node
// Builds the web application into --out DIR (default dist/web): the bundle,
// its page, the font files and the icons.
// Usage: node scripts/build-gui.mjs [--out DIR] [--key-service URL] [--debug]
// Without a key service URL the page uses the origin that served it.
import { copyFileSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { build } from "esbuild";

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
if (keyService !== "" && !/^https?:\/\/.+\/$/.test(keyService)) {
  console.error("build-gui: the key service URL needs http or https and must end with /");
  process.exit(2);
}

// The one module that holds the key service URL is replaced for the browser.
const keyServiceValue =
  keyService === "" ? 'new URL("/", location.href).href' : JSON.stringify(keyService);
const keyServiceModule = {
  name: "key-service-url",
  setup(b) {
    b.onLoad({ filter: /[\\/]connection[\\/]key-service-url\.ts$/ }, () => ({
      contents: `export const keyServiceBaseUrl = ${keyServiceValue};\n`,
      loader: "ts",
    }));
  },
};

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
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
  define: { SKELDRA_DEBUG: String(values.debug) },
  plugins: [keyServiceModule],
  logLevel: "warning",
});
// esbuild names the stylesheet after its entry.
copyFileSync(join(out, "app-style.css"), join(out, "app.css"));
rmSync(join(out, "app-style.css"));
rmSync(join(out, "app-style.css.map"), { force: true });

copyFileSync(join(root, "src", "gui", "index.html"), join(out, "index.html"));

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

mkdirSync(join(out, "assets", "icons"), { recursive: true });
for (const icon of ["send_icon.png", "receive_icon.png"]) {
  copyFileSync(join(root, "assets", "icons", icon), join(out, "assets", "icons", icon));
}
