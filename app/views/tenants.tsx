// The home screen: the facility's name, its tenants and "Refresh". Its state
// also runs the tablet's start-up conversation with the back-office: facility
// and tenant lookups, the identifier query, the device check and, for an
// unlisted tablet, its registration. In reception mode it shows progress and
// an out-of-service state instead of an empty list, and retries the lookups.
// Being the first screen, it is drawn with plain elements and one stylesheet
// (tenants.css) on the theme's tokens, so the component library loads only
// with the other screens.
import type { ReactElement } from 'react';
import { factory } from '../common/factory';
import { RouteName } from '../common/routes';
import { debugPrint, platform, PlatformError, type CameraController } from '../platform/binding';
import type { ReceptionSettings } from '../platform/bridge';
import { chosenCamera } from '../platform/camera_choice';
import { namesScreen } from '../platform/screen_focus';
import { ScreenState, useScreenState } from '../platform/state';
import { applyThemeTokens } from '../platform/theme_tokens';
import { DeviceServices, type Devices } from '../services/device_services';
import { FacilityServices, type Facilities } from '../services/facility_services';
import { TenantServices, type Tenants } from '../services/tenant_services';
import type { LookupOptions } from '../services/backoffice';
import './tenants.css';

// The stylesheet reads the theme's constants from the page's root; set before the first build.
if (typeof document !== 'undefined') applyThemeTokens(document.documentElement);

/** In reception mode a lookup that has not answered by then counts as failed, so a hung back-office is retried too. */
export const RECEPTION_LOOKUP_TIME_LIMIT_MS = 10_000;

/** The wait before retry number `attempt` (0 first): 2 s, doubling, at most 60 s. */
export function retryDelayMs(attempt: number): number {
  return Math.min(2000 * 2 ** Math.min(attempt, 5), 60_000);
}

/** What the reception home screen shows: progress, the tenants, or that it is out of service. */
export type HomeStatus = 'loading' | 'ready' | 'outOfService';

export class _MyHomePageState extends ScreenState {
  /** "Unknown" until the identifier query answers. */
  private _deviceUid = 'Unknown';
  private _tenants: readonly Tenants[] = [];
  private _warmUpCamera: CameraController | undefined;
  // Reception mode only: this screen's own view of its lookups.
  private _facilityFound = false;
  private _lookupsInFlight = 0;
  private _lookupsAnswered = false;
  private _retries = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _gone = false;

  constructor(
    readonly title: string,
    /** Absent: the plain screen, without reception mode. */
    readonly reception?: ReceptionSettings,
  ) {
    super();
  }

  get status(): HomeStatus {
    if (this._facilityFound && this._tenants.length > 0) return 'ready';
    return this._lookupsAnswered ? 'outOfService' : 'loading';
  }

  /** The wait before the next retry; a method of its own so tests can shorten it. */
  protected retryDelay(attempt: number): number {
    return retryDelayMs(attempt);
  }

  /** How long a reception-mode lookup may take; a method of its own so tests can shorten it. */
  protected lookupTimeLimit(): number {
    return RECEPTION_LOOKUP_TIME_LIMIT_MS;
  }

  get deviceUid(): string {
    return this._deviceUid;
  }

  get tenants(): readonly Tenants[] {
    return this._tenants;
  }

  protected override initState(): void {
    this._getFacilities();
    // A failure other than the platform's error ends the query; it goes to the
    // platform's error report (the browser console), not to the debug console.
    this.initUniqueIdentifierState().catch((failure: unknown) => {
      console.error('The device-identifier query failed:', failure);
    });
    // No camera that nothing shows in reception mode: the capture screen opens its own.
    if (!this.reception) this._startWarmUpCamera();
  }

  protected override dispose(): void {
    this._gone = true;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    const camera = this._warmUpCamera;
    this._warmUpCamera = undefined;
    camera?.dispose().catch(() => {});
  }

  _getFacilities(): void {
    this._lookFacilityUp();
    this._getTenants();
  }

