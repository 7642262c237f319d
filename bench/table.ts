/** One line of the result table; the verdict follows from ratio and goal. */
export interface Row {
  measure: string;
  ours: string;
  reference: string;
  /** Ours divided by the reference. */
  ratio: number;
  goal: number;
  /** Whether the ratio must stay at or under the goal (times, sizes) or reach it (throughput). */
  better?: "lower" | "higher";
  /** What holds the figure where it is, printed beside a missed goal. */
  bound?: string;
}

function meetsGoal(row: Row): boolean {
  return row.better === "higher" ? row.ratio >= row.goal : row.ratio <= row.goal;
}

export function median(values: number[]): number {
  if (values.length === 0) throw new Error("median of no values");
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export const ms = (value: number): string =>
  `${value.toFixed(value < 1 ? 2 : value < 100 ? 1 : 0)} ms`;
export const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

export function formatTable(rows: Row[]): string {
  const header = ["measure", "ours", "reference", "ratio", "goal", "verdict"];
  const cells = rows.map((row) => [
    row.measure,
    row.ours,
    row.reference,
    row.ratio.toFixed(2),
    `${row.better === "higher" ? ">=" : "<="} ${row.goal}`,
    meetsGoal(row) ? "ok" : row.bound ? `missed: ${row.bound}` : "missed",
  ]);
  const widths = header.map((title, i) =>
    Math.max(title.length, ...cells.map((c) => c[i]?.length ?? 0)),
  );
  const line = (values: string[]) =>
    values
      .map((value, i) => value.padEnd(widths[i] ?? 0))
      .join("  ")
      .trimEnd();
  return [line(header), line(widths.map((w) => "-".repeat(w))), ...cells.map(line)].join("\n");
}
