// The floor of the home-screen benchmark: the home screen's lookups, made with
// the app's own platform and services through the same bridge, and the same
// rows put in with plain DOM. Whatever the app spends beyond this page is its
// framework and screens.
import { ensureInitialized, platform, PlatformError } from '../../app/platform/binding';
import { createBrowserPlatform } from '../../app/platform/browser/index';
import { DeviceServices } from '../../app/services/device_services';
import { FacilityServices } from '../../app/services/facility_services';
import { TenantServices, type Tenants } from '../../app/services/tenant_services';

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
  void TenantServices.getTenants().then((tenants) => showTenants(list, tenants));
  const uid = await deviceUid();
  void DeviceServices.getDevices(uid);
  void TenantServices.getTenants().then((tenants) => showTenants(list, tenants));
}

main().catch((failure: unknown) => console.error('The floor page failed:', failure));