  _getTenants(): void {
    if (!this.reception) {
      void TenantServices.getTenants().then((tenants) => this.setState(() => (this._tenants = tenants)));
      return;
    }
    this._lookupsInFlight++;
    void TenantServices.getTenants(this._lookupOptions()).then((tenants) => {
      // A failed lookup does not take away a list a visitor may be reading.
      if (tenants.length > 0) this._tenants = tenants;
      this._lookupAnswered();
    });
  }

  private _lookFacilityUp(): void {
    if (!this.reception) {
      void FacilityServices.getFacilities().then((facilities) => this._onFacilities(facilities));
      return;
    }
    this._lookupsInFlight++;
    void FacilityServices.getFacilities(this._lookupOptions()).then((facilities) => {
      if (facilities.length > 0) this._facilityFound = true;
      this._onFacilities(facilities);
      this._lookupAnswered();
    });
  }

  private _lookupOptions(): LookupOptions {
    return { timeLimitMs: this.lookupTimeLimit() };
  }

  /** Reception mode: once no lookup is out, either the tenants show or a retry is due. */
  private _lookupAnswered(): void {
    this._lookupsInFlight--;
    if (this._lookupsInFlight > 0) {
      this.setState();
      return;
    }
    this.setState(() => (this._lookupsAnswered = true));
    if (this.status === 'ready' || this._retryTimer !== undefined || this._gone) return;
    const delay = this.retryDelay(this._retries++);
    this._retryTimer = setTimeout(() => this._retry(), delay);
  }

  /** Looks up again only what is missing; the device check is not repeated. */
  private _retry(): void {
    this._retryTimer = undefined;
    if (this._gone || this.status === 'ready') return;
    const facility = !this._facilityFound;
    const tenants = this._tenants.length === 0;
    if (facility) this._lookFacilityUp();
    if (tenants) this._getTenants();
  }

  async initUniqueIdentifierState(): Promise<void> {
    let uid: string;
    try {
      uid = await platform().deviceId.read();
    } catch (failure) {
      if (!(failure instanceof PlatformError)) throw failure;
      uid = 'Failed';
    }
    // A service that answers without a text cannot identify the tablet: handle it like a platform error.
    if (typeof uid !== 'string' || uid === '') uid = 'Failed';
    if (!this.mounted) return;
    this.setState(() => {
      this._deviceUid = uid;
      debugPrint('##### Device UID: ' + uid);
      this._getDevices();
    });
  }

  _getDevices(): void {
    const uid = this._deviceUid;
    void DeviceServices.getDevices(uid).then((devices) => this._onDevices(devices));
    this._getTenants();
  }

  _addDevice(): void {
    const uid = this._deviceUid;
    void DeviceServices.addDevice(uid).then((result) => {
      if (result === 'success') debugPrint('device added ' + uid);
    });
  }

  private _onFacilities(facilities: readonly Facilities[]): void {
    const first = facilities[0];
    if (!first) return;
    this.setState(() => (factory.currentFacilityName = first.facility_name));
  }

  private _onDevices(devices: readonly Devices[]): void {
    const first = devices[0];
    if (!first) {
      this._addDevice();
      return;
    }
    this.setState(() => {
      if (first.enabled === '1') {
        debugPrint('/////// DEVICE REGISTERED with ' + first.deviceuid + ' ///////');
        factory.printerAvailable = first.printer_ip !== '0';
      } else {
        debugPrint('/////// DEVICE NOT REGISTERED ///////');
        factory.printerAvailable = false;
      }
    });
  }

  private _startWarmUpCamera(): void {
    let camera: CameraController;
    try {
      camera = platform().camera.createController(chosenCamera(factory.cameras), 'max');
    } catch {
      return; // no warm-up camera; the screen works without it
    }
    this._warmUpCamera = camera;
    camera.initialize().then(
      () => {
        if (this.mounted) this.setState(() => debugPrint('camera initialized'));
      },
      () => {}, // refused access and every other camera failure are ignored here
    );
  }

  /** A tap on a tenant's row. */
  _selectTenant(tenant: Tenants): void {
    this.setState(() => {
      factory.selectedTenantId = tenant.id;
      factory.selectedTenantName = tenant.tenant_name;
      debugPrint(tenant.id + ' : ' + tenant.tenant_name);
    });
    this.navigator.pushNamed(RouteName.visitor);
  }

