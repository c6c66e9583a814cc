/**
 * Renders the JSON of an earlier run (bench/out/bench-NAME.json) again, as
 * text or Markdown.
 *
 *   npx tsx bench/render.ts bench/out/bench-all.json [--markdown]
 */
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { renderReport, type Report } from "./support/report.js";

const { values, positionals } = parseArgs({
  options: { markdown: { type: "boolean", default: false } },
  allowPositionals: true,
});
for (const file of positionals) {
  const report = JSON.parse(readFileSync(file, "utf8")) as Report;
  console.log(renderReport(report, values.markdown ? "markdown" : "text"));
}
