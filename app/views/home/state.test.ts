/*
 * Runs the home screen's state against a local HTTPS server and a fake platform, and checks which
 * posts it sends, in what order, and what it writes to the shared `factory`. A test sets the
 * back-office's answers, calls install() and then mounts a state; mounting sends the first lookups
 * at once, so install() has to come first. `started` lists posts as they begin and server.requests
 * those that arrived, and the waits use whichever fits. Reception mode is tested with a subclass
 * that has short waits, since the real ones run from seconds to minutes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { factory, resetSharedState } from '../../common/factory';
import { RouteName } from '../../common/routes';
import { CameraException, PlatformError, type CameraDescription } from '../../platform/binding';
import {
  FAKE_CAMERAS,
  FakeCameraController,
  FakeCameraService,
  installNodePlatform,
  type NodePlatform,
} from '../../../test/support/node_platform';
import { startTestHttpsServer, type TestHttpsServer } from '../../../test/support/https_server';
import { _MyHomePageState, retryDelayMs } from './state';
import {
  BackofficeDouble,
  expectInOrder,
  mountState,
  quiet,
  recordPostsStarted,
  settle,
  until,
  type Fields,
  tenant,
} from '../../../test/support/screens';

const FACILITY = {
  id: '1',
  facility_name: 'Harbour Point',
  active: '1',
  contact_name: 'A',
  contact_email: 'a@example.com',
  contact_sec_name: 'B',
  contact_sec_email: 'b@example.com',
};

/**
 * The state compares these fields as text: only enabled "1" counts as registered, and only
 * printer_ip "0" means that there is no printer.
 */
function device(enabled: string, printer_ip: string, deviceuid = 'tab-7') {
  return { id: '3', facility_id: '1', deviceuid, enabled, printer_ip };
}

/**
 * The server serves the whole file; the other three are replaced for a test, so they must be read
 * when needed and not kept from an earlier one.
 */
let server: TestHttpsServer;
let backoffice: BackofficeDouble;
let node: NodePlatform;
let started: Fields[];

beforeAll(async () => {
  server = await startTestHttpsServer();
});
afterAll(() => server.close());

/**
 * Passing an Error as `deviceId` makes the identifier query fail with it. The post recorder is
 * tied to the platform made here, so a post sent before this call would be missing from `started`.
 */
function install(deviceId: string | Error = 'tab-7', camera = new FakeCameraService()): void {
  node = installNodePlatform({ backofficeBaseAddress: server.origin, ca: server.ca.cert, deviceId, camera });
  started = recordPostsStarted(node.platform);
}

beforeEach(() => {
  resetSharedState();
  // A copy, so that a change to the shared list cannot reach the constant that later tests compare
  // with.
  factory.cameras = [...FAKE_CAMERAS];
  // Emptied in place because the server outlives the test; the tests count requests from zero.
  server.requests.length = 0;
  backoffice = new BackofficeDouble(server);
});
afterEach(async () => {
  await quiet();
  // Puts console.error back for the test that replaces it, which does not do so itself.
  vi.restoreAllMocks();
});

/**
 * Reads `started` afresh on each call, because install() assigns a new array.
 */
const actions = () => started.map((f) => f.action);

