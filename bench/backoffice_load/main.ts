// The load generator against any back-office:
//   npx tsx bench/backoffice_load/main.ts --backoffice https://127.0.0.1:8443 --ca ca.pem
//     [--facility-id 1] [--tablets 1000] [--rates 50,100,200] [--step-seconds 3] [--sqlite <file>]
// --sqlite names the back-office's SQLite file, to count the visits it stored.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { formatLoadReport } from './report';
import { runBackofficeLoad } from './generator';

/**
 * Parsing is strict by default, so an unknown option throws before any request is sent. Values
 * arrive as strings; the numeric ones are converted where the options are built.
 */
const { values } = parseArgs({
  options: {
    backoffice: { type: 'string' },
    ca: { type: 'string' },
    'facility-id': { type: 'string', default: '1' },
    tablets: { type: 'string', default: '1000' },
    rates: { type: 'string' },
    'step-seconds': { type: 'string', default: '3' },
    sqlite: { type: 'string' },
  },
});

if (values.backoffice === undefined) {
  process.stderr.write('usage: main.ts --backoffice <https origin> [--ca <pem>] [--sqlite <file>] …\n');
  process.exit(2);
}
/**
 * A const of its own keeps its narrowed string type inside the storedVisits callback, where a
 * check on values.sqlite would not carry over.
 */
const sqlite = values.sqlite;
/**
 * The trailing slash goes because call paths are appended straight to the origin. Step seconds
 * become milliseconds: "3" gives 3000.
 */
const report = await runBackofficeLoad({
  targets: [
    { origin: values.backoffice.replace(/\/$/, ''), ca: values.ca ? readFileSync(values.ca, 'utf8') : undefined },
  ],
  facilityId: values['facility-id'],
  tablets: Number(values.tablets),
  stepMs: Number(values['step-seconds']) * 1000,
  ...(values.rates ? { rates: values.rates.split(',').map(Number) } : {}),
  ...(sqlite
    ? {
        storedVisits: async (marker: string) => {
          const db = new Database(sqlite, { readonly: true, fileMustExist: true });
          try {
            // The generator's marker is "Load-" plus eight hex digits, so it holds no LIKE
            // wildcards and the pattern matches this run's surnames alone. A visitor stored twice
            // raises stored but not n: 150 visitors with one doubled give 151 and 150.
            const row = db
              .prepare(
                'SELECT count(*) AS stored, count(DISTINCT visitor_surname) AS n FROM visits WHERE visitor_surname LIKE ?',
              )
              .get(`${marker}-%`) as { stored: number; n: number };
            return { stored: row.stored, distinct: row.n };
          } finally {
            db.close();
          }
        },
      }
    : {}),
  // Progress goes to stderr, so redirecting stdout captures the report alone.
  progress: (line) => process.stderr.write(`${line}\n`),
});
for (const line of formatLoadReport(report)) process.stdout.write(`${line}\n`);
