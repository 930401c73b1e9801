/**
 * The one table `npm run bench` prints: each row a figure measured in this run, beside the
 * peer or limit it is held against and their ratio, and the machine's load while its section
 * ran (the 1-minute load average at the section's start and end: other work on a shared
 * machine shows in every figure). Benchmarks fail nothing; a section that cannot run says
 * why in its row and the others go on.
 */
import { cpus, loadavg } from "node:os";

export interface Row {
  section: string;
  figure: string;
  measured: string;
  /** What the figure is set beside: a limit, a floor or a peer, with its own value. */
  against: string;
  /** measured ÷ against, where both are numbers of one kind. */
  ratio?: number | undefined;
  /** The machine's load while the row's section ran; set by `section`. */
  load?: string;
}

export class Report {
  readonly rows: Row[] = [];

  add(row: Row): void {
    this.rows.push(row);
  }

  /** Runs one section, and marks the rows it added with the machine's load meanwhile. */
  async section(run: () => Promise<void>): Promise<void> {
    const first = this.rows.length;
    const before = loadavg()[0]!;
    try {
      await run();
    } finally {
      const load = `${before.toFixed(1)} → ${loadavg()[0]!.toFixed(1)} of ${cpus().length}`;
      for (const row of this.rows.slice(first)) row.load = load;
    }
  }

  failed(section: string, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    this.rows.push({
      section,
      figure: "did not run",
      measured: message.split("\n")[0]!,
      against: "",
    });
  }

  print(out: (line: string) => void): void {
    const header: Row = {
      section: "section",
      figure: "figure",
      measured: "measured",
      against: "against",
      load: "machine load (1 min)",
    };
    const cells = (row: Row) => [
      row.section,
      row.figure,
      row.measured,
      row.against,
      row === header ? "ratio" : row.ratio === undefined ? "" : `${row.ratio.toFixed(3)}×`,
      row.load ?? "",
    ];
    const all = [header, ...this.rows].map(cells);
    const widths = all[0]!.map((_, column) => Math.max(...all.map((r) => r[column]!.length)));
    const line = (r: string[]) => `| ${r.map((cell, i) => cell.padEnd(widths[i]!)).join(" | ")} |`;
    out(line(all[0]!));
    out(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
    for (const r of all.slice(1)) out(line(r));
  }
}

export const ms = (value: number, digits = 1) => `${value.toFixed(digits)} ms`;
export const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;
export const bytes = (value: number) => `${Math.round(value).toLocaleString("en-US")} B`;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