describe('home screen start-up sequence', () => {
  it('starts GET_FACILITY, GET_TENANTS, GET_DEVICE, GET_TENANTS in that order and shows the answers', async () => {
    // The second facility record shows that only the first one of the answer gives the heading.
    backoffice
      .json('GET_FACILITY', [FACILITY, { ...FACILITY, facility_name: 'Ignored' }])
      .json('GET_TENANTS', [tenant('4', 'Acme'), tenant('5', 'Globex')])
      .json('GET_DEVICE', [device('1', '192.0.2.9')]);
    install();
    const { state, rebuilds } = mountState(new _MyHomePageState('Lobrana'));
    expect(state.deviceUid).toBe('Unknown');
    expect(state.tenants).toEqual([]);
    // The identifier query waits, so only the first two lookups have started.
    expect(actions()).toEqual(['GET_FACILITY', 'GET_TENANTS']);
    // The fourth request is the second tenant lookup, which _getDevices sends right after the
    // device lookup. Waiting for both the log line and the count means the device answer has been
    // used and the whole sequence has arrived.
    await until(
      () => node.logs.some((l) => l.startsWith('/////// DEVICE')) && server.requests.length === 4,
      'the device check',
    );
    await until(() => state.tenants.length === 2, 'the tenants');
    expect(actions()).toEqual(['GET_FACILITY', 'GET_TENANTS', 'GET_DEVICE', 'GET_TENANTS']);
    expect(started[2]).toEqual({ action: 'GET_DEVICE', facility_id: '1', deviceuid: 'tab-7' });
    expect(state.deviceUid).toBe('tab-7');
    expect(factory.currentFacilityName).toBe('Harbour Point');
    expect(state.tenants.map((t) => t.tenant_name)).toEqual(['Acme', 'Globex']);
    expect(factory.printerAvailable).toBe(true);
    expectInOrder(node.logs, ['##### Device UID: tab-7', '/////// DEVICE REGISTERED with tab-7 ///////']);
    // A lower bound, because the timing varies: the identifier, the facility name, a tenant list
    // and the device answer have changed the state by now, while the second tenant answer and the
    // warm-up camera may or may not have added to that.
    expect(rebuilds()).toBeGreaterThanOrEqual(4);
    state.unmount();
  });

  it('keeps the heading and printer flag when the back-office is unreachable, and still tries to register', async () => {
    node = installNodePlatform({ backofficeBaseAddress: 'https://127.0.0.1:9', deviceId: 'tab-7' });
    started = recordPostsStarted(node.platform);
    const { state } = mountState(new _MyHomePageState('Lobrana'));
    // A failed device lookup is handled like an empty list, so _onDevices takes the tablet for an
    // unlisted one and tries to register it.
    await until(() => started.some((f) => f.action === 'ADD_DEVICE'), 'the registration attempt');
    await settle();
    expect(factory.currentFacilityName).toBe('UNKNOWN');
    expect(state.tenants).toEqual([]);
    expect(factory.printerAvailable).toBe(false);
    expect(node.logs).toContain('##### Device UID: tab-7');
    // The attempt fails too, and this line is logged only for the answer "success".
    expect(node.logs.some((l) => l.startsWith('device added'))).toBe(false);
    state.unmount();
  });
});

describe('printer-available flag from the device answer', () => {
  // `before` is the flag's value ahead of the answer. Where an answer should change the flag it is
  // the opposite of `after`, so a flag that was never written fails the case. A `line` of null
  // means that no device line is logged. An empty printer_ip counts as a printer, since '' !== '0'
  // is true, and with several records only the first decides.
  const cases: { name: string; devices: unknown[]; before: boolean; after: boolean; line: string | null }[] = [
    {
      name: 'enabled with printer "0"',
      devices: [device('1', '0')],
      before: true,
      after: false,
      line: '/////// DEVICE REGISTERED with tab-7 ///////',
    },
    {
      name: 'enabled with an address',
      devices: [device('1', '198.51.100.20')],
      before: false,
      after: true,
      line: '/////// DEVICE REGISTERED with tab-7 ///////',
    },
    {
      name: 'enabled with an empty printer_ip',
      devices: [device('1', '')],
      before: false,
      after: true,
      line: '/////// DEVICE REGISTERED with tab-7 ///////',
    },
    {
      name: "logs the record's own deviceuid",
      devices: [device('1', '0', 'other-uid')],
      before: false,
      after: false,
      line: '/////// DEVICE REGISTERED with other-uid ///////',
    },
    {
      name: 'first record not enabled, second enabled',
      devices: [device('0', '192.0.2.1'), device('1', '192.0.2.1')],
      before: true,
      after: false,
      line: '/////// DEVICE NOT REGISTERED ///////',
    },
    {
      name: 'enabled "1 " with a blank',
      devices: [device('1 ', '192.0.2.1')],
      before: true,
      after: false,
      line: '/////// DEVICE NOT REGISTERED ///////',
    },
    {
      name: 'enabled empty',
      devices: [device('', '192.0.2.1')],
      before: true,
      after: false,
      line: '/////// DEVICE NOT REGISTERED ///////',
    },
    { name: 'no record: unchanged (true)', devices: [], before: true, after: true, line: null },
    { name: 'no record: unchanged (false)', devices: [], before: false, after: false, line: null },
  ];

  it.each(cases)('$name', async ({ devices, before, after, line }) => {
    // Set after the reset in beforeEach and before the mount, so that the device answer is the
    // only thing that can change it.
    factory.printerAvailable = before;
    backoffice.json('GET_DEVICE', devices).text('ADD_DEVICE', 'success');
    install();
    const { state } = mountState(new _MyHomePageState('Lobrana'));
    // An empty device list logs no device line, so the end of the registration is the sign that
    // the answer has been handled.
    if (line) await until(() => node.logs.includes(line), line);
    else await until(() => node.logs.includes('device added tab-7'), 'the registration');
    // Leaves time for a second device line or an unwanted registration to turn up before their
    // absence is checked.
    await settle(30);
    expect(factory.printerAvailable).toBe(after);
    expect(node.logs.filter((l) => l.startsWith('/////// DEVICE'))).toEqual(line ? [line] : []);
    // A registration happens exactly when the lookup listed no device.
    expect(actions().filter((a) => a === 'ADD_DEVICE').length).toBe(devices.length === 0 ? 1 : 0);
    state.unmount();
  });
});

