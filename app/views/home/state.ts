// The home screen's state: the facility's name, its tenants and "Refresh". It
// also runs the tablet's start-up conversation with the back-office: facility
// and tenant lookups, the identifier query, the device check and, for an
// unlisted tablet, its registration. In reception mode it shows progress and
// an out-of-service state instead of an empty list, and retries the lookups.
// No DOM here: the view (view.ts) is drawn from `view()`.
import { factory } from '../../common/factory';
import { RouteName } from '../../common/routes';
import { debugPrint, platform, PlatformError, type CameraController } from '../../platform/binding';
import type { ReceptionSettings } from '../../../contract/settings';
import { BRIDGE_ROUTES } from '../../../contract/routes';
import { chosenCamera } from '../../platform/camera_choice';
import { ScreenState } from '../../ui/state';
import { DeviceServices, type Devices } from '../../services/device_services';
import { FacilityServices, type Facilities } from '../../services/facility_services';
import { TenantServices, type Tenants } from '../../services/tenant_services';
import type { LookupOptions } from '../../services/backoffice';
import { currentLanguage, offeredLanguages, resetLanguage, setLanguage, type Language } from '../../i18n/texts';

/** In reception mode a lookup that has not answered by then counts as failed, so a hung back-office is retried too. */
export const RECEPTION_LOOKUP_TIME_LIMIT_MS = 10_000;

/** The wait before retry number `attempt` (0 first): 2 s, doubling, at most 60 s. */
export function retryDelayMs(attempt: number): number {
  return Math.min(2000 * 2 ** Math.min(attempt, 5), 60_000);
}

/** In reception mode an idle home screen looks its facility and tenants up again this often. */
export const RECEPTION_REFRESH_MS = 5 * 60_000;

/** The waits of reception mode's lookups. */
export interface HomeTimings {
  /** The wait before retry number `attempt` (0 first). */
  readonly retryDelayMs: (attempt: number) => number;
  /** How long a lookup may take before it counts as failed. */
  readonly lookupTimeLimitMs: number;
  /** How long the tenants stand before they are looked up again; RECEPTION_REFRESH_MS when absent. */
  readonly refreshMs?: number;
}

