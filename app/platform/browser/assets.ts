// Files shipped with the app (such as assets/capabilities.json), fetched relative to the document.
import type { AssetBundle } from '../binding';
import { statusLine } from './host_answer';

export function createBrowserAssetBundle(base: string = document.baseURI): AssetBundle {
  return {
    async loadString(key) {
      const url = new URL(key, base);
      let response: Response;
      try {
        response = await fetch(url, { credentials: 'same-origin' });
      } catch (err) {
        throw new Error(`Cannot load the asset ${key}: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (response.status !== 200) {
        throw new Error(`Cannot load the asset ${key}: ${statusLine(response)}`);
      }
      return await response.text();
    },
  };
}
