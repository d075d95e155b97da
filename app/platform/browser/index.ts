// The browser platform: the app's settings come from the kiosk host, which also
// bridges what a browser cannot do itself.
import type { AppSettings, Platform } from '../binding';
import { createBrowserAssetBundle } from './assets';
import { createBrowserCameraService } from './camera';
import { createBrowserDebugConsole } from './debug';
import { createBrowserDeviceIdService } from './device_id';
import { createBridgeHttpClient } from './http';
import { statusLine } from './host_answer';
import { createBrowserPrinterTransport } from './printer';

function isSettings(value: unknown): value is AppSettings {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.backofficeBaseAddress === 'string' &&
    typeof v.printerAddress === 'string' &&
    typeof v.printerPort === 'number' &&
    Number.isInteger(v.printerPort)
  );
}

async function loadSettings(): Promise<AppSettings> {
  const response = await fetch('/api/config', { cache: 'no-store', credentials: 'same-origin' });
  if (response.status !== 200) {
    throw new Error(`Cannot read the kiosk settings: ${statusLine(response)}`);
  }
  const value: unknown = await response.json();
  if (!isSettings(value)) throw new Error('The kiosk settings are malformed');
  const { backofficeBaseAddress, printerAddress, printerPort } = value;
  return Object.freeze({ backofficeBaseAddress, printerAddress, printerPort });
}

export async function createBrowserPlatform(): Promise<Platform> {
  const settings = await loadSettings();
  return {
    createHttpClient: () => createBridgeHttpClient(),
    deviceId: createBrowserDeviceIdService(),
    camera: createBrowserCameraService(),
    printer: createBrowserPrinterTransport(),
    assets: createBrowserAssetBundle(),
    console: createBrowserDebugConsole(),
    settings,
  };
}