export const HOME_TIMINGS: HomeTimings = {
  retryDelayMs,
  lookupTimeLimitMs: RECEPTION_LOOKUP_TIME_LIMIT_MS,
  refreshMs: RECEPTION_REFRESH_MS,
};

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
  private _refreshTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set while a periodic look-up runs: its empty answers take the list away. */
  private _refreshing = false;
  private _gone = false;

  constructor(
    readonly title: string,
    /** Absent: the plain screen, without reception mode. */
    readonly reception?: ReceptionSettings,
    private readonly timings: HomeTimings = HOME_TIMINGS,
  ) {
    super();
    // Each visitor starts in the default language, whatever the last one chose.
    resetLanguage();
  }

  get status(): HomeStatus {
    if (this._facilityFound && this._tenants.length > 0) return 'ready';
    return this._lookupsAnswered ? 'outOfService' : 'loading';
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
    clearTimeout(this._refreshTimer);
    this._refreshTimer = undefined;
    const camera = this._warmUpCamera;
    this._warmUpCamera = undefined;
    camera?.dispose().catch(() => {});
  }

  _getFacilities(): void {
    this._lookFacilityUp();
    this._getTenants();
  }

  // Each answer is drawn before its text is logged (the services log it once the list is used).

  _getTenants(): void {
    if (!this.reception) {
      void TenantServices.getTenants(undefined, (tenants) => this.setState(() => (this._tenants = tenants)));
      return;
    }
    this._lookupsInFlight++;
    const refreshing = this._refreshing;
    void TenantServices.getTenants(this._lookupOptions(), (tenants) => {
      // A failed lookup does not take away a list a visitor may be reading; the
      // periodic one does, so that a back-office gone down shows out of service.
      if (tenants.length > 0 || refreshing) this._tenants = tenants;
      this._lookupAnswered();
    });
  }

  private _lookFacilityUp(): void {
    if (!this.reception) {
      void FacilityServices.getFacilities(undefined, (facilities) => this._onFacilities(facilities));
      return;
    }
    this._lookupsInFlight++;
    void FacilityServices.getFacilities(this._lookupOptions(), (facilities) => {
      // Only the first lookup and the periodic one ask while the facility is known.
      this._facilityFound = facilities.length > 0;
      this._onFacilities(facilities);
      this._lookupAnswered();
    });
  }

  private _lookupOptions(): LookupOptions {
    return { timeLimitMs: this.timings.lookupTimeLimitMs };
  }

  /** Reception mode: once no lookup is out, either the tenants show or a retry is due. */
  private _lookupAnswered(): void {
    this._lookupsInFlight--;
    if (this._lookupsInFlight > 0) {
      this.setState();
      return;
    }
    this.setState(() => {
      this._lookupsAnswered = true;
      this._refreshing = false;
    });
    if (this._gone) return;
    if (this.status === 'ready') {
      this._retries = 0;
      this._scheduleRefresh();
      return;
    }
    if (this._retryTimer !== undefined) return;
    const delay = this.timings.retryDelayMs(this._retries++);
    this._retryTimer = setTimeout(() => this._retry(), delay);
  }

  /** Reception mode: the tenants on show are looked up again after a while, so changes at the back-office appear. */
  private _scheduleRefresh(): void {
    if (this._refreshTimer !== undefined) return;
    this._refreshTimer = setTimeout(() => this._lookUpAgain(), this.timings.refreshMs ?? RECEPTION_REFRESH_MS);
  }

  /** Looks facility and tenants up again while nothing stands over the home screen; later otherwise. */
  private _lookUpAgain(): void {
    this._refreshTimer = undefined;
    if (this._gone || this._lookupsInFlight > 0) return;
    if (this.navigator.stack.length > 1) {
      this._scheduleRefresh();
      return;
    }
    this._refreshing = true;
    this._lookFacilityUp();
    this._getTenants();
  }

  /** "Try again" on the out-of-service screen: the missing lookups at once. */
  _tryAgain(): void {
    if (this._gone || this.status !== 'outOfService' || this._lookupsInFlight > 0) return;
    clearTimeout(this._retryTimer);
    // Progress shows while the lookups run, as at the start.
    this.setState(() => (this._lookupsAnswered = false));
    this._retry();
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
      factory.selectedTenantSendEmail = tenant.send_email_1;
      debugPrint(tenant.id + ' : ' + tenant.tenant_name);
    });
    this.navigator.pushNamed(RouteName.visitor);
  }

  /** "Signing out?" (with sign-out at the kiosk) opens the sign-out screen. */
  _signOut(): void {
    this.navigator.pushNamed(RouteName.signOut);
  }

  /** "Refresh" opens the capture screen; it looks nothing up again. */
  _refresh(): void {
    this.setState(() => this.navigator.pushNamed(RouteName.camera));
  }

  /** A tap on a language's name: the whole kiosk speaks it until the next fresh home screen. */
  _chooseLanguage(language: Language): void {
    this.setState(() => setLanguage(language));
  }

  /** What the screen shows, from the state as it is now. */
  view(): HomeView {
    const offered = offeredLanguages();
    return {
      title: this.title,
      status: this.reception ? this.status : 'ready',
      facilityName: factory.currentFacilityName,
      tenants: this._tenants,
      select: (tenant) => this._selectTenant(tenant),
      refresh: () => this._refresh(),
      ...(this.reception && { reception: true, tryAgain: () => this._tryAgain() }),
      ...(this.reception?.look?.welcome !== undefined && { welcome: this.reception.look.welcome }),
      ...(this.reception?.look?.logo && { logo: BRIDGE_ROUTES.logo }),
      ...(this.reception?.signOut && { signOut: () => this._signOut() }),
      ...(this.reception &&
        offered.length > 1 && {
          languages: {
            offered,
            current: currentLanguage(),
            choose: (language: Language) => this._chooseLanguage(language),
          },
        }),
    };
  }
}

/** Everything the home screen's view is drawn from. */
export interface HomeView {
  readonly title: string;
  /** Always "ready" outside reception mode. */
  readonly status: HomeStatus;
  readonly facilityName: string;
  readonly tenants: readonly Tenants[];
  readonly select: (tenant: Tenants) => void;
  readonly refresh: () => void;
  /** Reception mode: the screen guides the visitor, and has no "Refresh". */
  readonly reception?: true;
  /** Reception mode, out of service: the lookups again at once. */
  readonly tryAgain?: () => void;
  /** The facility's welcome under its name (reception mode, when set). */
  readonly welcome?: string;
  /** The facility's logo for the title bar: the image's address (reception mode, when set). */
  readonly logo?: string;
  /** With sign-out at the kiosk: "Signing out?" beside the heading. */
  readonly signOut?: () => void;
  /** With more than one language offered: the row of their names. */
  readonly languages?: {
    readonly offered: readonly Language[];
    readonly current: Language;
    readonly choose: (language: Language) => void;
  };
}
