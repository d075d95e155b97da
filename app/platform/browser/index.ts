// The browser platform: the app's settings come from the kiosk host (in the
// page it served, or by asking it), which also bridges what a browser cannot
// do itself.
import type { AppSettings, CameraService, Platform } from '../binding';
import { BRIDGE_ROUTES } from '../../../contract/routes';
import { parseBridgeConfig, type BridgeConfig } from '../../../contract/settings';
import type { ParsedPageData } from '../../../contract/page_data';
import { createBrowserAssetBundle } from './assets';
import { createBrowserCameraService } from './camera';
import { BridgeChannel } from './channel';
import { suppressKioskContextMenu } from './context_menu';
import { createBrowserDebugConsole } from './debug';
import { createBrowserDeviceIdService, createPageDeviceIdService } from './device_id';
import { createBridgeHttpClient } from './http';
import { statusLine } from './host_answer';
import { readPageData } from './page_data';
import { createBrowserPrinterTransport } from './printer';
import { keepScreenAwake } from './wake_lock';

function settingsOf(config: BridgeConfig | undefined): AppSettings {
  if (config === undefined) throw new Error('The kiosk settings are malformed');
  const { backofficeBaseAddress, printerAddress, printerPort, reception, facilityId } = config;
  const facility = facilityId === undefined ? {} : { facilityId };
  const settings: AppSettings =
    reception === undefined
      ? { backofficeBaseAddress, printerAddress, printerPort, ...facility }
      : { backofficeBaseAddress, printerAddress, printerPort, reception: Object.freeze(reception), ...facility };
  return Object.freeze(settings);
}

async function loadSettings(): Promise<AppSettings> {
  const response = await fetch(BRIDGE_ROUTES.config, { cache: 'no-store', credentials: 'same-origin' });
  if (response.status !== 200) {
    throw new Error(`Cannot read the kiosk settings: ${statusLine(response)}`);
  }
  return settingsOf(parseBridgeConfig(await response.json()));
}

export interface BrowserPlatformOptions {
  /** The camera service, when start-up made it already. */
  readonly camera?: CameraService;
  /** The channel to the host, when start-up made it already. */
  readonly channel?: BridgeChannel;
  /** The page's data block; read from the document by default. */
  readonly page?: ParsedPageData;
}

export async function createBrowserPlatform(options: BrowserPlatformOptions = {}): Promise<Platform> {
  const page = options.page ?? readPageData();
  const settings = page ? settingsOf(page.config) : await loadSettings();
  // A kiosk's screen stays on and offers no browser menu; neither changes what a screen shows.
  keepScreenAwake();
  suppressKioskContextMenu();
  // One channel for the page: its posts and debug entries share it, and nothing else.
  const channel = options.channel ?? new BridgeChannel();
  channel.connectAhead();
  return {
    createHttpClient: () => createBridgeHttpClient(channel),
    deviceId: page ? createPageDeviceIdService(page.deviceId) : createBrowserDeviceIdService(),
    camera: options.camera ?? createBrowserCameraService(),
    printer: createBrowserPrinterTransport(),
    assets: createBrowserAssetBundle(),
    console: createBrowserDebugConsole(channel),
    settings,
  };
}
