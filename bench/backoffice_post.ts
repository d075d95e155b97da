// Whole back-office posts over loopback HTTPS, each with its own client and
// connection as the app makes them.
import { performance } from 'node:perf_hooks';
import { createNodeHttpClient } from '../host/http_client';
import { startTestHttpsServer } from '../test/support/https_server';
import type { BenchResult } from './run';

export async function benchBackofficePost(): Promise<BenchResult[]> {
  const server = await startTestHttpsServer();
  try {
    server.handle(() => ({ status: 200, headers: [['Content-Type', 'text/plain; charset=utf-8']], body: 'success' }));
    const body = new TextEncoder().encode('action=GET_TENANTS&facility_id=1');
    const post = async (): Promise<void> => {
      const client = createNodeHttpClient({ ca: server.ca.cert });
      try {
        await client.post(server.origin + '/phpcalls/get_tenants.php', [['content-type', 'application/x-www-form-urlencoded; charset=utf-8']], body);
      } finally {
        client.close();
      }
    };
    for (let i = 0; i < 5; i++) await post();
    const runs = 100;
    const start = performance.now();
    for (let i = 0; i < runs; i++) await post();
    const seconds = (performance.now() - start) / 1000;
    return [{ name: 'back-office post over loopback HTTPS (new client each)', value: runs / seconds, unit: 'posts/s' }];
  } finally {
    await server.close();
  }
}
