// The device-identifier service in the browser: the kiosk host knows the machine.
// It gives the identifier in the page; a page without it asks the host.
import { PlatformError, type DeviceIdService } from '../binding';
import { BRIDGE_ROUTES, NO_DEVICE_ID_STATUS } from '../../../contract/routes';
import type { PageDeviceId } from '../../../contract/page_data';
import { hostFailureText } from './host_answer';

export function createBrowserDeviceIdService(): DeviceIdService {
  return {
    async read() {
      const response = await fetch(BRIDGE_ROUTES.deviceId, { cache: 'no-store', credentials: 'same-origin' });
      if (response.status === 200) return await response.text();
      const text = await hostFailureText(response);
      // The host has no identifier to give: that is the platform's own failure.
      if (response.status === NO_DEVICE_ID_STATUS) throw new PlatformError('UNAVAILABLE', text);
      throw new Error(text);
    },
  };
}

/** The identifier the page was given; undefined when the page's block had it malformed. */
export function createPageDeviceIdService(given: PageDeviceId | undefined): DeviceIdService {
  return {
    async read() {
      if (given === undefined) throw new Error("The kiosk host's device identifier is malformed");
      if ('id' in given) return given.id;
      throw new PlatformError('UNAVAILABLE', given.error);
    },
  };
}
