// GET /health for a monitor: whether the database answers, the mail queue's
// state and how many tablets have gone silent. No personal data.
import type { FastifyInstance } from 'fastify';
import type { Storage } from './storage/storage';
import { errorMessage } from './text';

/** A tablet whose last lookup is older than this is silent. */
export const SILENT_AFTER_MS = 10 * 60 * 1000;

export function isSilent(lastSeenAt: string | null, now: Date): boolean {
  return lastSeenAt === null || now.getTime() - Date.parse(lastSeenAt) > SILENT_AFTER_MS;
}

export async function healthRoute(app: FastifyInstance, options: { storage: Storage; now: () => Date }): Promise<void> {
  app.get('/health', async (_request, reply) => {
    const { storage } = options;
    void reply.header('cache-control', 'no-store');
    try {
      await storage.ping();
      const [queue, devices] = await Promise.all([storage.queueState(), storage.allDevices()]);
      const now = options.now();
      return reply.code(200).send({
        status: 'ok',
        database: { engine: storage.engine, state: 'ok' },
        mail: { queued: queue.queued, failed: queue.failed, sent: queue.sent, oldest_queued_at: queue.oldestQueuedAt },
        tablets: {
          registered: devices.length,
          silent: devices.filter((d) => d.enabled === '1' && isSilent(d.last_seen_at, now)).length,
        },
      });
    } catch (err) {
      return reply
        .code(503)
        .send({ status: 'error', database: { engine: storage.engine, state: 'error', error: errorMessage(err) } });
    }
  });
}
