// A benchmark's figures: percentiles of its samples, their spread across rounds, and Markdown
// tables with each column as wide as its widest cell.

/** Prints the table, after a blank line and `title` when one is given. */
export function table(title: string | undefined, header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  const heading = title === undefined ? '' : `\n${title}\n`;
  console.log(`${heading}${line(header)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
}

/** The `p` quantile (0..1) of ascending samples, NaN without any. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** The lowest and highest of `values` as "a–b" with `d` decimals; '-' without any. */
export function spread(values: number[], d = 1): string {
  const finite = values.filter(Number.isFinite);
  if (finite.length === 0) return '-';
  return `${Math.min(...finite).toFixed(d)}–${Math.max(...finite).toFixed(d)}`;
}
