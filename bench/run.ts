// The benchmarks: each suite measures and returns its rows of one table.

/** One row of the table. */
export interface BenchResult {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
}

// Each suite loads when it runs: naming them (for --help, --only) loads none.
const suites: Record<string, () => Promise<BenchResult[]>> = {
  'form encoding': async () => (await import('./form_encoding')).benchFormEncoding(),
  'back-office post': async () => (await import('./backoffice_post')).benchBackofficePost(),
  receipt: async () => (await import('./receipt')).benchReceipt(),
  'relay memory': async () => (await import('./relay_memory')).benchRelayMemory(),
  'kiosk in the browser': async () => (await import('./browser')).benchBrowser(),
  'sign-out scanning': async () => (await import('./sign_out_scan')).benchSignOutScan(),
  badges: async () => (await import('./badges')).benchBadges(),
  'tablets on the network': async () => (await import('./tablets')).benchTablets(),
  'back-office under load': async () =>
    (await import('./backoffice_rows')).benchBackoffice({ progress: (line) => process.stderr.write(`  ${line}\n`) }),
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
