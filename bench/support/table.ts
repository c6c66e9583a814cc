/** Tables for the terminal and for Markdown. */

export type TableStyle = "text" | "markdown";

export function formatTable(
  header: string[],
  rows: string[][],
  style: TableStyle = "text",
): string {
  if (style === "markdown") {
    const line = (cells: string[]) => `| ${cells.join(" | ")} |`;
    // The first column holds names and is aligned left; the others hold figures and are aligned
    // right, as in the text style.
    const rule = header.map((_, i) => (i === 0 ? "---" : "---:"));
    return [line(header), line(rule), ...rows.map(line)].join("\n");
  }
  // A column is as wide as its longest cell or its header; a cell missing from a short row counts
  // as zero.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
  return [line(header), widths.map((w) => "-".repeat(w)).join("  "), ...rows.map(line)].join("\n");
}

/** "12.3 (11.9–12.8)": the median and the range of the runs. */
export function range(
  summary: { median: number; min: number; max: number; values: number[] },
  digits = 1,
): string {
  // Covers NaN from an empty summary and the null it becomes in JSON.
  if (typeof summary.median !== "number" || !Number.isFinite(summary.median)) return "n/a";
  const m = summary.median.toFixed(digits);
  // A single run has no spread to show.
  if (summary.values.length < 2) return m;
  return `${m} (${summary.min.toFixed(digits)}–${summary.max.toFixed(digits)})`;
}
