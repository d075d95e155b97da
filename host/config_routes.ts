// The app's fixed settings and the tablet's identifier.
import type { FastifyInstance } from 'fastify';
import { BRIDGE_ROUTES, hostFailure, NO_DEVICE_ID_STATUS, type BridgeConfig, type ReceptionSettings } from '../app/platform/bridge';
import type { HostPort } from './address';

export interface ConfigRoutesOptions {
  readonly backoffice: string;
  readonly printer: HostPort;
  /** Undefined when the machine has none and none was configured. */
  readonly deviceId: string | undefined;
  /** Reception mode; undefined when off. */
  readonly reception?: ReceptionSettings;
}

export async function configRoutes(app: FastifyInstance, options: ConfigRoutesOptions): Promise<void> {
  const config: BridgeConfig = {
    backofficeBaseAddress: options.backoffice,
    printerAddress: options.printer.host,
    printerPort: options.printer.port,
    ...(options.reception === undefined ? {} : { reception: options.reception }),
  };
  app.get(BRIDGE_ROUTES.config, async () => config);
  app.get(BRIDGE_ROUTES.deviceId, async (_request, reply) => {
    if (options.deviceId === undefined) {
      return reply
        .code(NO_DEVICE_ID_STATUS)
        .send(hostFailure('This machine has no identifier (no machine id; give --device-id)'));
    }
    return reply.type('text/plain; charset=utf-8').send(options.deviceId);
  });
}