describe('device identifier', () => {
  it('uses "Failed" when the platform cannot give one', async () => {
    // A PlatformError is the one failure the identifier query absorbs: the identifier becomes
    // "Failed" and the sequence goes on, so the device lookup is sent with that text as its
    // deviceuid.
    install(new PlatformError('unavailable', 'no identifier'));
    const { state } = mountState(new _MyHomePageState('Lobrana'));
    await until(() => actions().includes('GET_DEVICE'), 'the device lookup');
    expect(node.logs).toContain('##### Device UID: Failed');
    expect(started.find((f) => f.action === 'GET_DEVICE')?.deviceuid).toBe('Failed');
    expect(state.deviceUid).toBe('Failed');
    state.unmount();
  });

  it('ends the query on any other failure: no device check, flag unchanged, reported to the platform', async () => {
    // The spy keeps the expected report out of the test output and records it for the checks
    // below.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    factory.printerAvailable = true;
    install(new TypeError('broken service'));
    const { state } = mountState(new _MyHomePageState('Lobrana'));
    await until(() => reported.mock.calls.length > 0, 'the report');
    await settle();
    // The device lookup and the second tenant lookup are both sent from _getDevices, which is not
    // reached when the query throws.
    expect(actions()).toEqual(['GET_FACILITY', 'GET_TENANTS']);
    expect(node.logs.some((l) => l.startsWith('##### Device UID'))).toBe(false);
    expect(state.deviceUid).toBe('Unknown');
    expect(factory.printerAvailable).toBe(true);
    // The second argument is the failure itself; the first is the fixed message in front of it.
    expect(String(reported.mock.calls[0]?.[1])).toContain('broken service');
    state.unmount();
  });

  it('does nothing once the screen is gone before the identifier arrives', async () => {
    let give!: (id: string) => void;
    install();
    // Keeps the identifier pending until the test calls `give`. Mounting calls read() at once, so
    // `give` is set by the time mountState returns.
    node.platform.deviceId.read = () => new Promise<string>((resolve) => (give = resolve));
    const { state } = mountState(new _MyHomePageState('Lobrana'));
    state.unmount();
    // The answer comes after the unmount, so the check of `mounted` ends the query before it logs
    // or looks up the device.
    give('tab-7');
    await settle();
    expect(node.logs.some((l) => l.startsWith('##### Device UID'))).toBe(false);
    expect(actions()).toEqual(['GET_FACILITY', 'GET_TENANTS']);
  });
});

describe('device registration', () => {
  // The answer is compared exactly: a capital letter, a trailing line break or an empty text does
  // not count as success.
  it.each([
    ['success', true],
    ['Success', false],
    ['success\n', false],
    ['', false],
  ])('answer %j logs "device added": %s, and looks nothing up again', async (answer, logged) => {
    backoffice.json('GET_DEVICE', []).text('ADD_DEVICE', answer);
    install();
    const { state } = mountState(new _MyHomePageState('Lobrana'));
    // Five requests are the two first lookups, the device lookup with its tenant lookup, and the
    // registration.
    await until(() => server.requests.length === 5, 'the registration');
    await until(() => node.logs.some((l) => l === '{action: ADD_DEVICE, facility_id: 1, deviceuid: tab-7}'), 'its log');
    // For three of the answers the check is that a line is missing, which proves something only
    // after the answer has had time to be handled.
    await settle(50);
    expect(node.logs.includes('device added tab-7')).toBe(logged);
    expect(actions()).toEqual(['GET_FACILITY', 'GET_TENANTS', 'GET_DEVICE', 'GET_TENANTS', 'ADD_DEVICE']);
    expect(factory.printerAvailable).toBe(false);
    state.unmount();
  });
});

