// The benchmarks: each suite measures and returns its rows of one table.
import { benchBackofficePost } from './backoffice_post';
import { benchBackoffice } from './backoffice_rows';
import { benchBrowser } from './browser';
import { benchFormEncoding } from './form_encoding';
import { benchReceipt } from './receipt';
import { benchRelayMemory } from './relay_memory';

/** One row of the table. */
export interface BenchResult {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
}

const suites: Record<string, () => Promise<BenchResult[]>> = {
  'form encoding': benchFormEncoding,
  'back-office post': benchBackofficePost,
  receipt: benchReceipt,
  'relay memory': () => benchRelayMemory(),
  'kiosk in the browser': () => benchBrowser(),
  'back-office under load': () => benchBackoffice({ progress: (line) => process.stderr.write(`  ${line}\n`) }),
};

export const SUITE_NAMES: readonly string[] = Object.keys(suites);

/** The suites whose name contains `only`; every suite without it. */
export function selectSuites(only?: string): string[] {
  return SUITE_NAMES.filter((name) => only === undefined || name.includes(only));
}

export interface BenchOptions {
  /** Suite names, as SUITE_NAMES has them; all by default. */
  readonly suites?: readonly string[];
  /** Told the name of each suite as it starts. */
  readonly progress?: (suite: string) => void;
}

/** Runs the suites one after the other, never two at once (they would skew each other). */
export async function runBenchmarks(options: BenchOptions = {}): Promise<BenchResult[]> {
  const rows: BenchResult[] = [];
  for (const name of options.suites ?? SUITE_NAMES) {
    const bench = suites[name];
    if (bench === undefined) throw new Error(`no benchmark suite "${name}"`);
    options.progress?.(name);
    rows.push(...(await bench()));
  }
  return rows;
}

function formatValue(value: number): string {
  if (value >= 1e6) return `${(value / 1e6).toFixed(2)} M`;
  if (value >= 1e3) return `${(value / 1e3).toFixed(2)} k`;
  return value.toFixed(2) + ' ';
}

/** The results as the lines of a table: a heading, a rule, one line per row. */
export function formatTable(rows: readonly BenchResult[]): string[] {
  const nameWidth = Math.max(9, ...rows.map((r) => r.name.length));
  const lines = [`${'benchmark'.padEnd(nameWidth)}  ${'value'.padStart(10)}  unit`, '-'.repeat(nameWidth + 24)];
  for (const r of rows) lines.push(`${r.name.padEnd(nameWidth)}  ${formatValue(r.value).padStart(10)}  ${r.unit}`);
  return lines;
}
