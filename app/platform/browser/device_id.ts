// The device-identifier service in the browser: the kiosk host knows the machine.
import { PlatformError, type DeviceIdService } from '../binding';
import { BRIDGE_ROUTES, NO_DEVICE_ID_STATUS } from '../bridge';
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
