/*
 * Calls the visitor form's state object directly, as taps would, and checks what leaves it:
 * requests to a local HTTPS server, jobs on a recording printer, dialogs on the navigator's stack,
 * and log lines. Tenant, facility and printer choices reach the form through the shared factory,
 * so a test sets them there before it acts. The usual path is to prepare the back-office answer,
 * mount the state, type the texts, tap, wait for an outcome, then compare. The first groups run
 * the form without settings, where taps are independent; the reception groups pass settings and
 * expect one registration at a time, checked fields and a confirmation.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { factory, resetSharedState } from '../common/factory';
import { RouteName } from '../common/routes';
import { ensureInitialized, type PrinterTransport } from '../platform/binding';
import type { ReceptionSettings } from '../../contract/settings';
import { installNodePlatform, RecordingPrinterTransport, type NodePlatform } from '../../test/support/node_platform';
import { startTestHttpsServer, type TestHttpsServer } from '../../test/support/https_server';
import { _VisitorPageState } from './visitors';
import type { FailureTexts } from './reception_texts';
import { decodeJob } from '../../demo/printer/decoder';
import { Navigator } from '../ui/router';
import { BackofficeDouble, fieldsOf, mountState, quiet, settle, stubRoutes, until } from '../../test/support/screens';

/**
 * One server serves the whole run, while the other three are made anew before each test. A test
 * that swaps the transport on node.platform leaves the recording printer unused, so its job list
 * then stays empty.
 */
let server: TestHttpsServer;
let backoffice: BackofficeDouble;
let node: NodePlatform;
let printer: RecordingPrinterTransport;

// The server starts once because its origin and certificate are needed for every platform
// installed in beforeEach.
beforeAll(async () => {
  server = await startTestHttpsServer();
});
afterAll(() => server.close());

// The shared state is reset first, since tests write tenant and printer choices straight into the
// factory and the next test relies on the initial values, such as tenant "0" and name "UNKNOWN".
beforeEach(() => {
  resetSharedState();
  // The server outlives the test, so its request list is emptied in place; otherwise counts such
  // as "one registration" would include posts of earlier tests.
  server.requests.length = 0;
  backoffice = new BackofficeDouble(server);
  printer = new RecordingPrinterTransport();
  // The platform is given the server's own certificate authority, which a TLS client needs to
  // accept a certificate that no public authority issued. The printer address set here is the one
  // the printing tests expect to see in the recorded job.
  node = installNodePlatform({
    backofficeBaseAddress: server.origin,
    ca: server.ca.cert,
    printer,
    printerAddress: '127.0.0.1',
    printerPort: 9911,
  });
});
// The arrow function returns the result of quiet(), so the runner waits for it before the next
// test resets the shared state.
afterEach(() => quiet());

/**
 * Fills in the form by writing to its controllers. The texts are matched by position: surname,
 * first name, telephone, e-mail, company.
 */
function typeInto(state: _VisitorPageState, texts: [string, string, string, string, string]): void {
  state._showNotifications(); // the first build makes the controllers
  const controllers = [
    state._visitorSurname,
    state._visitorName,
    state._visitorTelephone,
    state._visitorEmail,
    state._visitorCompany,
  ];
  // Relies on the controllers existing by now; the non-null assertion would fail here at run time
  // if the call above had not made them.
  controllers.forEach((c, i) => (c!.text = texts[i]!));
}

/** A visitor screen over a home screen, as a tenant tap leaves it. */
function onVisitorRoute() {
  // The navigator begins with the home screen, so pushing the visitor route gives a stack of two.
  // The state is mounted on this same navigator, which is why its dialogs appear as further
  // entries there.
  const navigator = new Navigator(stubRoutes);
  navigator.pushNamed(RouteName.visitor);
  return mountState(new _VisitorPageState(), navigator);
}

/**
 * A function rather than a value, so that each poll inside until() filters the request list as it
 * is at that moment.
 */
const visitorPosts = () => server.requests.filter((r) => r.url === '/phpcalls/visitors.php');

