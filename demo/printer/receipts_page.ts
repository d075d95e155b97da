// The receipts page: the job list, each job's paper preview, its decoded text as
// JSON and its raw bytes. The pages run no script and load nothing.
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { escapeHtml } from '../html';
import type { JobStore, PrintJob } from './job_store';
import { faultsHtml, labelHtml, printerName } from './label_preview';
import { page, renderJobPage, renderListPage, type JobSummary, type ListExtras } from './preview';
import { NO_FAULTS, type PrinterFaults, type VirtualPrinterType } from './status_answers';

/**
 * Serves the stored jobs over HTTP as a list, a preview page, JSON and raw bytes, and lets a form
 * switch the printer's faults. It reads the store on each request and keeps no copy, so a job the
 * store has dropped is gone from here too. The faults object is shared: the form route changes it
 * in place, and the code that answers status requests reads the same object. Without that object
 * there are neither buttons nor a route behind them.
 */
export interface ReceiptsPageOptions {
  readonly store: Pick<JobStore, 'jobs' | 'find'>;
  /** "host:port" the printer takes jobs on, shown on the list. */
  readonly printerAddress: string;
  /** The printer's language; escpos by default. */
  readonly type?: VirtualPrinterType;
  /** The faults the page's buttons set, read by the status answers; no buttons without it. */
  readonly faults?: PrinterFaults;
}

/**
 * Leaves out the bytes and the decoding functions, so the result can be spread into the JSON
 * answer.
 */
function summaryOf(job: PrintJob): JobSummary {
  return {
    id: job.id,
    receivedAt: job.receivedAt,
    remote: job.remote,
    size: job.bytes.length,
    truncated: job.truncated,
  };
}

/**
 * The literal types let the /faults route use a found name, once "clear" is ruled out, directly as
 * a key of the faults object.
 */
const FAULTS = ['out', 'cover', 'wrong', 'clear'] as const;

const receipts: FastifyPluginAsync<ReceiptsPageOptions> = async (
  app,
  { store, printerAddress, type = 'escpos', faults },
) => {
  const labels = type !== 'escpos';
  // Made per request: the fault buttons show the faults as they are now.
  const extras = (): ListExtras | undefined =>
    labels || faults
      ? {
          title: printerName(type),
          jobName: labels ? 'Label' : 'Receipt',
          header: faults ? faultsHtml(type, faults) : '',
        }
      : undefined;
  // The policy allows just what the pages use: inline styles, data: URLs for the bitmaps and,
  // where there are fault buttons, forms posting back to this server.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action ${faults ? "'self'" : "'none'"}; frame-ancestors 'none'`,
    );
    reply.header('x-content-type-options', 'nosniff');
    // Jobs and faults change between requests, so a cached page would show an old state.
    reply.header('cache-control', 'no-store');
    return payload;
  });
  // reverse() works in place, so it gets a copy; reversing store.jobs itself would upset the
  // oldest-first order the store drops jobs by.
  const newestFirst = (): PrintJob[] => [...store.jobs].reverse();
  app.get('/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(
      renderListPage(
        newestFirst().map((job) => ({ summary: summaryOf(job), decoded: job.decoded() })),
        printerAddress,
        extras(),
      ),
    ),
  );
  if (faults) {
    // Fastify parses JSON and plain text by itself but not form posts; without this parser the
    // buttons would get a 415.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 1024 },
      (_request, body, done) => done(null, body),
    );
    app.post('/faults', async (request, reply) => {
      // A body of another content type may arrive parsed as an object; it counts as an empty form,
      // finds no fault and ends in the 400.
      const value = new URLSearchParams(typeof request.body === 'string' ? request.body : '').get('fault');
      const fault = FAULTS.find((f) => f === value);
      if (fault === undefined) return reply.code(400).type('text/plain; charset=utf-8').send('Unknown fault');
      // Changed in place, because a new object would not reach the status answers. The other
      // buttons are toggles: pressing "out" twice clears it again.
      if (fault === 'clear') Object.assign(faults, NO_FAULTS);
      else faults[fault] = !faults[fault];
      // 303 makes the browser fetch the list with a GET, so reloading it does not post the toggle
      // again.
      return reply.code(303).header('location', '/').send();
    });
  }
  app.get('/jobs.json', async () =>
    newestFirst().map((job) => {
      const { lines, qrCodes, cuts } = job.decoded();
      const label = job.label();
      // A condition that is false spreads to nothing, so receipts have no label key. The Brother
      // label's raster data is left out; the raw link leads to the job's bytes.
      return {
        ...summaryOf(job),
        ...(label?.kind === 'brother-ql' && {
          label: {
            media: label.media,
            width: label.width,
            height: label.height,
            printed: label.printed,
            autoCut: label.autoCut,
            notes: label.notes,
          },
        }),
        ...(label?.kind === 'zpl' && {
          label: {
            width: label.width,
            length: label.length,
            utf8: label.utf8,
            fields: label.fields,
            notes: label.notes,
          },
        }),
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
    // "12" asks for the preview of job 12 and "12.bin" for its bytes; anything else, including ten
    // digits or more, is a 404.
    const m = /^(\d{1,9})(\.bin)?$/.exec(request.params.ref);
    const job = m ? store.find(Number(m[1])) : undefined;
    if (!m || !job) return reply.code(404).type('text/plain; charset=utf-8').send('No such receipt');
    if (m[2]) {
      return reply
        .type('application/octet-stream')
        .header('content-disposition', `attachment; filename="job-${job.id}.bin"`)
        .send(job.bytes);
    }
    const label = job.label();
    // A receipt has no label, nor has a label job that could not be decoded; both go on to the
    // paper preview below.
    if (label) {
      const meta = `<a href="/">All labels</a> · received ${escapeHtml(job.receivedAt.toISOString())} from ${escapeHtml(job.remote)} · ${job.bytes.length} bytes · <a href="/jobs/${job.id}.bin">raw bytes</a>`;
      return reply
        .type('text/html; charset=utf-8')
        .send(
          page(`Label ${job.id}`, `<h1>Label ${job.id}</h1><div class="meta">${meta}</div>${await labelHtml(label)}`),
        );
    }
    return reply.type('text/html; charset=utf-8').send(await renderJobPage(summaryOf(job), job.decoded()));
  });
};

/**
 * Not encapsulated: its headers also go on the server's own answers (an unknown
 * path's 404), since the page is all the server serves.
 */
export const receiptsPage = fastifyPlugin(receipts, { name: 'receipts-page', fastify: '5.x' });
