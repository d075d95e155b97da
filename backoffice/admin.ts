// A read-only look into the demo back-office: facility, tenants, devices,
// visits and the outbox. It shows visitors' personal data, so it answers
// loopback clients only, whatever address the server listens on.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Storage, VisitRow } from './storage/storage';
import type { MailWorker, Outbox } from './mail';
import type { AutoSignOut } from './daily';
import { escapeHtml } from './text';

export interface AdminOptions {
  readonly storage: Storage;
  readonly outbox: Outbox;
  readonly mail: MailWorker;
  readonly now: () => Date;
  readonly log: (line: string) => void;
  readonly retainDays: number;
  readonly autoSignOut: AutoSignOut | null;
  readonly sendsBySmtp: boolean;
  readonly isOwnOrigin: (origin: string) => boolean;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

function isLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.test(request.socket.remoteAddress ?? '');
}

function table(headings: readonly string[], rows: ReadonlyArray<ReadonlyArray<string>>, emptyText: string): string {
  if (rows.length === 0) return `<p class="empty">${escapeHtml(emptyText)}</p>`;
  const head = headings.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  // Cells arrive escaped: a few hold links built here.
  const body = rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('\n');
  return `<table><thead><tr>${head}</tr></thead><tbody>\n${body}\n</tbody></table>`;
}

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 24px; color: #1d1b20; background: #fef7ff; }
h1 { font-size: 24px; margin: 0 0 4px; } h2 { font-size: 18px; margin: 28px 0 8px; color: #68548e; }
p.sub { margin: 0; color: #49454f; }
table { border-collapse: collapse; font-size: 14px; }
th, td { border: 1px solid #cac4d0; padding: 4px 10px; text-align: left; vertical-align: top; }
th { background: #eaddff; } tr:nth-child(even) td { background: #f7f2fa; }
code { font-size: 13px; } .empty { color: #79747e; font-style: italic; }
`;

/** How the visitor asked to get the pass: e-mail, print at the kiosk, both, or neither. */
function delivery(v: VisitRow): string {
  const ways = [v.send_mail === '1' ? 'e-mail' : '', v.send_print === '1' ? 'print' : ''].filter((w) => w !== '');
  return ways.length === 0 ? 'none' : ways.join(', ');
}

async function page(store: Storage, outboxDir: string): Promise<string> {
  const e = escapeHtml;
  const facilities = await store.facilities();
  const facilityRows = facilities.map((f) => [
    e(String(f.id)),
    e(f.facility_name),
    e(f.active),
    `${e(f.contact_name)}<br><code>${e(f.contact_email)}</code>`,
    `${e(f.contact_sec_name)}<br><code>${e(f.contact_sec_email)}</code>`,
  ]);
  const tenantRows = (await Promise.all(facilities.map((f) => store.tenants(f.id)))).flat().map((t) => [
      e(String(t.id)),
      e(String(t.facility_id)),
      e(t.tenant_name),
      e(t.active),
      `<code>${e(t.email_primary)}</code>`,
      e(t.send_email_1),
    ]);
  const deviceRows = (await store.allDevices()).map((d) => [
    e(String(d.id)),
    e(String(d.facility_id)),
    `<code>${e(d.deviceuid)}</code>`,
    e(d.enabled),
    `<code>${e(d.printer_ip)}</code>`,
    e(d.registered_at),
  ]);
  const visits = await store.visits();
  const visitRows = visits.map((v) => [
    e(String(v.id)),
    e(v.registered_at),
    e(v.tenant_name),
    `${e(v.visitor_name)} ${e(v.visitor_surname)}`,
    e(v.visitor_company),
    e(v.visitor_tel_nr),
    `<code>${e(v.visitor_email)}</code>`,
    `<code>${e(v.pass_code)}</code>`,
    `${e(v.valid_from)} – ${e(v.valid_until)}`,
    e(delivery(v)),
  ]);
  const outboxRows = visits
    .filter((v) => v.message_file !== null)
    .map((v) => [
      e(v.registered_at),
      `<code>${e(v.visitor_email)}</code>`,
      `<code>${e(v.pass_code)}</code>`,
      e(v.mail_status),
      `<a href="/admin/messages/${v.id}">${e(v.message_file ?? '')}</a>`,
    ]);
  const name = facilities[0]?.facility_name ?? 'Lobrana';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="refresh" content="15">
<title>${e(name)}: back-office</title>
<style>${STYLE}</style></head>
<body>
<h1>${e(name)}: demo back-office</h1>
<p class="sub">Read-only. Outbox folder: <code>${e(outboxDir)}</code></p>
<h2>Facility</h2>
${table(['id', 'name', 'active', 'contact', 'second contact'], facilityRows, 'No facility.')}
<h2>Tenants</h2>
${table(['id', 'facility', 'name', 'active', 'e-mail', 'send e-mail'], tenantRows, 'No tenants.')}
<h2>Devices</h2>
${table(['id', 'facility', 'device uid', 'enabled', 'printer', 'registered'], deviceRows, 'No tablet has registered yet.')}
<h2>Visits</h2>
${table(['id', 'registered', 'tenant', 'visitor', 'company', 'phone', 'e-mail', 'pass', 'valid', 'pass by'], visitRows, 'No visits yet.')}
<h2>Outbox</h2>
${table(['written', 'to', 'pass', 'delivery', 'message'], outboxRows, 'No messages yet.')}
</body></html>
`;
}

function securityHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store');
}

export async function adminPages(app: FastifyInstance, options: AdminOptions): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopback(request)) {
      await reply.code(403).type('text/plain; charset=utf-8').send('the admin page answers this machine only');
    }
  });

  app.get('/admin', async (_request, reply) => {
    return securityHeaders(reply).type('text/html; charset=utf-8').send(await page(options.storage, options.outbox.dir));
  });

  app.get<{ Params: { id: string } }>('/admin/messages/:id', async (request, reply) => {
    const id = /^[0-9]{1,9}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    const visit = Number.isNaN(id) ? undefined : await options.storage.visit(id);
    if (!visit || visit.message_file === null) {
      return securityHeaders(reply).code(404).type('text/plain; charset=utf-8').send('no such message');
    }
    let message: Buffer;
    try {
      message = options.outbox.read(visit.message_file);
    } catch {
      return securityHeaders(reply).code(404).type('text/plain; charset=utf-8').send('the message file is missing');
    }
    return securityHeaders(reply)
      .type('text/plain; charset=utf-8')
      .header('content-disposition', `inline; filename="${visit.message_file}"`)
      .send(message);
  });
}
