// The browser platform: the app's settings come from the kiosk host, which also
// bridges what a browser cannot do itself.
import type { AppSettings, Platform } from '../binding';
import { BRIDGE_ROUTES, parseBridgeConfig } from '../bridge';
import { createBrowserAssetBundle } from './assets';
import { createBrowserCameraService } from './camera';
import { BridgeChannel } from './channel';
import { suppressKioskContextMenu } from './context_menu';
import { createBrowserDebugConsole } from './debug';
import { createBrowserDeviceIdService } from './device_id';
import { createBridgeHttpClient } from './http';
import { statusLine } from './host_answer';
import { createBrowserPrinterTransport } from './printer';
import { keepScreenAwake } from './wake_lock';

async function loadSettings(): Promise<AppSettings> {
  const response = await fetch(BRIDGE_ROUTES.config, { cache: 'no-store', credentials: 'same-origin' });
  if (response.status !== 200) {
    throw new Error(`Cannot read the kiosk settings: ${statusLine(response)}`);
  }
  const config = parseBridgeConfig(await response.json());
  if (config === undefined) throw new Error('The kiosk settings are malformed');
  const { backofficeBaseAddress, printerAddress, printerPort, reception } = config;
  const settings: AppSettings =
    reception === undefined
      ? { backofficeBaseAddress, printerAddress, printerPort }
      : { backofficeBaseAddress, printerAddress, printerPort, reception: Object.freeze(reception) };
  return Object.freeze(settings);
}

export async function createBrowserPlatform(): Promise<Platform> {
  const settings = await loadSettings();
  // A kiosk's screen stays on and offers no browser menu; neither changes what a screen shows.
  keepScreenAwake();
  suppressKioskContextMenu();
  // One channel for the page: its posts and debug entries share it, and nothing else.
  const channel = new BridgeChannel();
  return {
    createHttpClient: () => createBridgeHttpClient(channel),
    deviceId: createBrowserDeviceIdService(),
    camera: createBrowserCameraService(),
    printer: createBrowserPrinterTransport(),
    assets: createBrowserAssetBundle(),
    console: createBrowserDebugConsole(channel),
    settings,
  };
}
