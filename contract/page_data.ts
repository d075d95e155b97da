// The page data block.
//
// The host writes the settings and the device identifier into the app's page,
// as a JSON data block (<script type="application/json">, which is never run,
// so the page's script-src policy stays 'self'). Nothing at start then waits
// for a request to learn them. Pages without the block use the host's routes.
import { parseJson } from './json';
import { hostFailure, parseHostFailure, type HostFailure } from './routes';
import { parseBridgeConfig, type BridgeConfig } from './settings';

/** The id of the data block's element. */
export const PAGE_DATA_ID = 'lobrana-page-data';

/** The device identifier as the page gives it: the text, or the host's failure when the machine has none. */
export type PageDeviceId = { readonly id: string } | HostFailure;

export interface PageData {
  readonly config: BridgeConfig;
  readonly deviceId: PageDeviceId;
}

/** What a page's block holds; each part undefined when missing or malformed. */
export interface ParsedPageData {
  readonly config: BridgeConfig | undefined;
  readonly deviceId: PageDeviceId | undefined;
}

/**
 * The block's element, ready to be put into the page. No "<" is left in the
 * JSON (nor ">" or "&"), so no text in it can end the element or open a comment.
 */
export function pageDataElement(data: PageData): string {
  const json = JSON.stringify(data).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `<script type="application/json" id="${PAGE_DATA_ID}">${json}</script>`;
}

function parsePageDeviceId(value: unknown): PageDeviceId | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id } = value as { id?: unknown };
  if (typeof id === 'string') return { id };
  const error = parseHostFailure(value);
  return error === undefined ? undefined : hostFailure(error);
}

/** The settings and the identifier from the block's text. */
export function parsePageData(text: string): ParsedPageData {
  const value = parseJson(text);
  if (typeof value !== 'object' || value === null) return { config: undefined, deviceId: undefined };
  const { config, deviceId } = value as { config?: unknown; deviceId?: unknown };
  return { config: parseBridgeConfig(config), deviceId: parsePageDeviceId(deviceId) };
}