describe('"Email my Access pass"', () => {
  it('sends the selected tenant and the five texts exactly as typed', async () => {
    factory.selectedTenantId = '9';
    // The "&" would split the field in two if the body were not encoded.
    factory.selectedTenantName = 'Initech & Co';
    backoffice.text('ADD_VISITOR', 'success');
    const { state, rebuilds } = mountState(new _VisitorPageState());
    // Each text catches a different loss: the spaces show trimming, the "ü" a wrong character
    // encoding, and the "+" missing escaping, since a bare plus in a form body is read back as a
    // space.
    typeInto(state, ['  Müller ', 'Ann', '+27 21 555', 'ann@example.com', '']);
    // Counted after the typing, so that only rebuilds caused by the tap make a difference.
    const before = rebuilds();
    state._emailPass();
    // Checked before the first await, so the rebuild has to happen within the call itself and not
    // when the answer comes.
    expect(rebuilds()).toBe(before + 1); // the print slot is built again at once
    await until(() => visitorPosts().length === 1, 'the registration');
    const fields = fieldsOf(visitorPosts()[0]!.body);
    expect(fields).toMatchObject({
      action: 'ADD_VISITOR',
      tenant_id: '9',
      tenant_name: 'Initech & Co',
      visitor_surname: '  Müller ',
      visitor_name: 'Ann',
      visitor_tel_nr: '+27 21 555',
      visitor_email: 'ann@example.com',
      visitor_company: '',
    });
    state.unmount();
  });

  // Nothing is written to the factory or typed here. The tenant fields therefore show the values
  // left by the reset, and the empty names must still be present in the request as empty strings.
  it('sends the initial tenant when none was tapped, and empty fields as they are', async () => {
    const { state } = mountState(new _VisitorPageState());
    state._saveVisitor();
    await until(() => visitorPosts().length === 1, 'the registration');
    expect(fieldsOf(visitorPosts()[0]!.body)).toMatchObject({
      tenant_id: '0',
      tenant_name: 'UNKNOWN',
      visitor_surname: '',
      visitor_name: '',
    });
    state.unmount();
  });

  // The body has to equal "success" exactly: a capital letter, a trailing space or a line break
  // counts as a refusal. The status may be 200 or 201, as the first two rows show.
  it.each([
    { body: 'success', status: 200, dialog: false },
    { body: 'success', status: 201, dialog: false },
    { body: 'Success', status: 200, dialog: true },
    { body: 'success ', status: 200, dialog: true },
    { body: 'success\n', status: 200, dialog: true },
    { body: '', status: 200, dialog: true },
    { body: 'Missing surname', status: 400, dialog: true },
  ])('answer $body (status $status): failure dialog $dialog', async ({ body, status, dialog }) => {
    backoffice.text('ADD_VISITOR', body, status);
    const { state } = mountState(new _VisitorPageState());
    typeInto(state, ['Doe', 'Jo', '1', 'jo@example.com', 'Co']);
    state._emailPass();
    // A success changes nothing that can be waited for on the screen, so the log line written for
    // the answer is the signal.
    await until(() => node.logs.some((l) => l.startsWith('{action: ADD_VISITOR')), 'the answer');
    // Leaves a dialog time to open after the log line; without this pause the expected count of 0
    // could pass too early.
    await settle(30);
    expect(state.openDialogs).toBe(dialog ? 1 : 0);
    // The form keeps its texts either way.
    expect(state._visitorSurname!.text).toBe('Doe');
    state.unmount();
  });

  it('shows the dialog for a transport failure', async () => {
    // Replaces the platform from beforeEach with one whose back-office address is a local port
    // where no server was started by the test, so the request fails without any answer.
    installNodePlatform({ backofficeBaseAddress: 'https://127.0.0.1:9' });
    const { state } = mountState(new _VisitorPageState());
    state._saveVisitor();
    await until(() => state.openDialogs === 1, 'the dialog');
    state.unmount();
  });

  // Without reception settings a second tap is not held back, so two taps give two posts and, both
  // being refused, two dialogs.
  it('stacks one dialog per refusal over the form; "OK" closes the topmost and completes _showUpdate', async () => {
    backoffice.text('ADD_VISITOR', 'refused');
    const { state, navigator } = onVisitorRoute();
    state._emailPass();
    state._emailPass();
    await until(() => visitorPosts().length === 2 && state.openDialogs === 2, 'two dialogs');
    let closed = false;
    // The third dialog is opened directly to get hold of its promise, which must stay pending
    // until that very dialog is closed.
    void state._showUpdate().then(() => (closed = true));
    expect(state.openDialogs).toBe(3);
    // Dialogs lie over the form and leave it in view.
    expect(navigator.stack.map((e) => [e.name, e.opaque])).toEqual([
      [RouteName.home, true],
      [RouteName.visitor, true],
      [undefined, false],
      [undefined, false],
      [undefined, false],
    ]);
    state._closeDialog();
    // Lets the promise callback run before the flag is read.
    await settle(0);
    expect(closed).toBe(true);
    expect(state.openDialogs).toBe(2);
    // Five entries less the closed dialog: home, visitor and the two dialogs of the refusals.
    expect(navigator.stack).toHaveLength(4);
    state.unmount();
  });

  it('the back action closes only the dialog; the form stays with its texts', async () => {
    backoffice.text('ADD_VISITOR', 'refused');
    const { state, navigator } = onVisitorRoute();
    typeInto(state, ['Doe', 'Jo', '1', 'jo@example.com', 'Co']);
    state._emailPass();
    await until(() => state.openDialogs === 1, 'the dialog');
    // Pops through the navigator rather than through _closeDialog, so the state has to notice by
    // itself that its dialog is gone and bring openDialogs back to 0.
    navigator.pop();
    await settle(0);
    expect(state.openDialogs).toBe(0);
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home, RouteName.visitor]);
    expect(state.mounted).toBe(true);
    expect(state._visitorSurname!.text).toBe('Doe');
    state.unmount();
  });

  it('shows nothing when the refusal arrives after the screen is gone', async () => {
    backoffice.text('ADD_VISITOR', 'refused');
    // Keeps the answer back until release(), which fixes the order: request sent, screen
    // unmounted, answer received.
    const held = backoffice.hold('ADD_VISITOR');
    const { state, rebuilds } = mountState(new _VisitorPageState());
    state._saveVisitor();
    await until(() => visitorPosts().length === 1, 'the registration');
    state.unmount();
    // Taken after the unmount, so any rebuild counted from here on would be one on a screen that
    // no longer exists.
    const before = rebuilds();
    held.release();
    // Proves that the answer did arrive and was handled; otherwise the absence of a dialog would
    // say nothing.
    await until(() => node.logs.some((l) => l.startsWith('{action: ADD_VISITOR')), 'the answer');
    await settle(30);
    expect(state.openDialogs).toBe(0);
    expect(rebuilds()).toBe(before);
  });
});

