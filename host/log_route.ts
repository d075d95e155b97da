// The app's debug entries, echoed on the host's standard output.
import type { FastifyInstance } from 'fastify';
import { BRIDGE_ROUTES } from '../app/platform/bridge';
import { bodyBytes, rawBodies } from './raw_bodies';

/** A debug entry can hold a whole back-office answer, which has no size limit of ours. */
const LOG_BODY_LIMIT = 256 * 1024 * 1024;

/**
 * Debug entries are echoed unchanged, except that on a terminal the control
 * characters a back-office answer may carry are shown, not obeyed (an escape
 * sequence must not rewrite the operator's screen). Line breaks and tabs stay.
 */
export function terminalSafe(text: string): string {
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, (c) => '\\x' + c.charCodeAt(0).toString(16).padStart(2, '0'));
}

/** One entry per line on standard output. */
export function stdoutLog(line: string): void {
  process.stdout.write((process.stdout.isTTY ? terminalSafe(line) : line) + '\n');
}

export interface LogRouteOptions {
  /** Called once per entry, with the entry's text. */
  readonly log: (line: string) => void;
}

/** One app debug entry per request, written unchanged; the app sends them one after the other. */
export async function logRoute(app: FastifyInstance, options: LogRouteOptions): Promise<void> {
  rawBodies(app);
  const decoder = new TextDecoder('utf-8');
  app.post(BRIDGE_ROUTES.log, { bodyLimit: LOG_BODY_LIMIT }, async (request, reply) => {
    options.log(decoder.decode(bodyBytes(request.body)));
    return reply.code(204).send();
  });
}
