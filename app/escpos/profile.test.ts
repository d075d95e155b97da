/*
 * Checks how the capability profile asset is parsed, and that a bad one stops a test print before
 * the printer gets a job. Tests install a platform first, because the loader reads its asset
 * through the installed one. One test uses the shipped asset; the others substitute their own text
 * and keep the rest of the Node platform.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform, RecordingPrinterTransport } from '../../test/support/node_platform';
import { ensureInitialized } from '../platform/binding';
import { loadCapabilityProfile } from './profile';
import { _VisitorPageState } from '../views/visitors';

/** Installs a Node platform whose capability-profile asset has the given text (or is missing). */
function installWithProfile(text: string | undefined): RecordingPrinterTransport {
  const printer = new RecordingPrinterTransport();
  const { platform } = createNodePlatform({ backofficeBaseAddress: 'https://127.0.0.1:1', printer });
  ensureInitialized({
    ...platform,
    assets: {
      loadString: async (key) => {
        // A different key is refused as well, so a loader asking for the wrong path fails just as
        // it does when the asset is missing.
        if (text === undefined || key !== 'assets/capabilities.json') throw new Error(`Unable to load asset: ${key}`);
        return text;
      },
    },
  });
  return printer;
}

/**
 * The parameter is `unknown` so that malformed shapes, such as a list or a numeric name, can be
 * written into the asset.
 */
const profile = (codePages: unknown): string => JSON.stringify({ profiles: { default: { codePages } } });

describe('the capability profile', () => {
  it('reads the shipped asset', async () => {
    ensureInitialized(createNodePlatform({ backofficeBaseAddress: 'https://127.0.0.1:1' }).platform);
    const loaded = await loadCapabilityProfile();
    expect(loaded.codePages[0]).toEqual({ id: 0, name: 'CP437' });
    expect(loaded.codePages.every((p) => Number.isInteger(p.id) && p.name.length > 0)).toBe(true);
  });

  it('takes the code pages of the default profile in order, and accepts none', async () => {
    installWithProfile(
      JSON.stringify({
        profiles: { other: { codePages: { 9: 'X' } }, default: { codePages: { 0: 'CP437', 16: 'CP1252' } } },
      }),
    );
    expect((await loadCapabilityProfile()).codePages).toEqual([
      { id: 0, name: 'CP437' },
      { id: 16, name: 'CP1252' },
    ]);
    // This install has to replace the one above within the same test; a profile kept from the
    // first load would still list two pages.
    installWithProfile(profile({}));
    expect((await loadCapabilityProfile()).codePages).toEqual([]);
  });

  it.each([
    ['a missing asset', undefined, /Unable to load asset/],
    ['text that is not JSON', '{"profiles":', /not JSON/],
    ['a top level that is not an object', '[1]', /top level/],
    ['no "profiles"', '{}', /"profiles"/],
    ['no "default" profile', JSON.stringify({ profiles: { epson: { codePages: {} } } }), /"default"/],
    ['no "codePages" object', JSON.stringify({ profiles: { default: { name: 'x' } } }), /"codePages"/],
    ['"codePages" as a list', profile(['CP437']), /"codePages"/],
    ['a key that is not decimal', profile({ x1: 'CP437' }), /not a decimal/],
    ['a negative key', profile({ '-1': 'CP437' }), /not a decimal/],
    ['a name that is not text', profile({ 0: 437 }), /no name/],
  ])('stops the attempt before any connection on %s', async (_name, text, message) => {
    const printer = installWithProfile(text);
    await expect(loadCapabilityProfile()).rejects.toThrow(message);
    // The page's test print must reject with the loader's own message, not turn the error into a
    // print result.
    await expect(new _VisitorPageState().testPrint()).rejects.toThrow(message);
    expect(printer.jobs).toEqual([]);
  });
});