describe('Cancel and home', () => {
  it('replace the whole stack with a new home screen', () => {
    const { state, navigator } = mountState(new _VisitorPageState());
    navigator.pushNamed(RouteName.visitor);
    // The name alone cannot tell the old home screen from a new one, so the key is kept for
    // comparison. Going back to the existing entry would leave the same key and fail the last
    // check.
    const homeKey = navigator.stack[0]!.key;
    state._home();
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home]);
    expect(navigator.stack[0]!.key).not.toBe(homeKey);
  });
});

describe('"Print my pass"', () => {
  it('prints one whole receipt to the configured printer, starting with ESC @', async () => {
    factory.printerAvailable = true;
    const { state } = mountState(new _VisitorPageState());
    await state.testPrint();
    expect(printer.jobs).toHaveLength(1);
    const job = printer.jobs[0]!;
    expect([job.host, job.port]).toEqual(['127.0.0.1', 9911]);
    const bytes = printer.bytesOf(0);
    // ESC @ initialises an ESC/POS printer, so nothing set by an earlier job carries over into
    // this receipt.
    expect([...bytes.slice(0, 2)]).toEqual([0x1b, 0x40]);
    // The job must end with the ESC/POS paper cut, GS V, which shows that the receipt was sent
    // through to its end.
    expect([...bytes.slice(-3)]).toEqual([0x1d, 0x56, 0x30]);
    expect(job.ended).toBe(true);
    state.unmount();
  });

  it('two taps make two independent attempts', async () => {
    const { state } = mountState(new _VisitorPageState());
    state._printPass();
    state._printPass();
    // Waits until both jobs have ended, as the bytes of a job still being written would lack the
    // ending compared below.
    await until(() => printer.jobs.length === 2 && printer.jobs.every((j) => j.ended), 'two jobs');
    for (const i of [0, 1]) {
      // Both jobs are checked for start and end together: bytes of one attempt landing in the
      // other's connection would break this pattern.
      const bytes = printer.bytesOf(i);
      expect([...bytes.slice(0, 2), ...bytes.slice(-3)]).toEqual([0x1b, 0x40, 0x1d, 0x56, 0x30]);
    }
    state.unmount();
  });

  // Each entry alters the already installed platform in place, before the screen is mounted, so a
  // single test body can serve all three failures.
  const failing: { name: string; change: (p: NodePlatform) => void }[] = [
    {
      name: 'a refused connection',
      change: (p) =>
        ((p.platform as { printer: PrinterTransport }).printer = {
          connect: () => Promise.reject(new Error('ECONNREFUSED')),
        }),
    },
    {
      name: 'a missing capability profile',
      change: (p) => (p.platform.assets.loadString = () => Promise.reject(new Error('Unable to load asset'))),
    },
    {
      name: 'a malformed capability profile',
      // This is valid JSON and loads without trouble; the failure comes later, when a profile is
      // looked for in the empty object.
      change: (p) => (p.platform.assets.loadString = () => Promise.resolve('{"profiles": {}}')),
    },
  ];

  it.each(failing)('swallows $name: nothing reaches the screen or the log', async ({ change }) => {
    change(node);
    ensureInitialized(node.platform);
    const unhandled: unknown[] = [];
    // The tap hands the test nothing to await, so a rejection nobody handled would otherwise go
    // unseen by the assertions. The listener collects it instead.
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { state, rebuilds } = mountState(new _VisitorPageState());
      const before = rebuilds();
      state._printPass();
      await settle(50);
      expect(unhandled).toEqual([]);
      expect(node.logs).toEqual([]);
      expect(rebuilds()).toBe(before);
      // For the refused connection the recording printer has been replaced. For the two profile
      // failures it is still in place, so an empty list means the profile is needed before any
      // connection is opened.
      expect(printer.jobs).toHaveLength(0);
      state.unmount();
    } finally {
      // Runs even when an assertion fails, since the listener sits on the process and would
      // otherwise stay for the following tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('reception mode', () => {
  const reception = { enabled: true, idleReturnSeconds: 60 };
  const ada: [string, string, string, string, string] = [
    ' Lovelace',
    'Ada ',
    '+44 20 7946 0000',
    'ada@example.com',
    'Analytical Engines',
  ];

  /** The confirmation returns home after 50 ms instead of 10 s. */
  const quickVisitor = (settings: ReceptionSettings = reception) => new _VisitorPageState(settings, 50);

  /** What comes next, for the tenant the form was opened for: it is told of its visitors. */
  const NOTIFIED = 'We have let Globex know you are here.';

  // Opens the form for a tenant with selectedTenantSendEmail set to "1", which leads to the
  // NOTIFIED line in the confirmation. Left without an argument, the settings fall back to the
  // plain reception ones through the default of quickVisitor.
  function onReceptionVisitorRoute(settings?: ReceptionSettings) {
    factory.selectedTenantId = '5';
    factory.selectedTenantName = 'Globex';
    factory.selectedTenantSendEmail = '1';
    factory.currentFacilityName = 'Harbour Point';
    const navigator = new Navigator(stubRoutes);
    navigator.pushNamed(RouteName.visitor);
    const mounted = mountState(quickVisitor(settings), navigator);
    typeInto(mounted.state, ada);
    return mounted;
  }

  /** The texts of the dialog on top of the stack. */
  const topDialog = (navigator: Navigator) => (navigator.stack.at(-1)!.element.props as { texts?: FailureTexts }).texts;

  it('sends one registration at a time, then shows the confirmation without the form, and returns home', async () => {
    backoffice.text('ADD_VISITOR', 'success');
    const held = backoffice.hold('ADD_VISITOR');
    const { state, navigator } = onReceptionVisitorRoute();
    const home = navigator.stack[0]!.key;
    // Three taps in a row while the answer is held: the first one sets sending to "mail", and the
    // other two, including the one for print, must be dropped.
    state._emailPass();
    state._emailPass();
    state._printPass();
    expect(state.sending).toBe('mail');
    await until(() => visitorPosts().length === 1, 'the registration');
    // Gives a second request time to reach the server before the count is checked.
    await settle(50);
    expect(visitorPosts()).toHaveLength(1);
    expect(fieldsOf(visitorPosts()[0]!.body)).toMatchObject({
      visitor_surname: ' Lovelace',
      visitor_name: 'Ada ',
      send_mail: '1',
      send_print: '0',
    });
    held.release();
    await until(() => state.confirmation !== undefined, 'the confirmation');
    // The typed "Ada " is sent with its space but greeted without it. The address is masked to the
    // first letter of each part: "ada" becomes "a" and two dots, "example" becomes "e" and six
    // dots, and ".com" stays readable.
    expect(state.confirmation).toEqual({
      heading: 'Thank you, Ada',
      line: 'Your access pass is on its way to a••@e••••••.com',
      next: NOTIFIED,
    });
    // Once the confirmation shows, the controllers are gone and the visitor's texts with them.
    expect([state._visitorSurname, state._visitorName, state._visitorEmail, state.sending]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Nothing sends from the confirmation.
    state._emailPass();
    // Reached through the 50 ms delay given by quickVisitor, with no tap on the test's part.
    await until(() => navigator.stack.length === 1, 'the return home');
    expect(navigator.stack[0]!.key).not.toBe(home);
    expect(visitorPosts()).toHaveLength(1);
  });

  it.each<[string, (n: NodePlatform) => void, Partial<FailureTexts>]>([
    [
      'a short refusal',
      () => backoffice.text('ADD_VISITOR', 'e-mail address does not look like one', 400),
      { message: 'Please check your details', detail: 'e-mail address does not look like one' },
    ],
    [
      'a refusal with markup',
      () => backoffice.text('ADD_VISITOR', '<b>no</b>', 400),
      { message: 'Please check your details', detail: '<b>no</b>' },
    ],
    [
      'a 5xx',
      () => backoffice.text('ADD_VISITOR', 'database down', 503),
      { message: 'The reception system cannot be reached. Please ask at the desk.' },
    ],
    [
      'a back-office out of reach',
      () => installNodePlatform({ backofficeBaseAddress: 'https://127.0.0.1:9', reception }),
      { message: 'The reception system cannot be reached. Please ask at the desk.' },
    ],
  ])('explains %s in the dialog and keeps the form', async (_name, arrange, texts) => {
    const { state, navigator } = onReceptionVisitorRoute();
    // Runs after the screen is mounted, so the last row exchanges the platform underneath a form
    // that is already filled in.
    arrange(node);
    state._emailPass();
    await until(() => state.openDialogs === 1, 'the dialog');
    // Compares the whole set of texts, so the two rows without a detail also check that none is
    // shown: "database down" must not reach the visitor, while the text of a 400 is passed on
    // unchanged, markup characters included.
    expect(topDialog(navigator)).toEqual({ title: 'Failed to submit', ...texts });
    expect([state.sending, state.confirmation, state._visitorSurname!.text]).toEqual([
      undefined,
      undefined,
      ' Lovelace',
    ]);
    state._closeDialog();
    state.unmount();
  });

  it('prints a visitor pass after registering it for print, then confirms', async () => {
    factory.printerAvailable = true;
    backoffice.text('ADD_VISITOR', 'success');
    const { state } = onReceptionVisitorRoute();
    state._printPass();
    state._printPass();
    expect(state.sending).toBe('print');
    await until(() => state.confirmation !== undefined, 'the confirmation');
    expect(visitorPosts()).toHaveLength(1);
    // The same action serves both buttons; these two flags tell the back-office which kind of pass
    // was asked for.
    expect(fieldsOf(visitorPosts()[0]!.body)).toMatchObject({ send_mail: '0', send_print: '1' });
    // The connection of the check before the registration carries the badge (a transport without replies cannot be asked).
    expect(printer.jobs.map((j) => [j.host, j.port, j.ended, j.writes.length > 0])).toEqual([
      ['127.0.0.1', 9911, true, true],
    ]);
    // Decodes the printed bytes back into lines and leaves out the blank ones, so the comparison
    // covers text and order but not spacing.
    const lines = decodeJob(printer.bytesOf(0)).lines.filter((l) => l !== '');
    // The surname was typed with a space before it and the first name with one after it; the badge
    // shows them joined by a single space.
    expect(lines.slice(0, 6)).toEqual([
      'Harbour Point',
      'Ada Lovelace',
      'Analytical Engines',
      'Visiting: Globex',
      expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d{1,2}:\d\d$/),
      'Valid today',
    ]);
    expect(state.confirmation).toEqual({ heading: 'Thank you, Ada', line: 'Please take your pass', next: NOTIFIED });
    state.unmount();
  });

  // The columns after the name are: whether the printer answers, the back-office answer, the
  // number of posts expected, and the dialog's title. In the second row the back-office would
  // accept, yet 0 posts are expected, because the printer is checked before anything is
  // registered.
  it.each([
    [
      'refused, with the printer up',
      true,
      () => backoffice.text('ADD_VISITOR', 'tenant_id "5" is not a tenant of facility 1', 400),
      1,
      'Failed to submit',
    ],
    [
      'not even sent, with the printer down',
      false,
      () => backoffice.text('ADD_VISITOR', 'success'),
      0,
      'Failed to print',
    ],
  ])('prints nothing when the registration is %s, and says why', async (_name, printerUp, arrange, posts, title) => {
    if (!printerUp)
      (node.platform as { printer: PrinterTransport }).printer = {
        connect: () => Promise.reject(new Error('ECONNREFUSED')),
      };
    arrange();
    const { state, navigator } = onReceptionVisitorRoute();
    state._printPass();
    await until(() => state.openDialogs === 1, 'the dialog');
    expect(topDialog(navigator)?.title).toBe(title);
    if (title === 'Failed to print')
      expect(topDialog(navigator)?.message).toBe('The printer is not available. Please ask at the desk.');
    expect(visitorPosts()).toHaveLength(posts);
    // With the printer up, the check has opened a connection, which must be ended with nothing
    // written to it. With the printer down the list is empty and every() is true.
    expect(printer.jobs.every((j) => j.writes.length === 0 && j.ended)).toBe(true);
    expect(state.confirmation).toBeUndefined();
    state._closeDialog();
    state.unmount();
  });

  it('prints at the fallback printer when the first is not there, and names it', async () => {
    factory.printerAvailable = true;
    backoffice.text('ADD_VISITOR', 'success');
    const { state } = onReceptionVisitorRoute({
      ...reception,
      badge: { printerType: 'escpos', fallback: { host: '127.0.0.2', port: 9912, name: 'the printer by the lifts' } },
    });
    // Passes on connections to port 9912 and refuses others, so the configured printer on 9911
    // fails while the fallback is recorded as usual.
    (node.platform as { printer: PrinterTransport }).printer = {
      connect: (host, port, ms) =>
        port === 9912 ? printer.connect(host, port, ms) : Promise.reject(new Error('ECONNREFUSED')),
    };
    state._printPass();
    await until(() => state.confirmation !== undefined, 'the confirmation');
    expect(state.confirmation).toEqual({
      heading: 'Thank you, Ada',
      line: 'Your badge is printing at the printer by the lifts',
      next: NOTIFIED,
    });
    // The refused attempt never reaches the recording printer, so the fallback's connection is the
    // single entry.
    expect(printer.jobs.map((j) => [j.host, j.port, j.writes.length > 0])).toEqual([['127.0.0.2', 9912, true]]);
    state.unmount();
  });

  it('confirms a registered visit whose badge then fails, and offers no second registration', async () => {
    factory.printerAvailable = true;
    backoffice.text('ADD_VISITOR', 'success');
    // The printer answered the check, then went away: its connection breaks on the badge's first write.
    (node.platform as { printer: PrinterTransport }).printer = {
      connect: async () => ({
        write: () => {
          throw new Error('EPIPE');
        },
        // Nothing is recorded by this connection; the outcome is read from the confirmation alone.
        end: () => {},
      }),
    };
    const { state } = onReceptionVisitorRoute();
    // A tenant not told of its visitors: the visitor waits at the reception.
    factory.selectedTenantSendEmail = '0';
    state._printPass();
    await until(() => state.confirmation !== undefined, 'the confirmation');
    // The visit is already registered at this point, so the failed badge gives a confirmation and
    // not a dialog, which would leave the form open for another try.
    expect(state.confirmation).toEqual({
      heading: 'You are registered',
      line: 'Your pass could not be printed. Please ask at the desk.',
      next: 'Please wait at the reception.',
    });
    // A second tap must not post again, or the same visit would be registered twice.
    state._printPass();
    await quiet();
    expect(visitorPosts()).toHaveLength(1);
    state.unmount();
  });

  it('writes nothing the visitor typed to the log, whatever the answer', async () => {
    // The second answer quotes the visitor's surname, so a log that copied answers word for word
    // would leak it even if the request itself were never logged.
    for (const [body, status] of [
      ['success', 200],
      ['Lovelace is not a name we know', 200],
      ['broken', 500],
    ] as const) {
      backoffice.text('ADD_VISITOR', body, status);
      const { state } = onReceptionVisitorRoute();
      state._emailPass();
      await until(() => state.confirmation !== undefined || state.openDialogs === 1, 'the outcome');
      state._closeDialog();
      state.unmount();
    }
    expect(node.logs.filter((l) => l.startsWith('{action: ADD_VISITOR'))).toHaveLength(3);
    // The values are trimmed before the search, because a line holding "Lovelace" without the
    // typed space would otherwise slip through.
    for (const line of node.logs) for (const value of ada) expect(line).not.toContain(value.trim());
    // Only the typed value is replaced; the rest of the answer stays readable for whoever looks
    // into a refusal.
    expect(node.logs).toContain('[withheld] is not a name we know');
  });

  it('Cancel while sending goes home at once; the answer shows nothing and prints nothing', async () => {
    factory.printerAvailable = true;
    backoffice.text('ADD_VISITOR', 'success');
    const held = backoffice.hold('ADD_VISITOR');
    const { state, navigator } = onReceptionVisitorRoute();
    state._printPass();
    await until(() => visitorPosts().length === 1, 'the registration');
    // Leaves in the middle of the request, as Cancel does: the stack is replaced first, then the
    // state is unmounted, and only then does the answer arrive.
    state._home();
    state.unmount();
    held.release();
    await quiet();
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home]);
    // Connections opened by the printer check are allowed, but the filter finds any that was
    // written to or left open, and there must be none.
    expect([
      state.openDialogs,
      state.confirmation,
      printer.jobs.filter((j) => j.writes.length > 0 || !j.ended).length,
    ]).toEqual([0, undefined, 0]);
  });
});

