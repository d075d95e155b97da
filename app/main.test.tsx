// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, type ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { factory, resetSharedState } from './common/factory';
import { RouteName, routeNames } from './common/routes';
import { MyApp, routeTable } from './main';
import { chunk } from './ui/chunk';
import { ElementView } from './ui/element_view';
import { Navigator, NavigatorView } from './ui/router';
import { FirstHome } from './views/home/first_paint';
import { useHomeScreen } from './views/home/page';
import type { _MyHomePageState } from './views/home/state';
import { startTestHttpsServer, type TestHttpsServer } from '../test/support/https_server';
import { FAKE_CAMERAS, FakeCameraService, installNodePlatform } from '../test/support/node_platform';
import { BackofficeDouble, quiet, recordPostsStarted, until } from '../test/support/screens';

// React looks for this global when act() is used; without it, act() warns that the environment is
// not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('route table', () => {
  let server: TestHttpsServer;
  beforeAll(async () => {
    server = await startTestHttpsServer();
  });
  afterAll(() => server.close());
  afterEach(async () => {
    cleanup();
    await quiet();
  });

  // Each screen is recognised by a text it shows, then by the name on top of the navigator's
  // stack.
  it('opens every route on its own screen, the capture screen with the chosen camera', async () => {
    resetSharedState();
    factory.cameras = [...FAKE_CAMERAS];
    const camera = new FakeCameraService();
    installNodePlatform({ backofficeBaseAddress: server.origin, ca: server.ca.cert, deviceId: 'tab-7', camera });
    const routes = routeTable(FAKE_CAMERAS[1]);
    // Every screen but home comes with its chunk; loaded here, so that no opening waits on a busy machine.
    expect(routes.map((r) => r.chunk !== undefined)).toEqual([false, true, true, true, true]);
    await Promise.all(routes.flatMap((r) => (r.chunk ? [r.chunk.load()] : [])));
    const navigator = new Navigator(routes, RouteName.home);
    render(<MyApp camera={FAKE_CAMERAS[1]} navigator={navigator} />);
    await screen.findByRole('button', { name: 'Refresh' });
    // What each screen shows first.
    const shows: Record<string, string> = {
      [RouteName.visitor]: 'Please fill in your details',
      [RouteName.device]: 'Device Details',
      [RouteName.qrcode]: 'Scan this Qr Code and save to your phone',
      [RouteName.camera]: 'Take a picture',
    };
    // Ties the expectations to the route names, home left out: a route added without a text here
    // fails at once instead of going untested.
    expect(Object.keys(shows)).toEqual(routeNames.slice(1));
    for (const [name, text] of Object.entries(shows)) {
      // The async form of act() also lets React work off updates that follow from promises before
      // the search for the text begins.
      await act(async () => navigator.pushNamed(name));
      await screen.findAllByText(text, undefined, { timeout: 5000 });
      expect(navigator.stack.at(-1)?.name).toBe(name);
      // Going home between screens keeps a text of the previous screen from answering the next
      // search.
      act(() => navigator.replaceAllWithHome());
    }
    // Asks for at least one controller on the chosen camera; how many were made, and in which
    // order, does not matter here.
    expect(camera.controllers.some((c) => c.description === FAKE_CAMERAS[1])).toBe(true);
  });

  // Looks at the props of the built elements without rendering them, so neither server nor
  // platform is involved.
  it('hands reception mode to the home and visitor screens only', async () => {
    const reception = { enabled: true, idleReturnSeconds: 60 };
    await Promise.all(routeTable(undefined).flatMap((r) => (r.chunk ? [r.chunk.load()] : [])));
    const built = routeTable(undefined, reception).map((r) => r.build());
    expect(built[0]!.props).toEqual({ title: 'Lobrana', reception });
    expect(built[1]!.props).toEqual({ reception });
    // Object.keys also lists a prop that is present but undefined, which is why 'camera' appears
    // although no camera was given, and why a stray 'reception' would be noticed.
    expect(built.slice(2).map((e) => Object.keys(e.props as object))).toEqual([[], [], ['camera']]);
    // Without it the screens get nothing of it.
    expect(routeTable(undefined).map((r) => (r.build().props as { reception?: unknown }).reception)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

// In development StrictMode mounts a component, runs its effect clean-up and sets the effects up
// again. These tests hold the home screen to one start-up and one live camera in spite of that.
describe('the app under StrictMode', () => {
  let server: TestHttpsServer;
  beforeAll(async () => {
    server = await startTestHttpsServer();
  });
  afterAll(() => server.close());
  afterEach(async () => {
    cleanup();
    await quiet();
  });

  /** A registered tablet without a printer at a facility with one tenant: its camera service, debug lines and posts. */
  function startTablet() {
    resetSharedState();
    factory.cameras = [...FAKE_CAMERAS];
    // The answers have to fit together: tenant and device both carry facility_id '1', and
    // deviceuid equals the platform's deviceId 'tab-7', which the awaited log line names.
    new BackofficeDouble(server)
      .json('GET_FACILITY', [
        {
          id: '1',
          facility_name: 'Harbour Point',
          active: '1',
          contact_name: '',
          contact_email: '',
          contact_sec_name: '',
          contact_sec_email: '',
        },
      ])
      .json('GET_TENANTS', [
        {
          id: '4',
          facility_id: '1',
          tenant_name: 'Acme',
          active: '1',
          email_primary: '',
          email_secondary: '',
          send_email_1: '1',
        },
      ])
      .json('GET_DEVICE', [{ id: '3', facility_id: '1', deviceuid: 'tab-7', enabled: '1', printer_ip: '0' }]);
    const camera = new FakeCameraService();
    const { platform, logs } = installNodePlatform({
      backofficeBaseAddress: server.origin,
      ca: server.ca.cert,
      deviceId: 'tab-7',
      camera,
    });
    // Recording starts before the caller draws anything, so the very first post of a start-up is
    // in the list.
    return { camera, logs, started: recordPostsStarted(platform) };
  }

  it('runs each home screen start-up once and keeps rebuilding as the answers arrive', async () => {
    const { camera, logs, started } = startTablet();
    const actions = () => started.map((f) => f.action);
    const count = (line: string) => logs.filter((l) => l === line).length;
    // One start-up posts GET_TENANTS twice, so the repeat is expected; a start-up run double would
    // show as eight posts instead of four.
    const startUp = ['GET_FACILITY', 'GET_TENANTS', 'GET_DEVICE', 'GET_TENANTS'];

    render(
      <StrictMode>
        <MyApp camera={FAKE_CAMERAS[1]} attachToWindow={false} />
      </StrictMode>,
    );
    // Heading and list come from answers that arrive after the double mount.
    await screen.findByRole('heading', { name: 'Harbour Point' }, { timeout: 5000 });
    await screen.findByRole('button', { name: 'Acme' }, { timeout: 5000 });
    // The wait sits inside act() so that state changes caused by late answers are applied before
    // the assertions.
    await act(async () => {
      await until(() => count('/////// DEVICE REGISTERED with tab-7 ///////') === 1, 'the device check');
      await quiet();
    });
    expect(actions()).toEqual(startUp);
    expect([count('##### Device UID: tab-7'), count('camera initialized')]).toEqual([1, 1]);
    // A single controller that is still undisposed shows that StrictMode's extra clean-up neither
    // released the camera nor led to a second one.
    expect(camera.controllers.map((c) => [c.preset, c.disposed])).toEqual([['max', false]]);

    fireEvent.click(screen.getByRole('button', { name: 'Acme' }));
    await screen.findByText('Please fill in your details');
    // The tap logs the tenant's id and name; a count of 1 rules out a click handler attached
    // twice.
    expect(count('4 : Acme')).toBe(1);

    // Cancel: a new home screen, started once; the discarded one released its camera.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => {
      // Both lists run on from the first start-up, hence totals: 4 + 4 = 8 posts and 1 + 1 = 2
      // cameras initialized.
      await until(() => actions().length === 8 && count('camera initialized') === 2, 'the second start-up');
      await quiet();
    });
    expect(actions()).toEqual([...startUp, ...startUp]);
    // In order of creation: the first home screen's controller is released, the new one's is in
    // use.
    expect(camera.controllers.map((c) => c.disposed)).toEqual([true, false]);
    expect(count('##### Device UID: tab-7')).toBe(2);
    expect(screen.getByRole('button', { name: 'Acme' })).toBeTruthy();
  });

  it('takes over a home screen started before React: the same elements, its start-up once, taps still answered', async () => {
    const { camera, logs, started } = startTablet();

    const firstHome = new FirstHome();
    const renderer = chunk(() => Promise.resolve());
    const navigator = new Navigator(routeTable(FAKE_CAMERAS[1], undefined, { firstHome, renderer }));
    const drawn = firstHome.start(navigator, 'Lobrana');
    document.body.append(drawn);
    // Waits for the card as well as the registration, so that React meets a home screen whose
    // start-up has already run.
    await until(
      () => drawn.querySelector('.home-card') !== null && logs.includes('/////// DEVICE REGISTERED with tab-7 ///////'),
      'the first start-up',
    );
    expect(drawn.querySelector('h1')?.textContent).toBe('Harbour Point');

    render(
      <StrictMode>
        <MyApp camera={FAKE_CAMERAS[1]} navigator={navigator} />
      </StrictMode>,
    );
    const row = await screen.findByRole('button', { name: 'Acme' });
    // The row found on the page must lie inside the element drawn before React, still attached; a
    // redrawn copy would fail here.
    expect(drawn.isConnected && drawn.contains(row)).toBe(true);
    await act(async () => {
      await quiet();
    });
    // Still the four posts of the first start-up: taking over sent none of its own.
    expect(started.map((f) => f.action)).toEqual(['GET_FACILITY', 'GET_TENANTS', 'GET_DEVICE', 'GET_TENANTS']);
    expect(logs.filter((l) => l === '##### Device UID: tab-7')).toHaveLength(1);
    expect(camera.controllers).toHaveLength(1);

    fireEvent.click(row);
    await screen.findByText('Please fill in your details');
    expect(logs.filter((l) => l === '4 : Acme')).toHaveLength(1);
  });

  it('renders a React part of the home screen anew on each rebuild, on the first home screen as on later ones', async () => {
    const { logs } = startTablet();
    const registered = () => logs.filter((l) => l === '/////// DEVICE REGISTERED with tab-7 ///////').length;
    // A home screen with a part React draws from the same rebuilds: a counter.
    let count = 0;
    const homes: _MyHomePageState[] = [];
    function CountingHome({ first }: { first: FirstHome }): ReactElement {
      const { state, elements } = useHomeScreen({ title: 'Lobrana', first });
      // Components render repeatedly, so each state object is noted once, by identity; the length
      // of the list then tells how many home screens were made.
      if (!homes.includes(state)) homes.push(state);
      return (
        <>
          <ElementView element={elements.root} />
          <output aria-label="count">{count}</output>
        </>
      );
    }
    const firstHome = new FirstHome();
    const navigator = new Navigator([{ name: RouteName.home, build: () => <CountingHome first={firstHome} /> }]);
    document.body.append(firstHome.start(navigator, 'Lobrana'));
    render(
      <StrictMode>
        <NavigatorView navigator={navigator} />
      </StrictMode>,
    );
    // An output element has the implicit ARIA role 'status'.
    const shown = () => screen.getByRole('status', { name: 'count' }).textContent;

    // Round 0 checks the home screen begun by firstHome, round 1 the one opened by
    // replaceAllWithHome at the end of round 0.
    for (const [i, home] of ['the first home screen', 'a later one'].entries()) {
      await act(async () => {
        // The log is never emptied, so round i waits for i + 1 registrations in total.
        await until(() => registered() === i + 1, `the start-up of ${home}`);
        await quiet();
      });
      expect(homes, home).toHaveLength(i + 1);
      // The callback raises the counter and setState asks for the rebuild: 0 becomes 1 in the
      // first round, 1 becomes 2 in the second, and the page must follow.
      act(() => homes[i]!.setState(() => count++));
      expect(shown(), home).toBe(String(count));
      act(() => navigator.replaceAllWithHome());
    }
  });
});
