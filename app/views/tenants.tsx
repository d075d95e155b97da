// The home screen: the facility's name, its tenants and "Refresh". Its state
// also runs the tablet's start-up conversation with the back-office: facility
// and tenant lookups, the identifier query, the device check and, for an
// unlisted tablet, its registration. In reception mode it shows progress and
// an out-of-service state instead of an empty list, and retries the lookups.
import type { ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { factory } from '../common/factory';
import { RouteName } from '../common/routes';
import { debugPrint, platform, PlatformError, type CameraController } from '../platform/binding';
import type { ReceptionSettings } from '../platform/bridge';
import { chosenCamera } from '../platform/camera_choice';
import { namesScreen } from '../platform/screen_focus';
import { ScreenState, useScreenState } from '../platform/state';
import { colorScheme, rem } from '../platform/theme';
import { DeviceServices, type Devices } from '../services/device_services';
import { FacilityServices, type Facilities } from '../services/facility_services';
import { TenantServices, type Tenants } from '../services/tenant_services';
import type { LookupOptions } from '../services/backoffice';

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
    /** Absent: the screen as the specification has it. */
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

  /** Reception mode's stand-ins for the heading and the list while there are no tenants to show. */
  private _showStatus(status: Exclude<HomeStatus, 'ready'>): ReactElement {
    if (status === 'loading') return <CircularProgress aria-label="Loading" size={56} sx={{ my: 4 }} />;
    return (
      <Box role="status" sx={{ textAlign: 'center', my: 2 }}>
        <Typography component="h1" tabIndex={-1} {...namesScreen()} sx={{ fontSize: rem(30), fontWeight: 700, color: '#000000' }}>
          Out of service
        </Typography>
        <Typography sx={{ fontSize: rem(22), mt: 1 }}>Please ask at the desk.</Typography>
      </Box>
    );
  }

  _showTenantList(): ReactElement {
    const status = this.reception ? this.status : 'ready';
    return (
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ my: 'auto', py: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          {status !== 'ready' ? this._showStatus(status) : this._showHeadingAndList()}
          <Button variant="contained" startIcon={<RefreshIcon sx={{ color: 'green' }} />} onClick={() => this._refresh()}>
            Refresh
          </Button>
        </Box>
      </Box>
    );
  }

  private _showHeadingAndList(): ReactElement {
    return (
      <>
        {/* Names of any length wrap inside the column rather than run out of it. */}
        <Typography component="h1" tabIndex={-1} {...namesScreen()} sx={{ fontSize: rem(30), fontWeight: 700, color: '#000000', textAlign: 'center', overflowWrap: 'anywhere' }}>
          {factory.currentFacilityName}
        </Typography>
        <Box component="ul" aria-label="Tenants" sx={{ width: 700, maxWidth: '100vw', m: 0, p: 0, listStyle: 'none' }}>
          {this._tenants.map((tenant, i) => (
            <li key={i}>
              <Paper
                elevation={25}
                role="button"
                tabIndex={0}
                onClick={() => this._selectTenant(tenant)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter' || e.key === ' ') {
                    e.preventDefault();
                    this._selectTenant(tenant);
                  }
                }}
                sx={{
                  m: 1,
                  p: 2,
                  cursor: 'pointer',
                  borderRadius: '12px',
                  backgroundColor: 'rgba(255,255,255,0.24)',
                  textAlign: 'center',
                }}
              >
                <Typography sx={{ fontSize: rem(30), lineHeight: 1.3, overflowWrap: 'anywhere' }}>{tenant.tenant_name}</Typography>
              </Paper>
            </li>
          ))}
        </Box>
      </>
    );
  }

  build(): ReactElement {
    return (
      <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        <AppBar sx={{ backgroundColor: colorScheme.inversePrimary, color: colorScheme.onSurface }}>
          <Toolbar>
            <Typography variant="h6" component="div">
              {this.title}
            </Typography>
          </Toolbar>
        </AppBar>
        {this._showTenantList()}
      </Box>
    );
  }
}

export function MyHomePage({ title, reception }: { title: string; reception?: ReceptionSettings }): ReactElement {
  return useScreenState(() => new _MyHomePageState(title, reception)).build();
}