describe('reception mode with sign-out', () => {
  const reception = { enabled: true, idleReturnSeconds: 60, signOut: true } as const;

  // Leaves selectedTenantSendEmail at its reset value, which is why these confirmations say to
  // wait at the reception. No short delay is passed either, so the confirmation does not disappear
  // after 50 ms.
  function onSignOutVisitorRoute() {
    factory.selectedTenantId = '5';
    factory.selectedTenantName = 'Globex';
    factory.currentFacilityName = 'Harbour Point';
    const navigator = new Navigator(stubRoutes);
    navigator.pushNamed(RouteName.visitor);
    const mounted = mountState(new _VisitorPageState(reception), navigator);
    typeInto(mounted.state, ['Lovelace', 'Ada', '', 'ada@example.com', '']);
    return mounted;
  }

  it('sends a fresh pass code with each registration, and the confirmation says to keep the pass', async () => {
    // The refusal comes first so that the same form registers twice, which is what shows whether
    // the code is made per registration or per screen.
    backoffice.text('ADD_VISITOR', 'refused', 400);
    const { state } = onSignOutVisitorRoute();
    state._emailPass();
    await until(() => state.openDialogs === 1, 'the refusal');
    state._closeDialog();
    backoffice.text('ADD_VISITOR', 'success');
    state._emailPass();
    await until(() => state.confirmation !== undefined, 'the confirmation');
    const codes = visitorPosts().map((r) => fieldsOf(r.body).barcode_string);
    expect(codes).toHaveLength(2);
    // The fixed code sent without sign-out also has 13 lower-case letters and digits and would
    // match this pattern, so it is ruled out separately below.
    for (const code of codes) expect(code).toMatch(/^[a-z0-9]{13}$/);
    expect(codes[0]).not.toBe(codes[1]);
    expect(codes).not.toContain('mpxkzto790348');
    expect(state.confirmation).toEqual({
      heading: 'Thank you, Ada',
      line: 'Your access pass is on its way to a••@e••••••.com',
      next: 'Please wait at the reception.',
      note: 'Keep your pass to sign out when you leave',
    });
    // The code is what the visitor later signs out with, so it is kept out of the log like the
    // typed texts.
    for (const line of node.logs) for (const code of codes) expect(line).not.toContain(code!);
    state.unmount();
  });

  it('prints the code on the pass as a QR code with the code under it, and nothing else of the visitor in the QR', async () => {
    factory.printerAvailable = true;
    backoffice.text('ADD_VISITOR', 'success');
    const { state } = onSignOutVisitorRoute();
    state._printPass();
    await until(() => state.confirmation !== undefined, 'the confirmation');
    const code = fieldsOf(visitorPosts()[0]!.body).barcode_string;
    const decoded = decodeJob(printer.bytesOf(0));
    // Equality with a list of one covers both points: there is a single QR code, and it holds the
    // code and no name or address.
    expect(decoded.qrCodes).toEqual([code]);
    const lines = decoded.lines.filter((l) => l !== '');
    // The company was left empty, so its line is dropped and "Visiting" follows the name directly.
    expect(lines.slice(0, 3)).toEqual(['Harbour Point', 'Ada Lovelace', 'Visiting: Globex']);
    expect(lines.at(-1)).toBe(code);
    expect(state.confirmation?.note).toBe('Keep your pass to sign out when you leave');
    state.unmount();
  });

  it('without sign-out, reception mode sends the placeholder, prints no QR and adds no note', async () => {
    factory.printerAvailable = true;
    backoffice.text('ADD_VISITOR', 'success');
    factory.selectedTenantName = 'Globex';
    const { state } = mountState(new _VisitorPageState({ enabled: true, idleReturnSeconds: 60 }));
    typeInto(state, ['Lovelace', 'Ada', '', 'ada@example.com', '']);
    state._printPass();
    await until(() => state.confirmation !== undefined, 'the confirmation');
    expect(fieldsOf(visitorPosts()[0]!.body).barcode_string).toBe('mpxkzto790348');
    expect(decodeJob(printer.bytesOf(0)).qrCodes).toEqual([]);
    // The missing note is part of the check, as an extra property with a value would make toEqual
    // fail.
    expect(state.confirmation).toEqual({
      heading: 'Thank you, Ada',
      line: 'Please take your pass',
      next: 'Please wait at the reception.',
    });
    state.unmount();
  });
});

