// The device-identifier service in the browser: the kiosk host knows the machine.
import { PlatformError, type DeviceIdService } from '../binding';
import { hostFailureText } from './host_answer';

export function createBrowserDeviceIdService(): DeviceIdService {
  return {
    async read() {
      const response = await fetch('/api/device-id', { cache: 'no-store', credentials: 'same-origin' });
      if (response.status === 200) return await response.text();
      const text = await hostFailureText(response);
      // 503: the host has no identifier to give; that is the platform's own failure.
      if (response.status === 503) throw new PlatformError('UNAVAILABLE', text);
      throw new Error(text);
    },
  };
}
