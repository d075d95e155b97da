// `lobrana backoffice`: Lobrana's back-office for a site; `user …` manages its
// staff accounts and `on-site` prints who is in the building.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { addAccount, AccountError, changePassword, describeLimit, removeAccount, ROLES } from '../backoffice/accounts';
import type { AutoSignOut } from '../backoffice/daily';
import type { SmtpOptions } from '../backoffice/mail';
import { DEFAULT_FACILITY_NAME, DEFAULT_RETAIN_DAYS } from '../backoffice/defaults';
import type { RunningBackoffice } from '../backoffice/server';
import type { Role, Storage } from '../backoffice/storage/storage';
import { formatHostPort, type HostPort } from '../host/address';
import { noticeWriter } from '../host/notices';
import { defineCommand, processIo, type Io } from './command';
import { DEFAULTS, localAddress } from './defaults';
import { parseHostPort, UsageError, type OptionTable, type OptionValues } from './options';
import { readNewPassword } from './password_prompt';
import { stopOnSignals } from './signals';
import { runFacility } from './backoffice_facility';
import { databaseFromOption, databaseOptionTable, describeDatabase, shownDatabaseOption } from './database_option';
import type { DatabaseChoice } from '../backoffice/storage/open';

/**
 * The server and its subcommands share this default, so `user add` without --data reaches the
 * database that a server started without --data uses.
 */
const DATA_DEFAULT = join(DEFAULTS.dataDir, 'backoffice');
const dataOption = { placeholder: '<dir>', default: DATA_DEFAULT, help: 'its database, CA and outbox' } as const;

/**
 * The keys are the names backofficeSettings reads its values by. An option with a default always
 * has a text, one without may be undefined, and --smtp-insecure is a plain switch. Defaults are
 * written as text because they pass through the same parsing as typed values. `as const satisfies`
 * checks the table while keeping its exact keys for OptionValues.
 */
const options = {
  listen: {
    placeholder: '<host:port>',
    default: formatHostPort(localAddress(DEFAULTS.ports.backoffice)),
    help: 'where the back-office serves HTTPS',
  },
  data: dataOption,
  'facility-name': {
    placeholder: '<name>',
    default: DEFAULT_FACILITY_NAME,
    help: "the facility's name in a fresh database",
  },
  smtp: {
    placeholder: '<smtp://host:port>',
    help: 'send mail through this server (without it, mail goes to the outbox folder only)',
  },
  'smtp-user': { placeholder: '<name>', help: 'sign in to the mail server as this user' },
  'smtp-password-file': {
    placeholder: '<file>',
    help: "the mail server's password, the file's first line (or LOBRANA_SMTP_PASSWORD)",
  },
  'smtp-insecure': { help: 'send even when the mail server offers no STARTTLS' },
  'mail-from': {
    placeholder: '<address>',
    help: "the sender of every message (default: the facility's contact e-mail)",
  },
  printer: {
    placeholder: '<host:port>',
    default: formatHostPort(localAddress(DEFAULTS.ports.printer)),
    help: 'the printer newly registered tablets get',
  },
  'retain-days': {
    placeholder: '<n>',
    default: String(DEFAULT_RETAIN_DAYS),
    help: 'erase visits older than this many days (0: keep them)',
  },
  'auto-sign-out': {
    placeholder: '<HH:MM|off>',
    default: '23:59',
    help: 'sign out everyone still on site each day at this time',
  },
  ...databaseOptionTable,
} as const satisfies OptionTable;

/**
 * The option texts after parsing and checking, as backofficeSettings returns them and start() uses
 * them.
 */
interface BackofficeSettings {
  readonly listen: HostPort;
  readonly dataDir: string;
  readonly facilityName: string;
  /**
   * Missing when --smtp is not given; mail then goes to the outbox folder only.
   */
  readonly smtp?: SmtpOptions;
  readonly mailFrom?: string;
  readonly printer: HostPort;
  /**
   * A whole number from 0 to 99999, where 0 keeps visits for ever.
   */
  readonly retainDays: number;
  /**
   * Null when the daily sign-out is off.
   */
  readonly autoSignOut: AutoSignOut | null;
  /**
   * Undefined means SQLite in dataDir.
   */
  readonly database?: DatabaseChoice;
}

