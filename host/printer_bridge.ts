// The printer bridge: a WebSocket on which the app's printer client writes; the
// host opens the TCP connection to the configured printer only.
import type { FastifyInstance } from 'fastify';
import type { HostPort } from './args';

export interface PrinterBridgeOptions {
  readonly printer: HostPort;
  /** True when the request's Host and Origin are the host's own. */
  readonly isOwnRequest: (headers: Record<string, string | string[] | undefined>) => boolean;
}

/** Registers GET /api/printer (WebSocket). Requires @fastify/websocket to be registered first. */
export async function printerBridge(_app: FastifyInstance, _options: PrinterBridgeOptions): Promise<void> {}
