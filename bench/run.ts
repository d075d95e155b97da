// `npm run bench`: runs every benchmark and prints one table.
import { parseOptions } from '../host/args';
import { benchBackofficePost } from './backoffice_post';
import { benchBrowser } from './browser';
import { benchFormEncoding } from './form_encoding';
import { benchReceipt } from './receipt';
import { writeBenchmarksDoc } from './report';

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
  'kiosk in the browser': () => benchBrowser(),
};

function formatValue(value: number): string {
  if (value >= 1e6) return `${(value / 1e6).toFixed(2)} M`;
  if (value >= 1e3) return `${(value / 1e3).toFixed(2)} k`;
  return value.toFixed(2) + ' ';
}

export async function run(args: string[]): Promise<void> {
  const options = parseOptions('bench', args, { values: ['only'] });
  const only = options.values.get('only');
  const rows: BenchResult[] = [];
  for (const [suite, bench] of Object.entries(suites)) {
    if (only !== undefined && !suite.includes(only)) continue;
    process.stderr.write(`running ${suite} …\n`);
    rows.push(...(await bench()));
  }
  const nameWidth = Math.max(9, ...rows.map((r) => r.name.length));
  const lines = [`${'benchmark'.padEnd(nameWidth)}  ${'value'.padStart(10)}  unit`, '-'.repeat(nameWidth + 24)];
  for (const r of rows) lines.push(`${r.name.padEnd(nameWidth)}  ${formatValue(r.value).padStart(10)}  ${r.unit}`);
  process.stdout.write(lines.join('\n') + '\n');
  if (only === undefined) writeBenchmarksDoc(lines.join('\n'));
}
