// The home screen's first two lookups (the facility, then its tenants), sent
// on the page's channel while the rest of the app's code is still evaluated:
// main imports this module first. The home screen's own lookups take them
// over, with their answers (the channel matches address, type and bytes), so
// the back-office sees the same posts in the same order.
import { ENDPOINT_FACILITIES, ENDPOINT_TENANTS, FACILITY_ID } from '../../../contract/backoffice';
import { BridgeChannel } from '../../platform/browser/channel';
import { readPageData } from '../../platform/browser/page_data';
import { formPost } from '../../services/backoffice';
import { FacilityServices } from '../../services/facility_services';
import type { RequestFields } from '../../services/form_encoding';
import { TenantServices } from '../../services/tenant_services';

function sendAhead(channel: BridgeChannel, address: string, fields: RequestFields): void {
  const { headers, body } = formPost(fields);
  const contentType = headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1];
  channel.postAhead(address, contentType, body);
}

/** The page's channel with the lookups sent on it; none without the page's settings. */
export function startLookupsAhead(doc: Document): BridgeChannel | undefined {
  const config = readPageData(doc)?.config;
  if (config === undefined) return undefined;
  const facilityId = config.facilityId ?? FACILITY_ID;
  const channel = new BridgeChannel();
  sendAhead(
    channel,
    config.backofficeBaseAddress + ENDPOINT_FACILITIES,
    FacilityServices.getFacilitiesFields(facilityId),
  );
  sendAhead(channel, config.backofficeBaseAddress + ENDPOINT_TENANTS, TenantServices.getTenantsFields(facilityId));
  return channel;
}

/** Started on the app's own page only (the one with #root); component tests import the app without it. */
export const channelAhead: BridgeChannel | undefined =
  typeof document !== 'undefined' && document.getElementById('root') ? startLookupsAhead(document) : undefined;
