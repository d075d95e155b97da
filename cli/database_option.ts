// `--database`, which the back-office and its subcommands share: an SQLite file
// (the default, in the data folder) or a PostgreSQL database that several
// back-office processes share. The password is the URL's own or
// LOBRANA_DATABASE_PASSWORD, and is never printed.
import { describeDatabase, parseDatabase, type DatabaseChoice } from '../backoffice/storage/open';
import { UsageError, type OptionTable } from './options';

export const PASSWORD_VARIABLE = 'LOBRANA_DATABASE_PASSWORD';

export const databaseOptionTable = {
  database: {
    placeholder: 'sqlite:<file>|postgres://…',
    help: `where the data lives (default: sqlite: in --data); a postgres:// URL's password is taken from it or from ${PASSWORD_VARIABLE}`,
  },
} as const satisfies OptionTable;

/** The option's database; undefined (the SQLite file in the data folder) without it. */
export function databaseFromOption(
  text: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): DatabaseChoice | undefined {
  if (text === undefined) return undefined;
  try {
    return parseDatabase(text, env[PASSWORD_VARIABLE]);
  } catch (err) {
    throw new UsageError(`--database: ${(err as Error).message}`);
  }
}

export { describeDatabase };

/** The option as a command line to repeat may show it: the URL without its password. */
export function shownDatabaseOption(choice: DatabaseChoice | undefined): string {
  if (choice === undefined) return '';
  return choice.engine === 'sqlite'
    ? ` --database sqlite:${choice.file}`
    : ` --database ${describeDatabase(choice).replace(/^PostgreSQL /, '')}`;
}