/** "smtp://host:port" (or "host:port", as before); smtps:// for TLS from the start. */
export function parseSmtp(text: string): HostPort & { tls: boolean } {
  const m = /^(smtps?):\/\/(.+?)\/?$/.exec(text);
  // Text without one of the two schemes goes to parseHostPort as it is, with no port filled in for
  // it.
  if (!m) return { ...parseHostPort('smtp', text), tls: false };
  const hostPort = /:\d{1,5}$/.test(m[2]!) ? m[2]! : `${m[2]!}:${m[1] === 'smtps' ? 465 : 25}`;
  // An @, a slash, ? or # means the URL carries more than host and port. The message does not
  // repeat the text, since a password may be in it.
  if (/[@/?#]/.test(m[2]!))
    throw new UsageError(
      '--smtp: give the user with --smtp-user and the password in a file or LOBRANA_SMTP_PASSWORD, not in the URL',
    );
  return { ...parseHostPort('smtp', hostPort), tls: m[1] === 'smtps' };
}

/**
 * Takes hours 0 to 23 with one or two digits and minutes with exactly two: "7:05" gives hour 7,
 * minute 5, while "24:00" and "7:5" are refused. Null stands for "off".
 */
function parseAutoSignOut(text: string): AutoSignOut | null {
  if (text === 'off') return null;
  const m = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(text);
  if (!m) throw new UsageError(`--auto-sign-out: expected a time HH:MM or "off", got "${text}"`);
  return { hour: Number(m[1]), minute: Number(m[2]) };
}

/**
 * The file goes before the environment variable: once --smtp-password-file is given, an unreadable
 * file is an error and the variable is not tried. Undefined means that neither was given.
 */
function smtpPassword(values: OptionValues<typeof options>): string | undefined {
  const file = values['smtp-password-file'];
  if (file !== undefined) {
    try {
      // Cutting at the first line end keeps the newline that editors put at the end of a file out
      // of the password. An empty file gives an empty password.
      return readFileSync(file, 'utf8').split(/\r?\n/, 1)[0] ?? '';
    } catch (err) {
      // Names the system's error code, such as ENOENT, or the whole error when it has none.
      throw new UsageError(
        `--smtp-password-file: cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`,
      );
    }
  }
  return process.env.LOBRANA_SMTP_PASSWORD;
}

function backofficeSettings(values: OptionValues<typeof options>): BackofficeSettings {
  // One to five digits and nothing else, so the Number() below cannot give NaN, a fraction or a
  // negative value: "-1" and "1.5" are refused here.
  if (!/^\d{1,5}$/.test(values['retain-days']))
    throw new UsageError(`--retain-days: expected a number of days, got "${values['retain-days']}"`);
  let smtp: SmtpOptions | undefined;
  if (values.smtp !== undefined) {
    const server = parseSmtp(values.smtp);
    const password = smtpPassword(values);
    smtp = {
      host: server.host,
      port: server.port,
      secure: server.tls || server.port === 465,
      insecure: values['smtp-insecure'],
      ...(values['smtp-user'] !== undefined ? { user: values['smtp-user'], password: password ?? '' } : {}),
    };
  } else if (
    values['smtp-user'] !== undefined ||
    values['smtp-insecure'] ||
    values['smtp-password-file'] !== undefined
  ) {
    // Without a mail server these options would have no effect, so they are refused rather than
    // ignored. LOBRANA_SMTP_PASSWORD on its own is no error, as it may simply be set in the
    // environment.
    throw new UsageError('--smtp-user, --smtp-password-file and --smtp-insecure go with --smtp');
  }
  // `smtp` and `mailFrom` are spread in only when given, so an unused one is a missing key and not
  // a key holding undefined.
  return {
    listen: parseHostPort('listen', values.listen),
    dataDir: values.data,
    facilityName: values['facility-name'],
    ...(smtp ? { smtp } : {}),
    ...(values['mail-from'] !== undefined ? { mailFrom: values['mail-from'] } : {}),
    printer: parseHostPort('printer', values.printer),
    retainDays: Number(values['retain-days']),
    autoSignOut: parseAutoSignOut(values['auto-sign-out']),
    database: databaseFromOption(values.database),
  };
}

/** Turns "address in use" into a sentence that says what to do. */
function describeListenError(err: unknown, what: string, listen: HostPort, option: string): Error {
  // Errors that do not come from the system have no code, match none of the cases and reach the
  // last line.
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    return new Error(`${what}: ${formatHostPort(listen)} is already in use; choose another with ${option}`);
  if (code === 'EADDRNOTAVAIL')
    return new Error(`${what}: ${listen.host} is not an address of this machine (${option})`);
  if (code === 'EACCES') return new Error(`${what}: not allowed to listen on ${formatHostPort(listen)} (${option})`);
  // Any other failure passes through unchanged, so a database error, for example, is not blamed on
  // the address.
  return err instanceof Error ? err : new Error(String(err));
}

const server = defineCommand({
  name: 'backoffice',
  options,
  settings: backofficeSettings,
  // Starts the server, prints where everything is, and then leaves it running until a signal.
  // Nothing is printed to standard output here before the server is up, so a failed start shows
  // its error without half a banner.
  async start(settings, io) {
    const notice = noticeWriter(io.err);
    let bo: RunningBackoffice;
    try {
      // Imported here and not at the top, so this file does not load the server just to show help
      // or refuse an option. The imports at the top that name the server's types vanish at run
      // time.
      const { startBackoffice } = await import('../backoffice/server');
      bo = await startBackoffice({
        listen: settings.listen,
        dataDir: settings.dataDir,
        facilityName: settings.facilityName,
        ...(settings.smtp ? { smtp: settings.smtp } : {}),
        ...(settings.mailFrom ? { mailFrom: settings.mailFrom } : {}),
        printerAddress: formatHostPort(settings.printer),
        retainDays: settings.retainDays,
        autoSignOut: settings.autoSignOut,
        ...(settings.database ? { database: settings.database } : {}),
        log: (line) => notice('backoffice', line),
      });
    } catch (err) {
      // The `try` covers the whole start, not only the listening, which is why describeListenError
      // has to let unrelated errors through.
      throw describeListenError(err, 'backoffice', settings.listen, '--listen');
    }
    // Counted once, through the running server's own storage, to decide on the hint about the
    // first account below.
    const accounts = (await bo.storage.users()).length;
    const two = (n: number): string => String(n).padStart(2, '0');
    io.out('Lobrana back-office');
    io.out(`  back-office  ${bo.url}`);
    io.out(`  admin pages  ${bo.adminUrl}`);
    io.out(`  CA           ${bo.caPath}`);
    io.out(
      `  mail         ${settings.smtp ? `SMTP ${formatHostPort(settings.smtp)}${settings.smtp.insecure ? ' (STARTTLS not required)' : ''}, a copy in ${bo.outboxDir}` : `outbox ${bo.outboxDir} (no --smtp: nothing is sent)`}`,
    );
    io.out(
      `  database     ${settings.database ? describeDatabase(settings.database) : `SQLite in ${settings.dataDir}`}`,
    );
    io.out(
      `  retention    ${settings.retainDays > 0 ? `${settings.retainDays} days` : 'visits kept for ever'}; sign-out of everyone left ${settings.autoSignOut ? `at ${two(settings.autoSignOut.hour)}:${two(settings.autoSignOut.minute)}` : 'off'}`,
    );
    // The suggested command repeats the data folder and the database option, so that the account
    // lands in the database this server has open.
    if (accounts === 0)
      io.out(
        `No staff account yet: make one with  lobrana backoffice user add <name> --role admin --data ${settings.dataDir}${shownDatabaseOption(settings.database)}`,
      );
    io.out(`Give the kiosk: --backoffice ${bo.url} --ca ${bo.caPath}`);
    // Printed last, so whoever waits for this line already has the addresses above it; the test of
    // the running server does so.
    io.out('Ctrl-C stops it.');
    stopOnSignals('backoffice', () => bo.close(), { stopped: 'Back-office stopped.' }, io);
  },
});

/**
 * Lets the tests turn arguments into settings without starting a server.
 */
export const { parse: parseBackofficeArgs } = server;

/** A subcommand on the data folder (or --database): opens the database, runs, closes it. */
async function withStorage<T>(where: StorageSettings, run: (storage: Storage) => Promise<T>): Promise<T> {
  const { openStorage } = await import('../backoffice/server');
  // A relative folder is taken from the current directory and made absolute before it is opened.
  const storage = await openStorage(resolve(where.dataDir), where.database ? { database: where.database } : {});
  try {
    // The `await` matters: with a bare `return` the `finally` would close the storage while the
    // work is still using it.
    return await run(storage);
  } finally {
    await storage.close();
  }
}

/** The positional <name> a user subcommand takes first. */
function takeName(args: readonly string[], usageLine: string): [string, string[]] {
  const [name, ...rest] = args;
  if (name === undefined || name.startsWith('-')) throw new UsageError(`expected an account name: ${usageLine}`);
  return [name, rest];
}

/**
 * Turns an AccountError into a plain Error with the same message; everything else is thrown on as
 * it came. Neither the plain Error nor its message is a usage error, so the tests see exit code 1
 * for it.
 */
function accountErrors<T>(work: Promise<T>): Promise<T> {
  return work.catch((err: unknown) => {
    if (err instanceof AccountError) throw new Error(err.message);
    throw err;
  });
}

/**
 * Serves for parsing and help; runUser does the work, because it has to take the name and the
 * facilities out of the arguments first. --facility is declared so that the help shows it,
 * although takeFacilities normally removes it before the parser runs.
 */
const userAdd = defineCommand({
  name: 'backoffice user add <name>',
  options: {
    role: {
      placeholder: '<admin|reception>',
      required: true,
      help: 'what the account may do: admin (everything) or reception (visits, on site)',
    },
    facility: {
      placeholder: '<id>',
      help: 'limit the account to this facility (again for more; without it, every facility)',
    },
    data: dataOption,
    ...databaseOptionTable,
  },
  settings: (values) => {
    // `required` makes sure that a role is given, not that it is a known one, so this check has to
    // come before the cast to Role.
    if (!(ROLES as readonly string[]).includes(values.role))
      throw new UsageError(`--role: expected admin or reception, got "${values.role}"`);
    return { role: values.role as Role, ...storageSettings(values) };
  },
  // Empty because runUser calls run() only for help or when parse() gave a text instead of
  // settings.
  async start() {},
});

/**
 * Takes every --facility <id> (the one option given more than once) out of
 * the arguments: the ids, and the rest for the option parser.
 */
export function takeFacilities(args: readonly string[]): [number[], string[]] {
  // For example, `--facility 2 --data d --facility=1` gives the ids [2, 1] and the rest ["--data",
  // "d"].
  const ids: number[] = [];
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // From "--" on, everything is passed along untouched, the "--" included, so a later
    // "--facility" is not read as an option.
    if (arg === '--') {
      rest.push(...args.slice(i));
      break;
    }
    let value: string | undefined;
    if (arg === '--facility') {
      // Moves the index on as well, so the loop does not meet the value again as an argument of
      // its own.
      value = args[++i];
      // A value beginning with "-" counts as missing. Otherwise `--facility --data d` would
      // swallow "--data" and leave "d" behind.
      if (value === undefined || value.startsWith('-'))
        throw new UsageError('--facility needs a facility id (lobrana backoffice facility list shows them)');
    } else if (arg.startsWith('--facility=')) {
      value = arg.slice('--facility='.length);
    } else {
      rest.push(arg);
      continue;
    }
    // Refuses the empty text of a bare "--facility=", anything but digits, and zero in any
    // spelling, such as "000". Whether the facility exists can only be told once the database is
    // open.
    if (!/^\d{1,9}$/.test(value) || Number(value) === 0)
      throw new UsageError(`--facility: expected a facility id such as 1, got "${value}"`);
    // Order and repeats are kept as typed; runUser tidies them for its message.
    ids.push(Number(value));
  }
  return [ids, rest];
}

/**
 * Where a subcommand finds its database. `dataDir` is always set, because --data has a default.
 */
interface StorageSettings {
  readonly dataDir: string;
  readonly database?: DatabaseChoice;
}

function storageSettings(values: { readonly data: string; readonly database: string | undefined }): StorageSettings {
  const database = databaseFromOption(values.database);
  return { dataDir: values.data, ...(database ? { database } : {}) };
}

/**
 * Makes a command that knows only the storage options. Its start() is empty because runUser and
 * run() do the work themselves and need it for parse() and for the help text.
 */
const dataOnly = (name: string) =>
  defineCommand({
    name,
    options: { data: dataOption, ...databaseOptionTable },
    settings: storageSettings,
    async start() {},
  });

const userList = dataOnly('backoffice user list');
const userRemove = dataOnly('backoffice user remove <name>');
const userPassword = dataOnly('backoffice user password <name>');
const onSite = dataOnly('backoffice on-site');

/**
 * Handles everything after `user`. Arguments are checked first, then a password is read if one is
 * needed, and only then is the database opened, so a mistyped option is reported before anyone
 * types a password and no database stays open during the prompt. A finished verb returns nothing,
 * which counts as success.
 */
async function runUser(args: readonly string[], io: Io, readPassword: () => Promise<string>): Promise<number | void> {
  const [verb, ...rest] = args;
  switch (verb) {
    case 'add': {
      // Looked for before the name is taken, because takeName would refuse "--help" as an option
      // in the name's place.
      if (rest.includes('--help') || rest.includes('-h')) return userAdd.run(rest, io);
      const [name, given] = takeName(
        rest,
        'lobrana backoffice user add <name> --role admin|reception [--facility <id>]…',
      );
      // Has to come before the parser, since --facility may be given several times.
      const [facilities, more] = takeFacilities(given);
      const settings = userAdd.parse(more);
      // A text instead of settings means there is nothing to carry out; run() then gets the same
      // arguments and answers them.
      if (typeof settings === 'string') return userAdd.run(more, io);
      const password = await readPassword();
      await withStorage(settings, (s) =>
        accountErrors(addAccount(s, name, settings.role, password, new Date(), facilities)),
      );
      // Reached only when the account was added, since a refusal throws above. Repeats are dropped
      // and the ids sorted as numbers: 10, 2, 2 is shown as 2, 10, where the default sort would
      // compare them as text and put 10 first.
      io.out(
        `Account "${name}" (${settings.role}) added${facilities.length ? `, limited to ${describeLimit([...new Set(facilities)].sort((x, y) => x - y))}` : ''}.`,
      );
      return;
    }
    case 'list': {
      const settings = userList.parse(rest);
      if (typeof settings === 'string') return userList.run(rest, io);
      // The facilities of all users are looked up inside the callback, because the storage is
      // closed as soon as it finishes.
      const users = await withStorage(settings, async (s) =>
        Promise.all((await s.users()).map(async (u) => ({ ...u, facilities: await s.userFacilities(u.id) }))),
      );
      if (users.length === 0) io.out('No accounts yet.');
      for (const u of users) {
        // A lock whose time has passed no longer counts, though its value may still be stored.
        const locked = u.locked_until !== null && Date.parse(u.locked_until) > Date.now() ? ' (locked for now)' : '';
        // Names shorter than 24 characters and roles shorter than 10 are padded into columns;
        // longer ones are not cut. The first ten characters of the creation time are its date.
        io.out(
          `${u.name.padEnd(24)} ${u.role.padEnd(10)} since ${u.created_at.slice(0, 10)}  ${describeLimit(u.facilities)}${locked}`,
        );
      }
      return;
    }
    case 'remove': {
      if (rest.includes('--help') || rest.includes('-h')) return userRemove.run(rest, io);
      const [name, more] = takeName(rest, 'lobrana backoffice user remove <name>');
      const settings = userRemove.parse(more);
      if (typeof settings === 'string') return userRemove.run(more, io);
      // Removing an unknown name throws here, so the line below is printed only for an account
      // that was there.
      await withStorage(settings, (s) => accountErrors(removeAccount(s, name)));
      io.out(`Account "${name}" removed.`);
      return;
    }
    case 'password': {
      if (rest.includes('--help') || rest.includes('-h')) return userPassword.run(rest, io);
      const [name, more] = takeName(rest, 'lobrana backoffice user password <name>');
      const settings = userPassword.parse(more);
      if (typeof settings === 'string') return userPassword.run(more, io);
      // The name is looked up after the password has been read, so an unknown account is reported
      // only then.
      const password = await readPassword();
      await withStorage(settings, (s) => accountErrors(changePassword(s, name, password)));
      io.out(`Password of "${name}" changed; its sessions are ended.`);
      return;
    }
    // Also catches a bare `user`, which the message then shows with nothing after it.
    default:
      throw new UsageError(
        `expected "user add", "user list", "user remove" or "user password", got "user ${verb ?? ''}"`,
      );
  }
}

/** The on-site list, grouped by tenant, as the roll call reads it. */
export async function onSiteLines(storage: Storage, now = new Date()): Promise<string[]> {
  // Hours, minutes, months and days are padded to two digits. All times are in the local time zone
  // of the machine that runs the command.
  const two = (n: number): string => String(n).padStart(2, '0');
  const lines: string[] = [];
  for (const facility of await storage.facilities()) {
    const visits = await storage.onSite(facility.id);
    // Written even when nobody is there, as "Our facility: 0 on site" with the time, so that an
    // empty building still shows up. Months count from 0 in JavaScript, hence the + 1.
    lines.push(
      `${facility.facility_name}: ${visits.length} on site, ${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}`,
    );
    // Collects the lines by tenant name; within a tenant they keep the order in which the storage
    // returned the visits.
    const byTenant = new Map<string, string[]>();
    for (const v of visits) {
      const at = new Date(v.registered_at);
      const line = `  ${two(at.getHours())}:${two(at.getMinutes())}  ${v.visitor_name} ${v.visitor_surname}${v.visitor_company ? `, ${v.visitor_company}` : ''}`;
      byTenant.set(v.tenant_name, [...(byTenant.get(v.tenant_name) ?? []), line]);
    }
    // Tenants are sorted by name, each with an empty line and its head count in front. Visits for
    // Beta, Acme and Beta give "Acme (1)" with one line, then "Beta (2)" with two.
    for (const [tenant, list] of [...byTenant.entries()].sort(([a], [b]) => a.localeCompare(b))) {
      lines.push('', `${tenant} (${list.length})`, ...list);
    }
  }
  return lines;
}

/** `readPassword` gives a new password (the terminal's, by default). */
export async function run(
  args: readonly string[],
  io: Io = processIo,
  readPassword: () => Promise<string> = () => readNewPassword(),
): Promise<void | number> {
  const [first, ...rest] = args;
  // The words `user`, `facility` and `on-site` count only as the first argument, and each handler
  // gets the arguments without that word.
  if (first === 'user') return runUser(rest, io, readPassword);
  if (first === 'facility') return runFacility(rest, io);
  if (first === 'on-site') {
    const settings = onSite.parse(rest);
    if (typeof settings === 'string') return onSite.run(rest, io);
    // The lines are complete and the storage closed before the first one is printed, so a failure
    // while reading leaves no partial list.
    for (const line of await withStorage(settings, (s) => onSiteLines(s))) io.out(line);
    return;
  }
  // Applies when help is the first argument. The server command prints its own options, and the
  // subcommands, which it knows nothing of, are added below.
  if (first === '--help' || first === '-h') {
    await server.run(args, io);
    io.out('');
    io.out(
      '  lobrana backoffice user add <name> --role admin|reception [--facility <id>]… [--data <dir>]   asks for the password twice (or reads one line from standard input); --facility limits the account to those facilities',
    );
    io.out('  lobrana backoffice user list | user remove <name> | user password <name> [--data <dir>]');
    io.out('  lobrana backoffice on-site [--data <dir>]   who is on site now, by tenant');
    io.out(
      '  lobrana backoffice facility add <name> | facility list [--data <dir>]   the buildings it serves (a kiosk picks one with --facility-id)',
    );
    io.out('  each takes --database <url> too, as the back-office itself');
    return;
  }
  // Everything else, no arguments included, starts the server. It gets `args` whole, so an unknown
  // first word is left for its parser to judge.
  return server.run(args, io);
}
