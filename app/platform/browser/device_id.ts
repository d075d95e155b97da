// The device-identifier service in the browser: the kiosk host knows the machine.
import { PlatformError, type DeviceIdService } from '../binding';

export function createBrowserDeviceIdService(): DeviceIdService {
  return {
    async read() {
      const response = await fetch('/api/device-id', { cache: 'no-store', credentials: 'same-origin' });
      if (response.status === 200) return await response.text();
      let text = `The kiosk host answered ${response.status} ${response.statusText}`.trimEnd();
      try {
        const value: unknown = await response.json();
        const error = typeof value === 'object' && value !== null ? (value as { error?: unknown }).error : undefined;
        if (typeof error === 'string') text = error;
      } catch {
        // keep the status line
      }
      // 503: the host has no identifier to give; that is the platform's own failure.
      if (response.status === 503) throw new PlatformError('UNAVAILABLE', text);
      throw new Error(text);
    },
  };
}
