// `lobrana bench` (what `npm run bench` runs): every benchmark, one table.
import os from 'node:os';
import { selectSuites, SUITE_NAMES } from '../bench/run';
import { ensureAppBuilt } from './app_build';
import { defineCommand } from './command';
import { UsageError, type OptionTable, type OptionValues } from './options';

const options = {
  only: { placeholder: '<name>', help: `run only the suites whose name holds this (${SUITE_NAMES.join(', ')})` },
} as const satisfies OptionTable;

function benchSettings(values: OptionValues<typeof options>): { suites: string[] } {
  const suites = selectSuites(values.only);
  if (suites.length === 0)
    throw new UsageError(`--only: no suite matches "${values.only ?? ''}" (${SUITE_NAMES.join(', ')})`);
  return { suites };
}

export const { run } = defineCommand({
  name: 'bench',
  options,
  settings: benchSettings,
  async start({ suites }, io) {
    // Suites that run the kiosk host serve the production build, as a site would.
    await ensureAppBuilt(io.err);
    const [{ formatTable, runBenchmarks }, { writeBenchmarksDoc }] = await Promise.all([
      import('../bench/run'),
      import('../bench/report'),
    ]);
    // Other work on the machine skews every figure: the load as each suite starts goes with the table.
    const loads: Array<readonly [string, number]> = [];
    const rows = await runBenchmarks({
      suites,
      progress: (suite) => {
        const load = os.loadavg()[0]!;
        loads.push([suite, load]);
        io.err(`running ${suite} … (load average ${load.toFixed(1)})`);
      },
    });
    loads.push(['the end', os.loadavg()[0]!]);
    const table = formatTable(rows);
    for (const line of table) io.out(line);
    // Only a whole run stands for the machine's figures.
    if (suites.length === SUITE_NAMES.length) writeBenchmarksDoc(table.join('\n'), loads);
  },
});
