// @vitest-environment happy-dom
// The settings and the identifier from the page: a block the host wrote gives
// what its routes give; a malformed one fails as a malformed answer did.
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../binding';
import { PAGE_DATA_ID, pageDataElement } from '../../../contract/page_data';
import { createBrowserPlatform } from './index';
import { readPageData } from './page_data';

/**
 * With neither reception nor facilityId here, settingsOf adds neither key, so the settings can be
 * compared with this object whole.
 */
const config = { backofficeBaseAddress: 'https://b.example', printerAddress: '127.0.0.1', printerPort: 9100 };

/**
 * Replaces the whole head, so a page holds one block at most. The content goes into the markup as
 * it is and must already be fit for a script element.
 */
function pageWith(content: string | undefined): void {
  document.head.innerHTML =
    content === undefined ? '' : `<script type="application/json" id="${PAGE_DATA_ID}">${content}</script>`;
}

/** What the identifier service gives: the text, or the failure's kind and text. */
async function readOutcome(): Promise<unknown> {
  // The block is read once, when the platform is created, so each outcome needs a new platform.
  // Creation stays outside the try: a start-up failure rejects instead of passing for an
  // identifier failure.
  const platform = await createBrowserPlatform();
  try {
    return await platform.deviceId.read();
  } catch (failure) {
    return [failure instanceof PlatformError ? 'platform error' : 'other failure', (failure as Error).message];
  }
}

afterEach(() => pageWith(undefined));

describe('the page data block', () => {
  it('gives the settings and the identifier the host wrote, or its failure as a platform error', async () => {
    // Strips the outer script tags, which pageWith adds again; the anchors leave a closing tag
    // inside the identifier alone.
    const element = (deviceId: { id: string } | { error: string }) =>
      pageDataElement({ config, deviceId }).replace(/^<script[^>]*>|<\/script>$/g, '');
    // Written raw, this identifier would end the script element early and cut the JSON short.
    pageWith(element({ id: 'tablet </script> 7' }));
    const platform = await createBrowserPlatform();
    expect(platform.settings).toEqual(config);
    expect(Object.isFrozen(platform.settings)).toBe(true);
    expect(await readOutcome()).toBe('tablet </script> 7');
    // An empty identifier is still an answer: the service looks for the id key, not for a
    // non-empty value.
    pageWith(element({ id: '' }));
    expect(await readOutcome()).toBe('');
    pageWith(element({ error: 'This machine has no identifier' }));
    expect(await readOutcome()).toEqual(['platform error', 'This machine has no identifier']);
  });

  // In each case the block exists, so the platform fails on its undefined config and does not turn
  // to the host's route. JSON.stringify drops the undefined printerPort, which makes the last case
  // a missing key.
  it.each([
    ['broken JSON', '{"config":'],
    ['an empty block', ''],
    ['no settings', JSON.stringify({ deviceId: { id: 'a' } })],
    [
      'settings without a port',
      JSON.stringify({ config: { ...config, printerPort: undefined }, deviceId: { id: 'a' } }),
    ],
  ])('with %s fails to start, as malformed settings did', async (_name, content) => {
    pageWith(content);
    await expect(createBrowserPlatform()).rejects.toThrow('The kiosk settings are malformed');
  });

  // The settings are valid here, so start-up succeeds and only the later read rejects.
  it.each([
    ['no identifier', JSON.stringify({ config })],
    ['an identifier that is not text', JSON.stringify({ config, deviceId: { id: 7 } })],
    ['a failure without text', JSON.stringify({ config, deviceId: { error: null } })],
  ])('with %s fails the identifier query with a failure that is not the platform error', async (_name, content) => {
    pageWith(content);
    expect(await readOutcome()).toEqual(['other failure', "The kiosk host's device identifier is malformed"]);
  });

  it('is absent from a page without it, which then asks the host', () => {
    expect(readPageData()).toBeUndefined();
    // An empty object still counts as a block: the result is an object with both parts undefined,
    // not undefined itself.
    pageWith('{}');
    expect(readPageData()).toEqual({ config: undefined, deviceId: undefined });
  });
});
