// The receipts page: the job list, each job's paper preview, its decoded text as
// JSON and its raw bytes. The pages run no script and load nothing.
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { JobStore, PrintJob } from './job_store';
import { renderJobPage, renderListPage, type JobSummary } from './preview';

export interface ReceiptsPageOptions {
  readonly store: Pick<JobStore, 'jobs' | 'find'>;
  /** "host:port" the printer takes jobs on, shown on the list. */
  readonly printerAddress: string;
}

function summaryOf(job: PrintJob): JobSummary {
  return { id: job.id, receivedAt: job.receivedAt, remote: job.remote, size: job.bytes.length, truncated: job.truncated };
}

const receipts: FastifyPluginAsync<ReceiptsPageOptions> = async (app, { store, printerAddress }) => {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'");
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cache-control', 'no-store');
    return payload;
  });
  const newestFirst = (): PrintJob[] => [...store.jobs].reverse();
  app.get('/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(renderListPage(newestFirst().map((job) => ({ summary: summaryOf(job), decoded: job.decoded() })), printerAddress)),
  );
  app.get('/jobs.json', async () =>
    newestFirst().map((job) => {
      const { lines, qrCodes, cuts } = job.decoded();
      return {
        ...summaryOf(job),
        receivedAt: job.receivedAt.toISOString(),
        lines,
        qrCodes,
        cuts,
        preview: `/jobs/${job.id}`,
        raw: `/jobs/${job.id}.bin`,
      };
    }),
  );
  app.get<{ Params: { ref: string } }>('/jobs/:ref', async (request, reply) => {
    const m = /^(\d{1,9})(\.bin)?$/.exec(request.params.ref);
    const job = m ? store.find(Number(m[1])) : undefined;
    if (!m || !job) return reply.code(404).type('text/plain; charset=utf-8').send('No such receipt');
    if (m[2]) {
      return reply
        .type('application/octet-stream')
        .header('content-disposition', `attachment; filename="job-${job.id}.bin"`)
        .send(job.bytes);
    }
    return reply.type('text/html; charset=utf-8').send(await renderJobPage(summaryOf(job), job.decoded()));
  });
};

/**
 * Not encapsulated: its headers also go on the server's own answers (an unknown
 * path's 404), since the page is all the server serves.
 */
export const receiptsPage = fastifyPlugin(receipts, { name: 'receipts-page', fastify: '5.x' });
