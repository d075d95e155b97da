// The floor of the home-screen benchmark: the home screen's lookups, made with
// the app's own platform and services through the same bridge, and the same
// rows put in with plain DOM. Whatever the app spends beyond this page is its
// framework and screens. Its "Email" and "Print" buttons make the form's
// registration (and print its pass) the same way, and show one line after.
import { ensureInitialized, platform, PlatformError } from '../../app/platform/binding';
import { createBrowserPlatform } from '../../app/platform/browser/index';
import { DeviceServices } from '../../app/services/device_services';
import { FacilityServices } from '../../app/services/facility_services';
import { TenantServices, type Tenants } from '../../app/services/tenant_services';
import { VisitorServices, type PassDelivery } from '../../app/services/visitor_services';

/** The registration the benchmark's form makes: the first tenant, a visitor named as the form is filled. */
async function register(
  delivery: PassDelivery,
  tenant: Tenants,
  facilityName: string,
  done: HTMLElement,
): Promise<void> {
  done.textContent = '';
  // As the kiosk does: the printing code loads when first needed, the printer is asked
  // first, and its connection carries the badge.
  const badges =
    delivery === 'print'
      ? await Promise.all([import('../../app/badge/print_badge'), import('../../app/badge/canvas')])
      : undefined;
  const first = badges ? await badges[0].findBadgePrinter(undefined) : undefined;
  if (first && !first.printed) throw new Error('The printer is not available');
  const outcome = await VisitorServices.registerVisitor(
    tenant.id,
    tenant.tenant_name,
    'Lovelace',
    'Ada',
    '',
    'ada@example.com',
    '',
    delivery,
  );
  if (outcome.text !== 'success') throw new Error(`The back-office refused the registration: ${outcome.text}`);
  if (delivery === 'print') {
    const badge = {
      facilityName,
      visitorName: 'Ada Lovelace',
      company: '',
      tenantName: tenant.tenant_name,
      printedAt: new Date(),
    };
    const [{ printBadge }, { canvasDrawing }] = badges!;
    const printed = await printBadge(badge, undefined, canvasDrawing(), first?.printed ? { from: first.printer } : {});
    if (!printed.printed) throw new Error('The pass was not printed');
  }
  done.textContent = 'Thank you, Ada';
}

function offerRegistrations(tenant: Tenants, facilityName: () => string): void {
  const done = document.createElement('p');
  done.setAttribute('role', 'status');
  for (const [label, delivery] of [
    ['Email', 'mail'],
    ['Print', 'print'],
  ] as const) {
    const button = document.createElement('button');
    button.textContent = label;
    button.addEventListener('click', () => {
      register(delivery, tenant, facilityName(), done).catch((failure: unknown) =>
        console.error('The floor page failed:', failure),
      );
    });
    document.body.append(button);
  }
  document.body.append(done);
}

function showTenants(list: HTMLElement, tenants: readonly Tenants[]): void {
  list.replaceChildren(
    ...tenants.map((tenant) => {
      const row = document.createElement('li');
      const card = document.createElement('div');
      card.setAttribute('role', 'button');
      card.tabIndex = 0;
      card.textContent = tenant.tenant_name;
      row.append(card);
      return row;
    }),
  );
}

async function deviceUid(): Promise<string> {
  try {
    const uid = await platform().deviceId.read();
    return uid === '' ? 'Failed' : uid;
  } catch (failure) {
    if (failure instanceof PlatformError) return 'Failed';
    throw failure;
  }
}

async function main(): Promise<void> {
  const heading = document.querySelector('h1');
  const list = document.querySelector<HTMLElement>('ul[aria-label="Tenants"]');
  if (!heading || !list) throw new Error('The floor page lacks its heading or list');
  ensureInitialized(await createBrowserPlatform());
  // In the home screen's order: facility and tenants, then the identifier, the device and the tenants again.
  void FacilityServices.getFacilities().then((facilities) => {
    if (facilities[0]) heading.textContent = facilities[0].facility_name;
  });
  void TenantServices.getTenants().then((tenants) => {
    showTenants(list, tenants);
    if (tenants[0]) offerRegistrations(tenants[0], () => heading.textContent ?? '');
  });
  const uid = await deviceUid();
  void DeviceServices.getDevices(uid);
  void TenantServices.getTenants().then((tenants) => showTenants(list, tenants));
}

main().catch((failure: unknown) => console.error('The floor page failed:', failure));