describe('answers after the screen is gone', () => {
  it('update the shared state and still register, but rebuild nothing', async () => {
    backoffice
      .json('GET_FACILITY', [FACILITY])
      .json('GET_TENANTS', [tenant('4', 'Acme')])
      .json('GET_DEVICE', []);
    // A held answer is kept back until release(), which lets the screen go while its lookups are
    // still open.
    const facility = backoffice.hold('GET_FACILITY');
    const device = backoffice.hold('GET_DEVICE');
    install();
    const { state, rebuilds } = mountState(new _MyHomePageState('Lobrana'));
    await until(() => server.requests.filter((r) => r.url.includes('get_devices')).length === 1, 'the device lookup');
    state.unmount();
    // Counted after the unmount, so only rebuilds caused by the late answers would show.
    const before = rebuilds();
    facility.release();
    device.release();
    // The name is written inside a setState callback, so this also shows that the callback still
    // runs on an unmounted state, though no rebuild follows.
    await until(() => factory.currentFacilityName === 'Harbour Point', 'the facility name');
    await until(() => actions().includes('ADD_DEVICE'), 'the registration');
    await settle();
    expect(rebuilds()).toBe(before);
  });

  it('sets the printer flag from a late device answer', async () => {
    backoffice.json('GET_DEVICE', [device('1', '198.51.100.1')]);
    const held = backoffice.hold('GET_DEVICE');
    install();
    const { state } = mountState(new _MyHomePageState('Lobrana'));
    await until(() => actions().includes('GET_DEVICE'), 'the device lookup');
    state.unmount();
    held.release();
    // The flag starts as false after the reset, so waiting for true is enough to see that the late
    // answer was used.
    await until(() => factory.printerAvailable, 'the flag');
    expect(node.logs).toContain('/////// DEVICE REGISTERED with tab-7 ///////');
  });
});

describe('warm-up camera', () => {
  it('opens the second camera at "max", logs once open and releases it on dispose', async () => {
    const camera = new FakeCameraService();
    install('tab-7', camera);
    const { state } = mountState(new _MyHomePageState('Lobrana'));
    // The controller is created while the state mounts, so it is there without waiting; only its
    // opening takes time.
    const controller = camera.controllers[0]!;
    expect(camera.controllers).toHaveLength(1);
    expect(controller.description).toEqual(FAKE_CAMERAS[1]);
    expect(controller.preset).toBe('max');
    await until(() => node.logs.includes('camera initialized'), 'the warm-up');
    state.unmount();
    await until(() => controller.disposed, 'the release');
  });

  it('ignores every failure, a refused access included', async () => {
    class RefusingService extends FakeCameraService {
      override createController(description: CameraDescription | undefined, preset: 'max' | 'medium') {
        const c = super.createController(description, preset);
        // Replaced on the controller and not in createController, so that creation succeeds and
        // only the opening is refused.
        c.initialize = () => Promise.reject(new CameraException('CameraAccessDenied', 'refused'));
        return c;
      }
    }
    const camera = new RefusingService();
    install('tab-7', camera);
    const { state } = mountState(new _MyHomePageState('Lobrana'));
    await until(() => actions().includes('GET_DEVICE'), 'the sequence');
    await settle(30);
    expect(node.logs).not.toContain('camera initialized');
    state.unmount();
    // The state keeps the controller before it starts to open it, so dispose releases it even
    // though it never opened.
    expect(camera.controllers[0]!.disposed).toBe(true);
  });

  it('logs nothing when the camera opens after the screen is gone', async () => {
    let open!: () => void;
    const camera = new FakeCameraService();
    // The original method is taken before it is replaced; calling camera.createController from
    // inside the replacement would call the replacement again without end.
    const create = camera.createController.bind(camera);
    camera.createController = (d, p) => {
      const c: FakeCameraController = create(d, p);
      c.initialize = () => new Promise<void>((resolve) => (open = resolve));
      return c;
    };
    install('tab-7', camera);
    const { state } = mountState(new _MyHomePageState('Lobrana'));
    state.unmount();
    // The camera opens successfully but too late: the state checks `mounted` before it logs.
    open();
    await settle(30);
    expect(node.logs).not.toContain('camera initialized');
  });
});

