// The back-office settings fixed in the app. No imports: the host's relay
// allowlist reads the same paths the app's client posts to.

export const ENDPOINT_FACILITIES = '/phpcalls/get_facilities.php';
export const ENDPOINT_TENANTS = '/phpcalls/get_tenants.php';
export const ENDPOINT_DEVICES = '/phpcalls/get_devices.php';
export const ENDPOINT_VISITORS = '/phpcalls/visitors.php';

/** Every path a back-office call may post to. */
export const BACKOFFICE_ENDPOINTS: readonly string[] = [
  ENDPOINT_FACILITIES,
  ENDPOINT_TENANTS,
  ENDPOINT_DEVICES,
  ENDPOINT_VISITORS,
];

/** The facility this kiosk belongs to; sent with every call. */
export const FACILITY_ID = '1';
