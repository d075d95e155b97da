// The data block the kiosk host writes into the app's page (contract/page_data.ts).
import { PAGE_DATA_ID, parsePageData, type ParsedPageData } from '../../../contract/page_data';

/** The block's settings and identifier; undefined for a page without the block (or no page at all). */
export function readPageData(
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
): ParsedPageData | undefined {
  const element = doc?.getElementById(PAGE_DATA_ID);
  if (!element) return undefined;
  return parsePageData(element.textContent ?? '');
}
