// The home screen: the facility's name, its tenants and "Refresh". Its state
// also runs the tablet's start-up conversation with the back-office: facility
// and tenant lookups, the identifier query, the device check and, for an
// unlisted tablet, its registration. In reception mode it shows progress and
// an out-of-service state instead of an empty list, and retries the lookups.
// Being the first screen, it draws its own elements (no React rendering, no
// component library) with one stylesheet (tenants.css) on the theme's tokens,
// so the first screen can be up before React itself has loaded.
import type { ReactElement } from 'react';
import { factory } from '../common/factory';
import { RouteName } from '../common/routes';
import { debugPrint, platform, PlatformError, type CameraController } from '../platform/binding';
import type { ReceptionSettings } from '../../contract/settings';
import { chosenCamera } from '../platform/camera_choice';
import { namesScreen } from '../ui/screen_focus';
import { ElementView } from '../ui/element_view';
import type { Navigator } from '../ui/router';
import { ScreenState, useScreenState } from '../ui/state';
import { DeviceServices, type Devices } from '../services/device_services';
import { FacilityServices, type Facilities } from '../services/facility_services';
import { TenantServices, type Tenants } from '../services/tenant_services';
import type { LookupOptions } from '../services/backoffice';
// The theme's constants as custom properties (written by the build from theme_tokens.ts), then the screen's rules.
import 'virtual:lobrana-theme-tokens.css';
import './tenants.css';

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
  private _dom: HomeElements | undefined;
  private _shown: ReactElement | undefined;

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

  /** The screen's elements, made on first use and kept: each build brings them up to date. */
  private _elements(): HomeElements {
    this._dom ??= new HomeElements(document);
    return this._dom;
  }

  /** The content below the title bar (heading, tenant list, "Refresh"), brought up to date. */
  _showTenantList(): HTMLElement {
    const dom = this._elements();
    dom.update(this._view());
    return dom.content;
  }

  /** The whole screen, drawn into its own elements, which React shows as they are. */
  build(): ReactElement {
    this._showTenantList();
    this._shown ??= <ElementView element={this._elements().root} />;
    return this._shown;
  }

  /** The screen's elements as they stand, drawn outside React (the first home screen until React has loaded). */
  draw(): HTMLElement {
    this._showTenantList();
    return this._elements().root;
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

type Child = Node | string;

/** `made` with the attributes set and the children appended. */
function filled<E extends Element>(made: E, attributes: Readonly<Record<string, string>>, children: Child[]): E {
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
  made.append(...children);
  return made;
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attributes: Readonly<Record<string, string>>,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  return filled(doc.createElement(tag), attributes, children);
}

const SVG = 'http://www.w3.org/2000/svg';

function svgElement(doc: Document, tag: string, attributes: Readonly<Record<string, string>>, ...children: Node[]): SVGElement {
  return filled(doc.createElementNS(SVG, tag), attributes, children);
}

/** The attributes of the heading that names the screen: reachable by script, not by Tab. */
const NAMING_HEADING = { tabindex: '-1', ...namesScreen() };

/**
 * The home screen's elements. Made once per screen; `update` changes only what
 * differs, so a focused row or heading stays the same element across answers.
 * Rows are matched by position, and the handlers read the latest view.
 */
class HomeElements {
  /** The title bar, and below it the content. */
  readonly root: HTMLElement;
  /** The content below the title bar, centred and scrolling as a whole. */
  readonly content: HTMLElement;
  private readonly title: HTMLElement;
  private readonly column: HTMLElement;
  private readonly refresh: HTMLButtonElement;
  private readonly heading: HTMLElement;
  private readonly list: HTMLUListElement;
  /** What stands above "Refresh": the heading and list, or reception mode's stand-ins. */
  private shownStatus: HomeStatus | undefined;
  private shownParts: Node[] = [];
  private view: HomeView | undefined;

  constructor(private readonly doc: Document) {
    this.title = element(doc, 'div', { class: 'home-bar-title' });
    this.refresh = element(
      doc,
      'button',
      { type: 'button', class: 'home-button' },
      element(doc, 'span', { class: 'home-button-icon' }, refreshGlyph(doc)),
      'Refresh',
      element(doc, 'span', { class: 'home-button-ripple', 'aria-hidden': 'true' }),
    );
    this.refresh.addEventListener('click', () => this.view?.refresh());
    this.column = element(doc, 'div', { class: 'home-column' }, this.refresh);
    this.content = element(doc, 'main', { class: 'home-content' }, this.column);
    this.root = element(
      doc,
      'div',
      { class: 'home' },
      element(doc, 'header', { class: 'home-bar' }, element(doc, 'div', { class: 'home-bar-row' }, this.title)),
      this.content,
    );
    this.heading = element(doc, 'h1', { class: 'home-heading', ...NAMING_HEADING });
    this.list = element(doc, 'ul', { class: 'home-list', 'aria-label': 'Tenants' });
    this.list.addEventListener('click', (event) => {
      const tenant = this.tenantOf(event.target);
      if (tenant) this.view?.select(tenant);
    });
    this.list.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      const tenant = this.tenantOf(event.target);
      if (!tenant) return;
      event.preventDefault();
      this.view?.select(tenant);
    });
  }

  update(view: HomeView): void {
    this.view = view;
    setText(this.title, view.title);
    if (view.status !== this.shownStatus) {
      for (const part of this.shownParts) part.parentNode?.removeChild(part);
      this.shownParts = view.status === 'ready' ? [this.heading, this.list] : this.statusParts(view.status);
      this.shownStatus = view.status;
      this.column.prepend(...this.shownParts);
    }
    if (view.status === 'ready') {
      setText(this.heading, view.facilityName);
      this.updateRows(view.tenants);
    }
  }

  /** One row per tenant, by position: rows are added and removed at the end, texts changed in place. */
  private updateRows(tenants: readonly Tenants[]): void {
    const rows = this.list.children;
    while (rows.length > tenants.length) this.list.lastElementChild?.remove();
    tenants.forEach((tenant, i) => {
      const name = rows[i]?.querySelector('.home-card-name');
      if (name) setText(name, tenant.tenant_name);
      else this.list.append(this.row(tenant.tenant_name));
    });
  }

  private row(name: string): HTMLLIElement {
    const doc = this.doc;
    return element(
      doc,
      'li',
      {},
      element(doc, 'div', { class: 'home-card', role: 'button', tabindex: '0' }, element(doc, 'p', { class: 'home-card-name' }, name)),
    );
  }

  /** The tenant whose row holds the event's target. */
  private tenantOf(target: EventTarget | null): Tenants | undefined {
    if (!(target instanceof Element)) return undefined;
    const row = target.closest('.home-card')?.parentElement;
    if (!row || row.parentElement !== this.list) return undefined;
    return this.view?.tenants[Array.prototype.indexOf.call(this.list.children, row)];
  }

  /** Reception mode's stand-ins for the heading and the list while there are no tenants to show. */
  private statusParts(status: Exclude<HomeStatus, 'ready'>): Node[] {
    const doc = this.doc;
    if (status === 'loading') {
      const ring = svgElement(
        doc,
        'svg',
        { viewBox: '22 22 44 44', 'aria-hidden': 'true', focusable: 'false' },
        svgElement(doc, 'circle', { cx: '44', cy: '44', r: '20.2', fill: 'none', 'stroke-width': '3.6' }),
      );
      return [
        element(doc, 'h1', { class: 'home-unseen' }, 'Loading'),
        element(doc, 'span', { class: 'home-progress', role: 'progressbar', 'aria-label': 'Loading' }, ring),
      ];
    }
    return [
      element(
        doc,
        'div',
        { class: 'home-status', role: 'status' },
        element(doc, 'h1', { class: 'home-status-title', ...NAMING_HEADING }, 'Out of service'),
        element(doc, 'p', { class: 'home-status-detail' }, 'Please ask at the desk.'),
      ),
    ];
  }
}

