// The command line as a whole: --help, --version and refused options for every
// command, run in this process (none of these cases starts anything).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../host/paths';
import { importGraph } from '../test/support/import_graph';
import { runLobrana } from '../test/support/cli_run';

/**
 * Each command's synopsis is looked up in this text, so an option added to a table fails the help
 * test until the README shows it too.
 */
const readme = readFileSync(join(PROJECT_ROOT, 'README.md'), 'utf8');
/**
 * The expected version comes from package.json, so raising it there needs no change in these
 * tests.
 */
const version = (JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

const lobrana = runLobrana;

/**
 * Dropping empty strings keeps the final newline from counting as a line: "a\n" splits into "a"
 * and "", and gives a length of 1.
 */
const lines = (text: string): string[] => text.split('\n').filter(Boolean);

/** Per command: what its help must list, and command lines it must refuse with the line they get. */
const commands: Array<{ name: string; options: string[]; refused: Array<[string[], RegExp]> }> = [
  {
    name: 'kiosk',
    options: [
      '--backoffice <https origin>',
      '--ca <pem file>',
      '--printer <host:port>',
      '--device-id <text>',
      '--listen <host:port>',
      '--open',
      '--quiet',
      '--facility-id <id>',
    ],
    refused: [
      [['--backoffice', 'https://a.example', '--colour', 'red'], /^lobrana kiosk: unknown option --colour$/],
      [
        ['--backoffice', 'https://a.example', '--backoffice', 'https://b.example'],
        /^lobrana kiosk: --backoffice given twice$/,
      ],
      [['--backoffice', 'https://a.example', '-x'], /^lobrana kiosk: unknown option -x$/],
      [['--backoffice='], /^lobrana kiosk: --backoffice needs a value$/],
      [
        ['--backoffice', 'https://a.example', '-reception'],
        /^lobrana kiosk: unknown option -reception: did you mean --reception\?$/,
      ],
      [['--backoffice', 'https://a.example', '-colour'], /^lobrana kiosk: unknown option -colour$/],
      [
        ['--backoffice', 'https://a.example:70000'],
        /^lobrana kiosk: --backoffice: the port must be 1 to 65535, got "https:\/\/a\.example:70000"$/,
      ],
      [['--backoffice', 'https://a.example:0'], /^lobrana kiosk: --backoffice: the port must be 1 to 65535, got /],
      [
        ['--backoffice', 'https://a.example', '--printer', '192.0.2.50:65536'],
        /^lobrana kiosk: --printer: the port must be 1 to 65535, got "192\.0\.2\.50:65536"$/,
      ],
      [
        ['--backoffice', 'https://a.example', '--listen', '127.0.0.1:123456'],
        /^lobrana kiosk: --listen: the port must be 1 to 65535 \(0: any free one\), got "127\.0\.0\.1:123456"$/,
      ],
    ],
  },
  {
    name: 'demo',
    options: [
      '--open',
      '--quiet',
      '--kiosk-port N',
      '--backoffice-port N',
      '--printer-port N',
      '--receipts-port N',
      '--data <dir>',
    ],
    refused: [
      [
        ['--kiosk-port', '80800'],
        /^lobrana demo: --kiosk-port: the port must be 1 to 65535 \(0: any free one\), got "80800"$/,
      ],
      [['--receipts-port', 'http'], /^lobrana demo: --receipts-port: expected a port number, got "http"$/],
      [['-open'], /^lobrana demo: unknown option -open: did you mean --open\?$/],
      [['--open', '--open'], /^lobrana demo: --open given twice$/],
      [['--data', ''], /^lobrana demo: --data needs a value$/],
      [['--', 'x'], /^lobrana demo: unexpected argument "x" after --$/],
    ],
  },
  {
    name: 'backoffice',
    options: [
      '--listen <host:port>',
      '--data <dir>',
      '--facility-name <name>',
      '--smtp <smtp://host:port>',
      '--smtp-user <name>',
      '--smtp-password-file <file>',
      '--smtp-insecure',
      '--mail-from <address>',
      '--printer <host:port>',
      '--retain-days <n>',
      '--auto-sign-out <HH:MM|off>',
      '--database sqlite:<file>|postgres://…',
    ],
    refused: [
      [['--smtp', 'mail'], /^lobrana backoffice: --smtp: expected host:port, got "mail"$/],
      [['--data', 'a', '--data=b'], /^lobrana backoffice: --data given twice$/],
    ],
  },
  {
    name: 'printer',
    options: ['--listen <host:port>', '--http <host:port>', '--save <folder>'],
    refused: [
      [['--save', '  '], /^lobrana printer: --save needs a value$/],
      [['--http', '127.0.0.1:1', '--http', '127.0.0.1:2'], /^lobrana printer: --http given twice$/],
      [['--help=yes'], /^lobrana printer: --help takes no value$/],
      [
        ['--listen', '127.0.0.1:99999'],
        /^lobrana printer: --listen: the port must be 1 to 65535 \(0: any free one\), got "127\.0\.0\.1:99999"$/,
      ],
    ],
  },
  {
    name: 'doctor',
    options: [
      '--backoffice <https origin>',
      '--ca <pem file>',
      '--printer <host:port>',
      '--device-id <text>',
      '--facility-id <id>',
      '--reception',
      '--register',
      '--print-test',
    ],
    refused: [
      [[], /^lobrana doctor: --backoffice <https origin> is required$/],
      [['--backoffice', 'https://a.example/'], /^lobrana doctor: --backoffice must be an https origin without path/],
      [['--backoffice', 'https://a.example', '--colour', 'red'], /^lobrana doctor: unknown option --colour$/],
      [['--backoffice', 'https://a.example', '--register', '--register'], /^lobrana doctor: --register given twice$/],
      [
        ['--backoffice', 'https://a.example', '--printer', '192.0.2.50'],
        /^lobrana doctor: --printer: expected host:port, got "192\.0\.2\.50"$/,
      ],
      [
        ['--backoffice', 'https://a.example', '--printer', '192.0.2.50:0'],
        /^lobrana doctor: --printer: the port must be 1 to 65535, got "192\.0\.2\.50:0"$/,
      ],
    ],
  },
  {
    name: 'service',
    options: ['--print', '--user', '--system', '--run-as <name>', '--attended', '[kiosk options…]'],
    refused: [
      [['--backoffice', 'https://a.example'], /^lobrana service: --print is required/],
      [['--print', '--print', '--backoffice', 'https://a.example'], /^lobrana service: --print given twice$/],
      // The kiosk's options are checked by the kiosk's own parser.
      [
        ['--print', '--backoffice', 'https://a.example', '--prnter', '192.0.2.50:9100'],
        /^lobrana service: unknown option --prnter$/,
      ],
      [
        ['--print', '--backoffice', 'https://a.example', '--backoffice', 'https://b.example'],
        /^lobrana service: --backoffice given twice$/,
      ],
      [['--print'], /^lobrana service: --backoffice <https origin> is required$/],
      [['--print', '--backoffice', 'http://a.example'], /^lobrana service: --backoffice must be an https origin/],
      [
        ['--print', '--user', '--system', '--backoffice', 'https://a.example'],
        /^lobrana service: --user and --system exclude each other$/,
      ],
      [
        ['--print', '--run-as', 'kiosk', '--backoffice', 'https://a.example'],
        /^lobrana service: --run-as is for a --system unit/,
      ],
      [
        ['--print', '--system', '--backoffice', 'https://a.example', '--open'],
        /^lobrana service: --system needs --run-as <account>/,
      ],
      [['--print', '--backoffice', 'https://a.example', '--device-id'], /^lobrana service: --device-id needs a value$/],
      [
        ['--print', '-attended', '--backoffice', 'https://a.example'],
        /^lobrana service: unknown option -attended: did you mean --attended\?$/,
      ],
    ],
  },
  {
    name: 'bench',
    options: ['--only <name>'],
    refused: [
      [
        ['--only', 'nonesuch'],
        /^lobrana bench: --only: no suite matches "nonesuch" \(form encoding, back-office post, receipt, relay memory, kiosk in the browser, sign-out scanning, badges, tablets on the network, back-office under load\)$/,
      ],
      [['--only', 'receipt', '--only', 'form'], /^lobrana bench: --only given twice$/],
    ],
  },
];

// An entry in `commands` gets every test of this block, and also the import check and the listing
// in the general help further down.
describe.each(commands)('lobrana $name', ({ name, options, refused }) => {
  it.each([['--help'], ['-h']])('%s prints its usage and options and exits 0', async (flag) => {
    // The flag stands alone even where an option is required, as --backoffice is for the kiosk:
    // parseCommandLine answers help and version before it looks for missing options.
    const run = await lobrana([name, flag]);
    expect(run.code).toBe(0);
    expect(run.stderr).toBe('');
    // With nothing printed, `first` is an empty string and the usage match fails as an ordinary
    // mismatch.
    const [first = ''] = lines(run.stdout);
    // The word boundary makes the command name end here, so a longer word that merely starts with
    // it does not pass.
    expect(first).toMatch(new RegExp(`^usage: lobrana ${name}\\b`));
    // The README's command line section shows the same synopsis.
    expect(readme).toContain(`\n    ${first.slice('usage: '.length)}\n`);
    // Each label must open a line of the help, after two spaces, and be followed by a space. The
    // `m` flag lets ^ match at every line. usage() puts two spaces after the padded label, so even
    // the longest one meets this. Square brackets are escaped because "[kiosk options…]" would
    // otherwise read as a character class.
    for (const option of [...options, '-h, --help', '--version'])
      expect(run.stdout).toMatch(new RegExp(`^ {2}${option.replace(/[[\]]/g, '\\$&')} `, 'm'));
  });

  it('--version prints the package version and exits 0', async () => {
    // Comparing the whole result also pins the single newline after the version and the empty
    // standard error.
    expect(await lobrana([name, '--version'])).toEqual({ code: 0, stdout: `${version}\n`, stderr: '' });
  });

  // Each pair is spread into `args` and `line`, and %j shows the arguments as JSON in the test's
  // title. An empty list is a valid case: the doctor without arguments must name its required
  // option.
  it.each(refused)('refuses %j with one line on standard error and exit code 2', async (args, line) => {
    const run = await lobrana([name, ...args]);
    expect({ code: run.code, stdout: run.stdout, lines: lines(run.stderr).length }).toEqual({
      code: 2,
      stdout: '',
      lines: 1,
    });
    // The final newline has to go first: without the `m` flag, $ matches only at the very end of
    // the text. Patterns without $ pin just the beginning of the message.
    expect(run.stderr.trimEnd()).toMatch(line);
  });
});

describe('each command', () => {
  // What a command's definition loads before it runs: its options, their checks, nothing of its body.
  it.each(commands.map(({ name }) => [name]))('%s loads no package and no benchmark until it runs', (name) => {
    // The command's name doubles as its module's file name, so an entry in `commands` needs a
    // cli/<name>.ts.
    const { files, packages } = importGraph(join(PROJECT_ROOT, 'cli', `${name}.ts`));
    // Node's built-in modules are allowed. Comparing the remaining names with an empty list makes
    // a failure show which package came in.
    expect([...packages.keys()].filter((p) => !p.startsWith('node:'))).toEqual([]);
    // The extra 1 removes the separator after the root: with the root /srv/app, of 8 characters,
    // /srv/app/cli/kiosk.ts becomes cli/kiosk.ts.
    const loaded = [...files].map((file) => file.slice(PROJECT_ROOT.length + 1));
    // The pattern is anchored, so it concerns these three folders at the top of the project and
    // not folders of the same name deeper down. bench/run.ts is the one file in them that a
    // command may load early.
    expect(loaded.filter((file) => /^(bench|demo|test)\//.test(file) && file !== 'bench/run.ts')).toEqual([]);
    // Checking options must not pull in the host's server. The path is a literal, so it has to
    // follow the file if that moves, or the check no longer tests anything.
    expect(loaded).not.toContain('host/server.ts');
  });
});

describe('lobrana', () => {
  it('--version prints the package version', async () => {
    // Here the flag is the first word, so main answers it itself and loads no command.
    expect(await lobrana(['--version'])).toEqual({ code: 0, stdout: `${version}\n`, stderr: '' });
  });

  it('lists the commands for --help, and exits 2 without one', async () => {
    const help = await lobrana(['--help']);
    expect(help.code).toBe(0);
    // The \S after the padding demands a summary beside each name, not just the name.
    for (const { name } of commands) expect(help.stdout).toMatch(new RegExp(`^ {2}${name} +\\S`, 'm'));
    // Without a command the same usage text is printed, but a script that forgot the command still
    // sees a failure.
    expect((await lobrana([])).code).toBe(2);
  });

  // "toString" is a property every plain object inherits, so a bare lookup in main's table would
  // find a function. It must be refused like any other unknown word.
  it.each([['nonesuch'], ['toString']])('refuses the unknown command %s', async (name) => {
    expect(await lobrana([name])).toEqual({
      code: 2,
      stdout: '',
      stderr: `lobrana: unknown command "${name}" (try lobrana --help)\n`,
    });
  });

  it('prints a command help as its own process too', async () => {
    // This run goes through bin/lobrana.js, which the runs inside this process leave out.
    // process.execPath starts the same Node that runs the test. The child inherits the
    // environment, which matters because the help of --open contains a path worked out from it.
    const child = spawn(process.execPath, [join(PROJECT_ROOT, 'bin/lobrana.js'), 'kiosk', '--help'], {
      cwd: PROJECT_ROOT,
    });
    // Output arrives in chunks of any size, so it is gathered here and compared only after the
    // child has closed.
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // "close" comes after the output streams have ended, whereas "exit" may come while output is
    // still pending. The code is null when a signal ended the child, which fails the comparison
    // with 0.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    // Checked before the output, so a child that fails to start shows its own error text.
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toBe((await lobrana(['kiosk', '--help'])).stdout);
  });
});
