// Files shipped with the app (such as assets/capabilities.json), fetched relative
// to the document. They are fixed for the life of the page, so each is fetched
// once; a load that failed is tried anew by the next call.
import type { AssetBundle } from '../binding';
import { statusLine } from './host_answer';

async function fetchAsset(url: URL, key: string): Promise<string> {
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
}

export function createBrowserAssetBundle(base: string = document.baseURI): AssetBundle {
  const loaded = new Map<string, Promise<string>>();
  return {
    loadString(key) {
      const url = new URL(key, base);
      let text = loaded.get(url.href);
      if (!text) {
        text = fetchAsset(url, key);
        loaded.set(url.href, text);
        text.catch(() => loaded.delete(url.href));
      }
      return text;
    },
  };
}