describe('taps', () => {
  it('a tap on the third of three tenants selects it, logs it and opens "/visitor"', async () => {
    backoffice.json('GET_TENANTS', [tenant('4', 'Acme'), tenant('5', 'Globex'), tenant('9', 'Initech & Co')]);
    install();
    const { state, navigator } = mountState(new _MyHomePageState('Lobrana'));
    await until(() => state.tenants.length === 3, 'the tenants');
    // Called directly, as the view's `select` does for a tapped row.
    state._selectTenant(state.tenants[2]!);
    expect([factory.selectedTenantId, factory.selectedTenantName]).toEqual(['9', 'Initech & Co']);
    expect(node.logs).toContain('9 : Initech & Co');
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home, RouteName.visitor]);
    state.unmount();
  });

  it('records whether the tapped tenant is told of the visit, beside its id and name', async () => {
    // Only the second tenant has the field set by hand, so the two taps show that the value
    // follows the tapped record.
    backoffice.json('GET_TENANTS', [tenant('4', 'Acme'), { ...tenant('5', 'Globex'), send_email_1: '0' }]);
    install();
    const { state } = mountState(new _MyHomePageState('Lobrana'));
    await until(() => state.tenants.length === 2, 'the tenants');
    state._selectTenant(state.tenants[0]!);
    expect(factory.selectedTenantSendEmail).toBe(state.tenants[0]!.send_email_1);
    state._selectTenant(state.tenants[1]!);
    expect(factory.selectedTenantSendEmail).toBe('0');
    // The plain screen neither guides nor offers "Try again".
    expect(state.view()).not.toHaveProperty('reception');
    expect(state.view()).not.toHaveProperty('tryAgain');
    state.unmount();
  });

  it('"Refresh" opens "/camera" and sends nothing', async () => {
    install();
    const { state, navigator } = mountState(new _MyHomePageState('Lobrana'));
    await until(() => actions().length === 4, 'the start-up lookups');
    // With no device answer set, a registration follows the four lookups. The count below is taken
    // after it, so it cannot be mistaken for a post sent by "Refresh".
    await quiet();
    const sent = server.requests.length;
    state._refresh();
    await settle(30);
    expect(navigator.topName).toBe(RouteName.camera);
    expect(server.requests).toHaveLength(sent);
    state.unmount();
  });
});

