// docs/benchmarks.md: the table of a whole `npm run bench`, with the machine it ran on.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../host/kiosk_window';
import { errorMessage } from '../host/errors';
import { PROJECT_ROOT } from '../host/paths';

/**
 * The default target of writeBenchmarksDoc, exported so that other code can name the same file. It
 * hangs off PROJECT_ROOT and not off the working directory, so the place the bench is started from
 * does not choose the file.
 */
export const BENCHMARKS_DOC = join(PROJECT_ROOT, 'docs', 'benchmarks.md');

/**
 * Puts the distribution's own name before the kernel's type and release, and falls back to the
 * kernel part alone when the file cannot be read, has no matching line or names nothing. With
 * PRETTY_NAME="Debian GNU/Linux 12 (bookworm)" on a 6.1.0 kernel the result is "Debian GNU/Linux
 * 12 (bookworm), Linux 6.1.0".
 */
function osName(): string {
  try {
    // Throws when the file is missing or unreadable; the empty catch takes that, and control runs
    // on to the return after it.
    const release = readFileSync('/etc/os-release', 'utf8');
    // The m flag lets ^ and $ match at each line of the file, not just at its ends. The quotes are
    // optional because os-release allows a bare value, and they stay outside the capture. Without
    // a match exec gives null, which ?. turns into undefined.
    const pretty = /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(release)?.[1];
    // An empty PRETTY_NAME="" matches too and captures an empty string; the truth test rejects it,
    // or the row would start with a comma.
    if (pretty) return `${pretty}, ${os.type()} ${os.release()}`;
  } catch {
    // not every system has the file
  }
  return `${os.type()} ${os.release()}`;
}

/**
 * Gives a text for the machine table in each of three cases: no browser found, a browser that
 * answered, and one whose run failed. A failed version query thus costs one cell and not the whole
 * document.
 */
