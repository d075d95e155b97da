// The capability profile: the code pages of the profile named "default" in the
// shipped asset. The receipt never selects a code page, but a malformed profile
// must stop the print attempt before any connection is opened.
import { platform } from '../platform/binding';
import type { CapabilityProfile, CodePage } from './types';

const CAPABILITY_PROFILE_ASSET = 'assets/capabilities.json';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the "default" profile from the asset's text; throws an Error naming what is wrong. */
export function parseCapabilityProfile(text: string): CapabilityProfile {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    throw new Error(`capability profile is not JSON: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!isObject(json)) throw new Error('capability profile: the top level is not an object');
  const profiles = json['profiles'];
  if (!isObject(profiles)) throw new Error('capability profile: no "profiles" object');
  const profile = profiles['default'];
  if (!isObject(profile)) throw new Error('capability profile: no "default" profile');
  const pages = profile['codePages'];
  if (!isObject(pages)) throw new Error('capability profile: the "default" profile has no "codePages" object');
  const codePages: CodePage[] = [];
  for (const [key, name] of Object.entries(pages)) {
    if (!/^[0-9]+$/.test(key)) throw new Error(`capability profile: code page key "${key}" is not a decimal number`);
    if (typeof name !== 'string') throw new Error(`capability profile: code page ${key} has no name`);
    codePages.push({ id: Number.parseInt(key, 10), name });
  }
  return { codePages };
}

/** Loads the "default" profile of the shipped asset; fails on a malformed one. */
export async function loadCapabilityProfile(): Promise<CapabilityProfile> {
  return parseCapabilityProfile(await platform().assets.loadString(CAPABILITY_PROFILE_ASSET));
}
