// The app's fixed settings and the tablet's identifier: as routes, and as the
// data block the host writes into the app's page.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BRIDGE_ROUTES, hostFailure, NO_DEVICE_ID_STATUS } from '../contract/routes';
import type { BadgeSettings, BridgeConfig, ReceptionSettings } from '../contract/settings';
import type { PageData } from '../contract/page_data';
import { FACILITY_ID } from '../contract/backoffice';
import type { HostPort } from './address';
import './tablet_identity';

export interface ConfigRoutesOptions {
  readonly backoffice: string;
  readonly printer: HostPort;
  /** Undefined when the machine has none and none was configured. */
  readonly deviceId: string | undefined;
  /** Reception mode; undefined when off. */
  readonly reception?: ReceptionSettings;
  /** The kiosk's facility_id; "1" when absent. */
  readonly facilityId?: string;
}

const NO_DEVICE_ID = 'This machine has no identifier (no machine id; give --device-id)';

function bridgeConfig(options: ConfigRoutesOptions): BridgeConfig {
  return {
    backofficeBaseAddress: options.backoffice,
    printerAddress: options.printer.host,
    printerPort: options.printer.port,
    ...(options.reception === undefined ? {} : { reception: options.reception }),
    // The default stays out, so a kiosk without the option gets the page it always got.
    ...(options.facilityId === undefined || options.facilityId === FACILITY_ID
      ? {}
      : { facilityId: options.facilityId }),
  };
}

/** What the app's page is given: the same settings and identifier the routes answer with. */
export function pageData(options: ConfigRoutesOptions): PageData {
  return {
    config: bridgeConfig(options),
    deviceId: options.deviceId === undefined ? hostFailure(NO_DEVICE_ID) : { id: options.deviceId },
  };
}

/** A paired tablet's own view of the host's settings: its device identifier and printer. */
export function tabletView(options: ConfigRoutesOptions, request: FastifyRequest): ConfigRoutesOptions {
  const tablet = request.tablet;
  if (tablet === undefined) return options;
  let reception = options.reception;
  const badge = reception?.badge;
  if (reception !== undefined && (tablet.printerType !== undefined || (tablet.printer && badge?.fallback))) {
    // Its own printer has no fallback but itself; its own language keeps only what suits it of the host's.
    const type = tablet.printerType ?? badge?.printerType ?? 'escpos';
    const same = badge !== undefined && badge.printerType === type;
    const own: BadgeSettings = {
      printerType: type,
      ...(tablet.label !== undefined
        ? { label: tablet.label }
        : same && badge.label !== undefined && { label: badge.label }),
      ...(same && badge.dpi !== undefined && { dpi: badge.dpi }),
      ...(same && !tablet.printer && badge.fallback && { fallback: badge.fallback }),
      ...(badge?.photo && type !== 'zpl' && { photo: badge.photo }),
    };
    reception = { ...reception, badge: own };
  }
  return {
    ...options,
    deviceId: tablet.deviceId,
    printer: tablet.printer ?? options.printer,
    ...(reception && { reception }),
  };
}

export async function configRoutes(app: FastifyInstance, options: ConfigRoutesOptions): Promise<void> {
  const config = bridgeConfig(options);
  app.get(BRIDGE_ROUTES.config, async (request) =>
    request.tablet === undefined ? config : bridgeConfig(tabletView(options, request)),
  );
  app.get(BRIDGE_ROUTES.deviceId, async (request, reply) => {
    const { deviceId } = tabletView(options, request);
    if (deviceId === undefined) {
      return reply.code(NO_DEVICE_ID_STATUS).send(hostFailure(NO_DEVICE_ID));
    }
    return reply.type('text/plain; charset=utf-8').send(deviceId);
  });
}