describe('reception mode', () => {
  const reception = { enabled: true, idleReturnSeconds: 60 };

  /** A back-office that knows the facility, one tenant and the tablet. */
  const answerAll = (): void => {
    backoffice
      .json('GET_FACILITY', [FACILITY])
      .json('GET_TENANTS', [tenant('4', 'Acme')])
      .json('GET_DEVICE', [device('1', '0')]);
  };

  /** Short waits instead of 2 s doubling, and the delays it asked for. */
  class QuickHome extends _MyHomePageState {
    /**
     * Holds the attempt numbers passed to retryDelayMs, not milliseconds: three retries give [0,
     * 1, 2].
     */
    readonly delays: number[];
    /**
     * The list is a parameter because the callback handed to super() needs it before `this` may be
     * used. The waits are 20, 40, 80 ms and so on. Without `refreshMs` the state falls back to its
     * five minutes, so no periodic lookup runs within a test.
     */
    constructor(limitMs = 10_000, delays: number[] = [], refreshMs?: number) {
      super('Lobrana', reception, {
        retryDelayMs: (attempt) => {
          delays.push(attempt);
          return 20 * 2 ** attempt;
        },
        lookupTimeLimitMs: limitMs,
        ...(refreshMs !== undefined && { refreshMs }),
      });
      this.delays = delays;
    }
  }

  it('runs the same start-up, opens no warm-up camera, and shows progress until the tenants arrive', async () => {
    answerAll();
    const camera = new FakeCameraService();
    install('tab-7', camera);
    const { state } = mountState(new QuickHome());
    expect(state.status).toBe('loading');
    await until(() => state.status === 'ready' && actions().length === 4, 'the tenants');
    expect(actions()).toEqual(['GET_FACILITY', 'GET_TENANTS', 'GET_DEVICE', 'GET_TENANTS']);
    // The state creates the warm-up camera only without reception settings.
    expect(camera.controllers).toHaveLength(0);
    expect(state.delays).toEqual([]);
    state.unmount();
  });

  it('is out of service while the back-office has nothing, retries only the lookups with backoff, and recovers', async () => {
    install();
    const { state } = mountState(new QuickHome());
    await until(() => state.status === 'outOfService', 'out of service');
    // Three entries mean that two retries have run and failed and a third is waiting, so the
    // out-of-service state has outlasted several rounds.
    await until(() => state.delays.length >= 3, 'three retries');
    expect(state.status).toBe('outOfService');
    backoffice.json('GET_FACILITY', [FACILITY]).json('GET_TENANTS', [tenant('4', 'Acme')]);
    await until(() => state.status === 'ready', 'the recovery');
    await quiet();
    const count = actions().length;
    await settle(300);
    // Once the tenants show, nothing more is looked up; the device check and registration ran once, in order.
    expect(actions()).toHaveLength(count);
    expect(actions().filter((a) => a === 'GET_DEVICE' || a === 'ADD_DEVICE')).toEqual(['GET_DEVICE', 'ADD_DEVICE']);
    expect(actions().indexOf('ADD_DEVICE')).toBeGreaterThan(actions().indexOf('GET_DEVICE'));
    // Compared as a set, because the number of retries before the recovery depends on timing.
    expect(new Set(actions().filter((a) => a !== 'GET_DEVICE' && a !== 'ADD_DEVICE'))).toEqual(
      new Set(['GET_FACILITY', 'GET_TENANTS']),
    );
    // Each entry must equal its own index, so the attempts count up from 0 without a gap or a
    // restart; the counter goes back to 0 only when the screen is ready.
    expect(state.delays).toEqual(state.delays.map((_, i) => i));
    expect(factory.currentFacilityName).toBe('Harbour Point');
    state.unmount();
  });

  it('retries only what is missing', async () => {
    backoffice.json('GET_FACILITY', [FACILITY]).json('GET_DEVICE', [device('1', '0')]);
    install();
    const { state } = mountState(new QuickHome());
    // The second delay is asked for only after the first retry has failed. With the two tenant
    // lookups of the start-up that makes at least three, while the facility, once found, is not
    // asked for again.
    await until(() => state.delays.length >= 2, 'two retries');
    state.unmount();
    await quiet();
    expect(actions().filter((a) => a === 'GET_FACILITY')).toHaveLength(1);
    expect(actions().filter((a) => a === 'GET_TENANTS').length).toBeGreaterThanOrEqual(3);
  });

  it('counts a lookup that hangs as failed after its time limit, and retries it', async () => {
    answerAll();
    const hung = backoffice.hold('GET_FACILITY');
    install();
    const { state } = mountState(new QuickHome(100));
    // The tenants have answered, but "ready" needs the facility as well, so one hung lookup is
    // enough to put the screen out of service.
    await until(() => state.status === 'outOfService', 'out of service');
    expect(node.logs).toContain('No answer from the back-office within 0.1 s');
    await until(() => state.status === 'ready', 'the retry');
    state.unmount();
    hung.release();
  });

  it('keeps a list on show when a later tenant lookup fails', async () => {
    answerAll();
    install();
    const { state } = mountState(new QuickHome());
    await until(() => state.status === 'ready' && actions().length === 4, 'the tenants');
    await quiet();
    backoffice.text('GET_TENANTS', 'down', 500);
    // A lookup outside the periodic refresh: its empty result is ignored while tenants are on
    // show, and the facility stays known, so the status does not change.
    state._getTenants();
    await until(() => node.logs.includes('500'), 'the failed lookup');
    await quiet();
    expect(state.tenants.map((t) => t.tenant_name)).toEqual(['Acme']);
    expect(state.status).toBe('ready');
    state.unmount();
  });

  it('looks facility and tenants up again while it stands idle: changes appear, a back-office gone down is out of service', async () => {
    answerAll();
    install();
    const { state } = mountState(new QuickHome(10_000, [], 40));
    // Unmounted whatever happens, so that no look-up of this screen runs into the next test.
    try {
      await until(() => state.status === 'ready' && actions().length >= 4, 'the tenants');
      // The start-up's second tenant lookup answers before the back-office changes.
      await quiet();
      expect(state.view()).toMatchObject({ reception: true });
      backoffice.json('GET_TENANTS', [tenant('4', 'Acme Robotics'), tenant('6', 'Initech')]);
      await until(() => state.tenants.length === 2, 'the added tenant');
      expect(state.tenants.map((t) => t.tenant_name)).toEqual(['Acme Robotics', 'Initech']);
      // The first four posts are the start-up, so the next two are the first periodic pair. They
      // are sorted because their order does not matter here.
      expect(actions().slice(4, 6).sort()).toEqual(['GET_FACILITY', 'GET_TENANTS']);
      // Only the lookups: the device check ran once.
      expect(actions().filter((a) => a === 'GET_DEVICE')).toHaveLength(1);
      // Unlike a single failed lookup, the periodic one takes the list away and marks the facility
      // as not found.
      backoffice.text('GET_FACILITY', 'down', 503).text('GET_TENANTS', 'down', 503);
      await until(() => state.status === 'outOfService', 'out of service');
      expect(state.view().status).toBe('outOfService');
      backoffice.json('GET_FACILITY', [FACILITY]).json('GET_TENANTS', [tenant('4', 'Acme')]);
      // The recovery comes from the retry timer, not the periodic one, which is set only while the
      // screen is ready.
      await until(() => state.status === 'ready', 'the recovery');
    } finally {
      state.unmount();
    }
  });

  it('looks nothing up again while a screen stands over it, and stops once it is gone', async () => {
    answerAll();
    install();
    const { state, navigator } = mountState(new QuickHome(10_000, [], 30));
    try {
      await until(() => state.status === 'ready' && actions().length >= 4, 'the tenants');
      // Opens the visitor screen over home. The periodic timer then only sets itself again as long
      // as the stack holds more than one entry.
      state._selectTenant(state.tenants[0]!);
      await quiet();
      const covered = actions().length;
      // More than six periods of 30 ms, so a lookup that ignored the covering screen would show.
      await settle(200);
      expect(actions()).toHaveLength(covered);
      navigator.pop();
      await until(() => actions().length > covered, 'a look-up once home shows again');
    } finally {
      state.unmount();
    }
    await quiet();
    const gone = actions().length;
    await settle(200);
    expect(actions()).toHaveLength(gone);
  });

  it('"Try again" looks the missing lookups up at once, with progress meanwhile', async () => {
    install();
    const delays: number[] = [];
    // Built by hand because QuickHome's short waits would bring the tenants without the tap. The
    // callback notes the attempt and returns one hour.
    const slow = new (class extends _MyHomePageState {
      constructor() {
        // A retry far off: only "Try again" can bring the tenants in time.
        super('Lobrana', reception, { retryDelayMs: (a) => (delays.push(a), 3_600_000), lookupTimeLimitMs: 10_000 });
      }
    })();
    const { state } = mountState(slow);
    await until(() => state.status === 'outOfService', 'out of service');
    expect(state.view().tryAgain).toBeTypeOf('function');
    backoffice.json('GET_FACILITY', [FACILITY]).json('GET_TENANTS', [tenant('4', 'Acme')]);
    // Drops the waiting retry and looks up at once. The view offers this whenever reception mode
    // is on, but it does nothing unless the screen is out of service and no lookup is running.
    state.view().tryAgain?.();
    expect(state.status).toBe('loading');
    await until(() => state.status === 'ready', 'the tenants');
    // Only the first failure asked for a delay: "Try again" neither asks for one nor counts as an
    // attempt.
    expect(delays).toEqual([0]);
    state.unmount();
  });

  it('stops retrying once the screen is gone', async () => {
    install();
    const { state } = mountState(new QuickHome());
    await until(() => state.delays.length >= 1, 'a retry');
    state.unmount();
    await quiet();
    const count = actions().length;
    // Well past the 20 ms of the first wait, so a timer that survived the unmount would have sent
    // its lookups by now.
    await settle(300);
    expect(actions()).toHaveLength(count);
  });

  // The wait is 2000 × 2^attempt: attempt 4 gives 32,000. Attempt 5 would give 64,000 and is cut
  // to 60,000. The exponent stops at 5, so attempt 40 gives the same wait and the number cannot
  // grow out of range.
  it.each([
    [0, 2000],
    [1, 4000],
    [4, 32_000],
    [5, 60_000],
    [40, 60_000],
  ])('waits %i → %i ms before a retry', (attempt, ms) => {
    expect(retryDelayMs(attempt)).toBe(ms);
  });
});