function chromiumVersion(): string {
  const path = findChromium();
  if (path === undefined) return 'none found';
  // execFileSync throws when the file cannot be started, when it exits with a non-zero code and
  // when the 10 seconds run out, and each of these ends in the catch. It blocks the event loop
  // meanwhile. The trim takes off the newline that ends the output, which would otherwise break
  // the table row in two.
  try {
    // Debian's wrapper script chatters on standard error.
    return execFileSync(path, ['--version'], {
      encoding: 'utf8',
      timeout: 10_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch (err) {
    return `${path} (version unknown: ${errorMessage(err)})`;
  }
}

/** The 1-minute load average as each suite started (and at "the end"). */
export type LoadAverages = ReadonlyArray<readonly [string, number]>;

/** The facts of this machine that the figures depend on. */
export function machineDescription(
  loads: LoadAverages = [['the end', os.loadavg()[0]!]],
): Array<readonly [string, string]> {
  // os.cpus() has one entry per logical processor and may be empty where the system gives no CPU
  // information; the ?. then skips the trim as well and the row says "unknown". The default for
  // loads is worked out before this body runs, so starting Chromium for its version further down
  // cannot add to that load figure.
  const cpus = os.cpus();
  // Usable cores can be fewer than logical ones, for example when the process is pinned to some of
  // them. The label "the end" is compared letter for letter: loads of [["receipt", 0.52], ["the
  // end", 1.24]] read "0.5 as receipt started, 1.2 at the end", and another spelling would come
  // out as a suite's name. Memory is divided by 2 ** 30, so 16,777,216,000 bytes show as 15.6 GiB.
  return [
    ['CPU', cpus[0]?.model.trim() ?? 'unknown'],
    ['cores', `${os.availableParallelism()} usable (${cpus.length} logical)`],
    // Other work on the machine skews every figure: said here, so a reader can tell.
    [
      'load average (1 min)',
      loads
        .map(([when, load]) => `${load.toFixed(1)} ${when === 'the end' ? 'at the end' : `as ${when} started`}`)
        .join(', '),
    ],
    ['memory', `${(os.totalmem() / 2 ** 30).toFixed(1)} GiB`],
    ['OS', osName()],
    ['Node', process.version],
    ['Chromium', chromiumVersion()],
  ];
}

/**
 * Nothing in this text is computed, so the counts, limits and time spans it quotes have to be
 * changed by hand together with the suites they describe; its round order and interpolated
 * percentiles, for instance, restate interleave and quantile in samples.ts. Inside the template
 * literal a backtick needs a backslash, or it ends the string. The line break before the closing
 * backtick gives the finished file its last newline, since join adds none.
 */
const METHOD = `## How to read the table

A row measured more than once shows the **median** of its runs and, in the
**p10–p90** column, the 10th and 90th percentiles of the same runs
(interpolated between neighbours; with few runs, close to the lowest and the
highest). The variants a comparison sets side by side (the app, its floor, the
control) are measured in **rounds**, one run of each per round, each round in
an order turned by one from the last (A B C, B C A, C A B …), so that whatever
the rest of the machine does during the run weighs on all of them alike. A
ratio or a difference is taken round by round, from runs made side by side,
and its median and spread are those of the rounds: a spread that spans 1.00
says the run could not tell the two apart.

The **control** is the same app from a second kiosk host identical to the
first (same options, back-office and built folder), measured in the same
rounds: its ratio to the app reads 1.00 when the bench is fair, within 5 % at
1× CPU, and its spread is the noise each ratio row carries on the machine at
the time. When its median is off by more than 5 % the note under the table says
so: the machine was too busy for closer ratios to mean anything.

A **floor** is the least the same work can cost: each floor row points (\`[n]\`
after its unit) to a note under the table that says what it leaves out. The
load average the run met is in the table above it, as each suite started: the
machine is shared, and a busy machine stretches the browser rows most.

## How the browser rows are measured

The browser rows drive Debian's Chromium (headless, two fake cameras) through
playwright-core. Everything runs on loopback: the app and the floor page are
built from the current sources into one folder, which a kiosk host (a process
of its own) serves; the host talks to the demo back-office over HTTPS with the
demo CA, and prints to a raw TCP listener standing in for the receipt printer.

- **home ready**: the in-page time (ms since navigation start) of the frame
  after the tenant rows are in the page: a MutationObserver, installed before
  any page script, sees the rows; the time is taken once the next animation
  frame is done. Each load is a fresh browser context (nothing cached). The
  **floor** is a framework-free page served by the same host that makes the
  home screen's lookups with the app's own platform layer and services, through
  the same bridge, and puts the same rows in with plain DOM. App and floor
  loads and those of the control alternate in rounds; CPU throttling is
  DevTools' \`Emulation.setCPUThrottlingRate\`.
- **form first opening**: in each app load, once the start-up lookups are over,
  a tap on a tenant; from the tap's event time to the frame after the form's
  first field is shown.
- **Email tap**: from the tap's event time to the moment the demo back-office
  starts handling the registration (its tenant check), on the two clocks
  aligned by the quickest of a few round trips.
- **Print tap**: from the tap's event time to the receipt's last byte at the
  printer listener. Its **floor**, after each tap: this process connects to the
  same listener and writes the same receipt's bytes at once; from the connect to
  the last byte.
- **warm reload**: in a context of its own, an app load, then once its lookups
  are over a reload (\`page.reload()\`): home ready of each, and how many of
  the app's assets the reload asked of the host (revalidations included) rather
  than took from the cache.
- **back-office at a distance**: for each distance a kiosk host and demo
  back-office of their own, the host in reception mode, whose back-office is
  reached through a TCP proxy on loopback that holds each
  chunk (the connect, and each end, included) half the round trip in each
  direction; loopback is the same without the proxy. All three are open at
  once, and each round visits every distance's app and floor in a turning
  order; "above loopback" is, round by round, the distance's figure less
  loopback's, in round trips of that distance. Each visit, in one page: home
  ready (the form then filled in), Email tap to the frame after the
  confirmation, Print tap to the pass's last byte at the printer listener. Its
  **floor**: the floor page over the same host and proxy, whose "Email" and
  "Print" buttons make the same registration (and print the same pass) with
  the app's services and show a line. The floor leaves out the framework and
  the screens, nothing of the network: its lookups and posts are the app's.
- **first screen**: the scripts and style sheets the page had asked for before
  home ready, gzipped (level 9) as built.
- **soak**: visits (home → tenant → form → Cancel) in one page; after 50 and
  after the last: the page's JS heap in use after two forced collections (the
  console messages DevTools keeps discarded first), and the same without
  compiled code (counted in a heap snapshot: the engine compiles more of the
  app's functions as they grow hot, up to a bound), DOM nodes (DevTools'
  \`Memory.getDOMCounters\`), camera tracks still live, and the
  kiosk host's resident set size (\`/proc/<pid>\`), JS heap in use and open
  descriptors. The host's memory is read once it has been quiet for 6 s, after a
  forced collection and a second for the freed pages to go back: Node's engine
  returns the young generation it grew while busy only at such a collection.
  The host closes the page's idle keep-alive connections after 120 s, so the
  descriptors at 50 visits include those that loaded the page.
- **sign-out scanning**: a kiosk host in reception mode with sign-out, in this
  process, against the demo back-office; Chromium's fake camera plays a QR code
  that is no pass (so the screen reads it again and again and posts nothing).
  With the sign-out screen open, for 10 s: the long tasks the page's
  \`PerformanceObserver\` reports (tasks over 50 ms on the page's thread) and the
  frames handed to the decoder's worker. Its **floor**: the same decoder (jsQR)
  run on the page's own thread at the same rate on the same camera's frames.
  Both at 1× and 4× CPU (DevTools' throttling), a tablet being slower.

\`LOBRANA_BENCH_LOADS\`, \`LOBRANA_BENCH_TAPS\` and \`LOBRANA_BENCH_VISITS\` change
the counts (11, 11 and 1,000 by default).
- **paired tablets at once**: a kiosk host on 127.0.0.2 (HTTPS, its own CA,
  which Chromium is told to accept) with as many tablets paired as
  \`lobrana tablets pair\` pairs them, each code exchanged for a token at the
  host's pairing route; each tablet a context of its own holding its token
  cookie. All navigate at once; home ready is each page's in-page time as
  above, its p50 and p99 over the tablets. Then, once each page's lookups are
  over and its form is filled in, all tap "Email my Access pass" at once: the
  visits the demo back-office stored within 2 minutes, and the time from the
  taps to the last one. Beside it: as many pages at once, unpaired, on a host
  on loopback (no TLS, one identifier for all).
- **badge drawn and encoded**: in a blank page (the badge code alone, bundled
  from the sources), the in-page time of one badge of a Polish name with a pass
  code, drawn on a canvas where the language needs it and encoded, median of 15.
- **badge tap to last byte**: from the click on "Print my pass" (a kiosk host in
  reception mode, the demo back-office, a virtual printer of the language) to
  the moment the virtual printer has the whole job (its connection closed):
  the status check, the registration, the second status check and the job;
  median of 5 taps, each at the given CPU rate.

## How the back-office rows are measured

\`lobrana backoffice\` runs as processes of its own, with the demo's facility and
tenants (each registration queues the visitor's pass and the host's arrival notice,
delivered to the outbox): on SQLite, then on a throw-away PostgreSQL 15 server on
loopback (durable: every commit waits for its write-ahead log) with one process and
with two on one database. A load generator in several processes of its own speaks the
kiosk protocol over HTTPS with the kiosk's own request fields and HTTP client, a new
connection for each call, as the kiosk makes them; with two back-office processes it
takes them in turn, as a load balancer would.

- **start-up**: 1,000 tablets switched on at once, each making the home screen's four
  lookups and, not yet known, its registration; the time until the last answer, and
  each tablet's time from its start to its last answer.
- **rush**: registrations at a fixed rate for 3 s each step (50, 100, 200, 300 … per
  second), open loop (each is sent at its planned time whether or not earlier ones
  were answered, and its time counts from then), until the 99th percentile passes
  250 ms or an answer is not "success"; the sustained rate is the "success" answers
  over the time from the step's first arrival to its last answer. Each configuration
  has 55 s, after which no further step starts, so the rows take at most 3 minutes.
- **lost or doubled**: the visits of the run in the database (by the visitors' names,
  one per arrival) against the answers "success": any visit answered but not stored,
  and any stored twice.

What bounds it: each process is one event loop, and a registration's CPU there is the
figure that counts. A profile (\`node --cpu-prof\`) of a registration: the TLS
handshake of its new connection (an RSA-2048 signature), the pass e-mail's MIME
composition (nodemailer) and its QR image, the arrival notice, the queue's rows and,
without SMTP, their delivery to the outbox within the request. The QR image was the
largest part (9 ms of 13 ms of CPU) until it was drawn in one grey channel without row
filters (1 ms). On PostgreSQL a registration's dozen statements each go over the wire
and through the client in the same event loop, where SQLite's are calls into the
process: one process on PostgreSQL carries about half of what one on SQLite does. The
start-up rows are bound by TLS handshakes alone. A second process adds an event loop,
and so carries more while the machine has a core to spare for it: PostgreSQL itself is
far from busy at these rates.
`;

/**
 * Builds the Markdown from its arguments alone and reads neither the clock nor the machine, so the
 * same arguments give the same text; writeBenchmarksDoc supplies the live values.
 */
export function benchmarksDoc(table: string, when: Date, machine: ReadonlyArray<readonly [string, string]>): string {
  // The date is the day in UTC: a run at half past midnight, two hours ahead of UTC, is dated the
  // day before. Markdown tables want a header row, so an empty one stands above the rule. A bar
  // inside a value would open another cell, so "a|b" goes in as "a\|b"; labels are not escaped and
  // must hold no bar. The code fence keeps the padding that lines up the results.
  return [
    '# Benchmarks',
    '',
    `\`npm run bench\` on ${when.toISOString().slice(0, 10)}, on this machine:`,
    '',
    '| | |',
    '| --- | --- |',
    ...machine.map(([what, value]) => `| ${what} | ${value.replace(/\|/g, '\\|')} |`),
    '',
    '```',
    table,
    '```',
    '',
    METHOD,
  ].join('\n');
}

/** Writes docs/benchmarks.md for the table of a whole run. */
export function writeBenchmarksDoc(table: string, loads?: LoadAverages, path = BENCHMARKS_DOC): void {
  // The arguments are evaluated first, so an error while the machine is being described leaves the
  // previous document as it was. Without loads, undefined is handed on and machineDescription
  // falls back to the load of this moment. The write replaces the whole file and does not create a
  // missing folder.
  writeFileSync(path, benchmarksDoc(table, new Date(), machineDescription(loads)));
  // Reached once the write has returned, so a failed write does not print it. Standard error keeps
  // the line out of anything piped from standard output.
  process.stderr.write(`wrote ${path}\n`);
}
