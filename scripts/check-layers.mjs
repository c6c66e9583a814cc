// Fails when a source folder imports from a folder above it, or when a core
// folder or the web application keeps state in a module-level variable.
// Layers, bottom up: core; connection and exchange (siblings that do not
// import each other); task; the front ends (front-end, app, gui) and the
// server. The platforms implement the seams that the base declares, the
// graphical application's device among them, over platform/shared.
// Usage: node scripts/check-layers.mjs [project folder]
import { readFileSync, readdirSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), ".."));
const src = join(root, "src");

/** What each folder may import besides itself; folders not named here may import anything. */
const allowed = {
  core: [],
  connection: ["core"],
  exchange: ["core"],
  task: ["core", "connection", "exchange"],
  "platform/shared": ["core"],
  "platform/node": ["core", "platform/shared"],
  "platform/browser": ["core", "platform/shared"],
};

/** Folders whose modules keep no state of their own: constants only. */
const stateless = ["core", "connection", "exchange", "task", "gui"];

/** What is one per page in the web application: its theme, text direction and translations. */
const pageWide = new Set([
  "gui/shell/theme.ts",
  "gui/shell/text-direction.ts",
  "gui/i18n/texts.ts",
]);

function folderOf(path) {
  const parts = relative(src, path).split(sep);
  if (parts[0] === "platform" && parts.length > 2) return `${parts[0]}/${parts[1]}`;
  return parts.length > 1 ? parts[0] : "";
}

function* sources(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (/\.tsx?$/.test(entry.name)) yield path;
  }
}

const importSpecifier =
  /^\s*(?:import|export)\b[^"';]*?from\s*["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']\s*\)/gm;
const moduleVariable = /^(?:export\s+)?(?:let|var)\s+(\w+)/gm;
/** A collection made empty at module level is there to be filled: state, though held by a const. */
const moduleCollection =
  /^(?:export\s+)?const\s+(\w+)(?:\s*:[^=\n]+)?\s*=\s*(?:new\s+(?:WeakSet|WeakMap|Set|Map)\s*(?:<[^\n]*>)?\s*\(\s*\)|\[\s*\])/gm;
/** A class field that is not read-only, shared by every instance: a singleton's slot. */
const staticField =
  /^\s+(?:(?:private|protected|public)\s+)?static\s+(?!readonly\b|async\b|get\b|set\b)(#?\w+)\s*[?!]?\s*[:=;]/gm;

const problems = [];
for (const file of sources(src)) {
  const name = relative(src, file).split(sep).join("/");
  const folder = folderOf(file);
  const text = readFileSync(file, "utf8");
  const permitted = allowed[folder];
  if (permitted !== undefined) {
    for (const match of text.matchAll(importSpecifier)) {
      const specifier = match[1] ?? match[2];
      if (!specifier.startsWith(".")) continue;
      const target = resolve(dirname(file), specifier).replace(/\.js$/, ".ts");
      const targetName = relative(src, target).split(sep).join("/");
      const targetFolder = folderOf(target);
      if (targetFolder === folder || permitted.includes(targetFolder)) continue;
      problems.push(
        `${name} imports ${targetName}: ${folder} may import only ${[folder, ...permitted].join(", ")}`,
      );
    }
  }
  if (stateless.includes(folder) && !pageWide.has(name)) {
    for (const pattern of [moduleVariable, moduleCollection]) {
      for (const match of text.matchAll(pattern)) {
        problems.push(`${name} keeps module-level state in "${match[1]}"`);
      }
    }
    for (const match of text.matchAll(staticField)) {
      problems.push(`${name} keeps state shared by all instances in static "${match[1]}"`);
    }
  }
}

if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  process.exit(1);
}