describe("reception mode's visit reasons, required fields and consent", () => {
  const base: ReceptionSettings = { enabled: true, idleReturnSeconds: 60 };
  // The first reason has the higher id, so the default is seen to follow the order of the list and
  // not the ids.
  const reasons = [
    { id: '7', text: 'Interview' },
    { id: '2', text: 'Delivery' },
  ];
  // Three of the texts carry outer spaces, to show that the checks do not alter what is sent.
  const filled: [string, string, string, string, string] = [' Lovelace', 'Ada ', '+44 1', 'ada@example.com ', 'AE'];
  const missing = 'Please fill in this field';
  const emailInvalid = 'Please enter an e-mail address such as name@example.com';

  // A row gives either sent or problems, never both, and that decides which half of the test runs.
  // Blank counts as missing: "   " as surname is reported, and " " as a required e-mail gives the
  // message for a missing field, not the one for a malformed address. Without texts of its own, a
  // row uses the filled ones.
  it.each<{
    name: string;
    settings: Partial<ReceptionSettings>;
    texts?: [string, string, string, string, string];
    act?: (state: _VisitorPageState) => void;
    sent?: Record<string, string>;
    problems?: Record<string, string>;
  }>([
    { name: 'no option: the default reason', settings: {}, sent: { visit_reason_id: '1', visit_reason: 'Business' } },
    {
      name: 'reasons: the first by default',
      settings: { visitReasons: reasons },
      sent: { visit_reason_id: '7', visit_reason: 'Interview' },
    },
    {
      name: 'reasons: the one tapped',
      settings: { visitReasons: reasons },
      act: (s) => s._chooseReason(reasons[1]!),
      sent: { visit_reason_id: '2', visit_reason: 'Delivery' },
    },
    {
      name: 'required and filled in: sent exactly as typed',
      settings: { required: ['surname', 'first-name', 'phone', 'email', 'company'] },
      sent: {
        visitor_surname: ' Lovelace',
        visitor_name: 'Ada ',
        visitor_email: 'ada@example.com ',
        visitor_company: 'AE',
      },
    },
    {
      name: 'required and blank or empty',
      settings: { required: ['surname', 'company', 'phone'] },
      texts: ['   ', 'Ada', '', 'ada@example.com', 'AE'],
      problems: { surname: missing, phone: missing },
    },
    {
      name: 'a required e-mail without a dot after the "@"',
      settings: { required: ['email'] },
      texts: ['Lovelace', 'Ada', '', 'ada.lovelace@example', ''],
      problems: { email: emailInvalid },
    },
    {
      name: 'a required e-mail left empty',
      settings: { required: ['email'] },
      texts: ['Lovelace', 'Ada', '', ' ', ''],
      problems: { email: missing },
    },
    {
      name: 'an e-mail not required is not checked',
      settings: { required: ['surname'] },
      texts: ['Lovelace', 'Ada', '', 'not an address', ''],
      sent: { visitor_email: 'not an address' },
    },
    {
      name: 'consent asked and not given',
      settings: { privacyNotice: { text: 'We keep it.', consent: true } },
      problems: { consent: 'Please tick this box to send your details' },
    },
    {
      name: 'consent given',
      settings: { privacyNotice: { text: 'We keep it.', consent: true } },
      act: (s) => s._consent(true),
      sent: { visitor_surname: ' Lovelace' },
    },
    { name: 'a notice without consent', settings: { privacyNotice: { text: 'We keep it.' } }, sent: {} },
  ])('$name', async ({ settings, texts = filled, act, sent, problems }) => {
    backoffice.text('ADD_VISITOR', 'success');
    const { state } = mountState(new _VisitorPageState({ ...base, ...settings }, 50));
    typeInto(state, texts);
    act?.(state);
    state._emailPass();
    // An empty object is truthy, so the last row takes this branch too and checks just that a
    // request went out and no problem was reported.
    if (sent) {
      await until(() => visitorPosts().length === 1, 'the registration');
      expect(fieldsOf(visitorPosts()[0]!.body)).toMatchObject(sent);
      expect(state.problems).toEqual({});
    } else {
      // There is no event to wait for when nothing is sent, so a fixed pause gives a wrongly sent
      // request time to arrive.
      await settle(50);
      expect(visitorPosts()).toHaveLength(0);
      expect(state.problems).toEqual(problems);
      // A tap stopped by the checks must not leave the form marked as sending, since later taps
      // would then be ignored.
      expect(state.sending).toBeUndefined();
    }
    state.unmount();
  });

  it('sends, once the missing field is filled in, on the next tap; "Print my pass" is held the same way', async () => {
    factory.printerAvailable = true;
    backoffice.text('ADD_VISITOR', 'success');
    const { state } = mountState(new _VisitorPageState({ ...base, required: ['surname'] }, 50));
    typeInto(state, ['', 'Ada', '', '', '']);
    // Both buttons are tapped while the surname is empty, so the count of 0 below covers the two
    // of them.
    state._printPass();
    state._emailPass();
    await settle(50);
    expect(visitorPosts()).toHaveLength(0);
    // Only the surname is required, so filling it in is enough although telephone, e-mail and
    // company are still empty.
    state._visitorSurname!.text = 'Lovelace';
    state._emailPass();
    await until(() => visitorPosts().length === 1, 'the registration');
    state.unmount();
  });

  it('without the options, sends the request fields of a kiosk without them, byte for byte', async () => {
    backoffice.text('ADD_VISITOR', 'success');
    factory.selectedTenantId = '5';
    factory.selectedTenantName = 'Globex';
    const { state } = mountState(new _VisitorPageState(base, 50));
    typeInto(state, ['', '', '', '', '']);
    state._emailPass();
    await until(() => visitorPosts().length === 1, 'the registration');
    // The other tests look at chosen fields and would miss an added field or a changed order;
    // comparing the whole body does not. Decoding as latin1 maps each byte to one character, so no
    // byte is merged or replaced on the way.
    expect(visitorPosts()[0]!.body.toString('latin1')).toBe(
      'action=ADD_VISITOR&facility_id=1&tenant_id=5&tenant_name=Globex&visitor_surname=&visitor_name=' +
        '&visitor_tel_nr=&visitor_email=&visitor_company=&visit_reason_id=1&visit_reason=Business' +
        '&valid_from=Now&valid_until=today&serial_nr=000000&barcode_string=mpxkzto790348&send_mail=1&send_print=0',
    );
    state.unmount();
  });
});
