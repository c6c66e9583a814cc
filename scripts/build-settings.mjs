// What a build fixes into the program. Each setting is one declaration in one
// module under src/; a build rewrites that declaration's value: build.mjs in
// the compiled module, build-gui.mjs as the bundler loads the source.
import { readFileSync } from "node:fs";
import { tsImport } from "tsx/esm/api";

/** Each setting's module, under src/ (or the compiled tree), without its extension. */
export const settingModules = {
  keyServiceBaseUrl: "connection/key-service-url",
  debugBuild: "front-end/debug-build",
  builtApplicationInfo: "app/application-info",
};

/**
 * What is wrong with a key service base URL given to a build, or undefined when
 * it can serve: the program's own check, so that a build takes what it takes.
 */
export const { keyServiceUrlProblem } = await tsImport(
  "../src/connection/key-service-address.ts",
  import.meta.url,
);

/** The module's text with the setting's value replaced by `value`, a JavaScript expression. */
export function bakeSetting(text, name, value) {
  const declaration = new RegExp(`^(export const ${name}(?::[^=\\n]+)? = ).*;$`, "m");
  if (!declaration.test(text)) throw new Error(`${name}: its module does not hold it`);
  return text.replace(declaration, (_, head) => `${head}${value};`);
}

/**
 * An esbuild plugin that bakes settings into their modules as they load.
 * `values` maps a setting's name to its value, a JavaScript expression.
 */
export function settingsPlugin(values) {
  return {
    name: "build-settings",
    setup(build) {
      const baked = new Set();
      for (const [name, value] of Object.entries(values)) {
        const module = settingModules[name];
        const filter = new RegExp(`[\\\\/]src[\\\\/]${module.replace("/", "[\\\\/]")}\\.ts$`);
        build.onLoad({ filter }, ({ path }) => {
          baked.add(name);
          return { contents: bakeSetting(readFileSync(path, "utf8"), name, value), loader: "ts" };
        });
      }
      // A setting whose module the bundle never loaded would ship its default unnoticed.
      build.onEnd(() => ({
        errors: Object.keys(values)
          .filter((name) => !baked.has(name))
          .map((name) => ({ text: `${name}: the bundle holds no src/${settingModules[name]}.ts` })),
      }));
    },
  };
}
