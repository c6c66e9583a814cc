/*
 * Lints the project with type-aware TypeScript rules and keeps the transfer core independent of
 * its platform. The general rules come first, and later entries change them for the files they
 * match. For the core folders, one entry forbids imports from Node and the outer layers, and
 * another forbids the platform's global names.
 */
import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

// The transfer core runs unchanged in Node and in the browser, so it reaches
// the platform only through the interfaces it declares.
const coreFiles = [
  "src/core/**/*.ts",
  "src/task/**/*.ts",
  "src/connection/**/*.ts",
  "src/exchange/**/*.ts",
];
/**
 * Each name becomes one no-restricted-globals entry for the core files; other code may still use
 * them. A platform global missing from this list is not reported by that rule.
 */
const platformGlobals = [
  "process",
  "Buffer",
  "window",
  "document",
  "navigator",
  "localStorage",
  "indexedDB",
  "fetch",
  "WebSocket",
  "RTCPeerConnection",
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "crypto",
];

/**
 * Order matters, as a later entry wins for the files it matches: plain JavaScript must come after
 * the type-checked presets to switch their rules off.
 */
export default tseslint.config(
  {
    ignores: ["node_modules/", "dist/", "build/", ".test-builds/", "screenshots/", "bench/out/"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ["*.js", "*.mjs", "scripts/*.mjs", ".ci/*.mjs"],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true }],
    },
  },
  {
    files: coreFiles,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*"], message: "The transfer core is platform-neutral." },
            {
              group: ["../platform/*", "../../platform/*", "../app/*", "../gui/*", "../server/*"],
              message: "The core does not reach outward.",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        ...platformGlobals.map((name) => ({
          name,
          message: "Reach the platform through its interface.",
        })),
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: globals.node,
    },
  },
  {
    // Terminal output is checked byte for byte, escapes included.
    files: ["test/**/*.ts"],
    rules: { "no-control-regex": "off" },
  },
);
