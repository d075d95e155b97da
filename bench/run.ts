// The benchmarks: each suite measures and returns its rows of one table.

/** The 10th and 90th percentiles of the samples a row's value is the median of. */
export interface Spread {
  readonly low: number;
  readonly high: number;
}

/** One row of the table. */
export interface BenchResult {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** Present when the value is the median of repeated runs. */
  readonly spread?: Spread;
  /** What a floor or a control stands for and leaves out; printed under the table. */
  readonly note?: string;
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

/** The scale a value is printed in, and its suffix. */
function scaleOf(value: number): readonly [number, string] {
  return value >= 1e6 ? [1e6, ' M'] : value >= 1e3 ? [1e3, ' k'] : [1, ''];
}

function formatValue(value: number): string {
  const [scale, suffix] = scaleOf(value);
  // Unscaled values keep a space where the suffix goes, so that the digits line up.
  return `${(value / scale).toFixed(2)}${suffix || ' '}`;
}

/** Both ends in the scale of the value they surround, so that they read alike. */
function formatSpread(spread: Spread | undefined, value: number): string {
  if (spread === undefined) return '';
  const [scale, suffix] = scaleOf(value);
  return `${(spread.low / scale).toFixed(2)}–${(spread.high / scale).toFixed(2)}${suffix}`;
}

/**
 * The results as the lines of a table: a heading, a rule, one line per row,
 * then the notes the rows point to ("[1]" after the unit), each once.
 */
export function formatTable(rows: readonly BenchResult[]): string[] {
  const notes: string[] = [];
  const marks = rows.map((r) => {
    if (r.note === undefined) return '';
    if (!notes.includes(r.note)) notes.push(r.note);
    return ` [${notes.indexOf(r.note) + 1}]`;
  });
  const spreads = rows.map((r) => formatSpread(r.spread, r.value));
  const nameWidth = Math.max(9, ...rows.map((r) => r.name.length));
  const spreadWidth = Math.max(7, ...spreads.map((s) => s.length));
  const lines = [
    `${'benchmark'.padEnd(nameWidth)}  ${'value'.padStart(10)}  ${'p10–p90'.padStart(spreadWidth)}  unit`,
    '-'.repeat(nameWidth + spreadWidth + 26),
  ];
  rows.forEach((r, i) =>
    lines.push(
      `${r.name.padEnd(nameWidth)}  ${formatValue(r.value).padStart(10)}  ${spreads[i]!.padStart(spreadWidth)}  ${r.unit}${marks[i]}`,
    ),
  );
  if (notes.length > 0) lines.push('', ...notes.map((note, i) => `[${i + 1}] ${note}`));
  return lines;
}