  /** "Refresh" opens the capture screen; it looks nothing up again. */
  _refresh(): void {
    this.setState(() => this.navigator.pushNamed(RouteName.camera));
  }

  /** What the screen shows, from the state as it is now. */
  private _view(): HomeView {
    return {
      title: this.title,
      status: this.reception ? this.status : 'ready',
      facilityName: factory.currentFacilityName,
      tenants: this._tenants,
      select: (tenant) => this._selectTenant(tenant),
      refresh: () => this._refresh(),
    };
  }

  _showTenantList(): ReactElement {
    return showTenantList(this._view());
  }

  build(): ReactElement {
    return showHome(this._view());
  }
}

/** Everything the home screen's view is built from. */
interface HomeView {
  readonly title: string;
  /** Always "ready" outside reception mode. */
  readonly status: HomeStatus;
  readonly facilityName: string;
  readonly tenants: readonly Tenants[];
  readonly select: (tenant: Tenants) => void;
  readonly refresh: () => void;
}

/** The whole screen: the title bar on the scheme's inverse primary, and below it the content. */
function showHome(view: HomeView): ReactElement {
  return (
    <div className="home">
      <header className="home-bar">
        <div className="home-bar-row">
          <div className="home-bar-title">{view.title}</div>
        </div>
      </header>
      {showTenantList(view)}
    </div>
  );
}

/** The content below the title bar: heading, tenant list and "Refresh", centred and scrolling as a whole. */
function showTenantList(view: HomeView): ReactElement {
  return (
    <main className="home-content">
      <div className="home-column">
        {view.status !== 'ready' ? showStatus(view.status) : showHeadingAndList(view)}
        <button type="button" className="home-button" onClick={view.refresh}>
          <span className="home-button-icon">
            <RefreshGlyph />
          </span>
          Refresh
          <span className="home-button-ripple" aria-hidden="true" />
        </button>
      </div>
    </main>
  );
}

/** Reception mode's stand-ins for the heading and the list while there are no tenants to show. */
function showStatus(status: Exclude<HomeStatus, 'ready'>): ReactElement {
  if (status === 'loading') {
    return (
      <>
        <h1 className="home-unseen">Loading</h1>
        <span className="home-progress" role="progressbar" aria-label="Loading">
          <svg viewBox="22 22 44 44" aria-hidden="true" focusable="false">
            <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
          </svg>
        </span>
      </>
    );
  }
  return (
    <div className="home-status" role="status">
      <h1 className="home-status-title" tabIndex={-1} {...namesScreen()}>
        Out of service
      </h1>
      <p className="home-status-detail">Please ask at the desk.</p>
    </div>
  );
}

function showHeadingAndList(view: HomeView): ReactElement {
  return (
    <>
      <h1 className="home-heading" tabIndex={-1} {...namesScreen()}>
        {view.facilityName}
      </h1>
      <ul className="home-list" aria-label="Tenants">
        {view.tenants.map((tenant, i) => (
          <li key={i}>
            <div
              className="home-card"
              role="button"
              tabIndex={0}
              onClick={() => view.select(tenant)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  view.select(tenant);
                }
              }}
            >
              <p className="home-card-name">{tenant.tenant_name}</p>
            </div>
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * The refresh sign: a ring of radius 6 to 8 open at the upper right, its lower
 * end cut level, and a right-angled head in the opening, on a 24-unit grid.
 */
function RefreshGlyph(): ReactElement {
  return (
    <svg className="home-button-glyph" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={REFRESH_PATH} />
    </svg>
  );
}

const REFRESH_PATH = 'M19.75 14A8 8 0 1 1 17.66 6.34L16.24 7.76A6 6 0 1 0 17.66 14zM20 4v7h-7z';

export function MyHomePage({ title, reception }: { title: string; reception?: ReceptionSettings }): ReactElement {
  return useScreenState(() => new _MyHomePageState(title, reception)).build();
}