function setText(target: Node, text: string): void {
  if (target.textContent !== text) target.textContent = text;
}

/**
 * The refresh sign: a ring of radius 6 to 8 open at the upper right, its lower
 * end cut level, and a right-angled head in the opening, on a 24-unit grid.
 */
function refreshGlyph(doc: Document): SVGElement {
  return svgElement(
    doc,
    'svg',
    { class: 'home-button-glyph', viewBox: '0 0 24 24', 'aria-hidden': 'true', focusable: 'false' },
    svgElement(doc, 'path', { d: REFRESH_PATH }),
  );
}

const REFRESH_PATH = 'M19.75 14A8 8 0 1 1 17.66 6.34L16.24 7.76A6 6 0 1 0 17.66 14zM20 4v7h-7z';

/**
 * The first home screen, started before React has loaded: it draws itself into
 * the page, and the first home entry's `MyHomePage` takes it over instead of
 * starting another (its start-up conversation runs once).
 */
export class FirstHome {
  #state: _MyHomePageState | undefined;

  /** Starts the screen as the navigator's bottom entry; the elements to put in the page. */
  start(navigator: Navigator, title: string, reception?: ReceptionSettings): HTMLElement {
    const bottom = navigator.stack[0];
    if (!bottom || this.#state) throw new Error('The first home screen is started once, on a stack with its entry');
    const state = new _MyHomePageState(title, reception);
    this.#state = state;
    state.mount({ rebuild: () => void state.draw(), navigator });
    navigator.whenClosed(bottom.key, () => state.unmount());
    return state.draw();
  }

  /** The started screen, once; later home screens start their own. */
  take(): _MyHomePageState | undefined {
    const state = this.#state;
    this.#state = undefined;
    return state;
  }
}

export interface MyHomePageProps {
  readonly title: string;
  readonly reception?: ReceptionSettings;
  /** A home screen started before React, to take over. */
  readonly first?: FirstHome;
}

export function MyHomePage({ title, reception, first }: MyHomePageProps): ReactElement {
  return useScreenState(() => first?.take() ?? new _MyHomePageState(title, reception)).build();
}
