// The four back-office endpoints the kiosk posts its forms to. Spelt out here,
// as the real back-office has its own routes and the kiosk must match them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DeviceRow, FacilityRow, Storage, TenantRow } from './storage/storage';
import type { MailWorker } from './mail';
import { charsetOf, FormError, parseForm } from './form';
import { field, Refusal, registerVisit } from './visits';

export interface BackofficeApiOptions {
  readonly storage: Storage;
  readonly mail: MailWorker;
  /**
   * A function and not a fixed time, so that each request reads the clock for itself.
   */
  readonly now: () => Date;
  readonly mailFrom: string | undefined;
  /** The printer address given to every newly registered tablet ("0": none). */
  readonly printerAddress: string;
  /**
   * In bytes; Fastify itself refuses a longer form body before it is parsed.
   */
  readonly bodyLimit: number;
  /** Whether an Origin header names this back-office itself. */
  readonly isOwnOrigin: (origin: string) => boolean;
  readonly log: (line: string) => void;
}

type Fields = ReadonlyMap<string, string>;
/**
 * Runs only after the route has found the facility, so it can rely on an existing row. It has to
 * send the answer itself; to refuse, it throws.
 */
type Handler = (fields: Fields, facility: FacilityRow, reply: FastifyReply) => Promise<void> | void;

const FORM_TYPE = 'application/x-www-form-urlencoded';

/**
 * The answer is an array even for a single record, and `[]` when there is none.
 */
function sendJson(reply: FastifyReply, rows: ReadonlyArray<Record<string, string>>): void {
  void reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(rows));
}

function sendText(reply: FastifyReply, status: number, text: string): void {
  void reply.code(status).type('text/plain; charset=utf-8').send(text);
}

// Every value goes out as a JSON string: the kiosk's records take text only.
function facilityJson(f: FacilityRow): Record<string, string> {
  // The columns are listed by hand, so a column added to the row does not reach the kiosk until it
  // is named here. An id of 7 goes out as "7".
  return {
    id: String(f.id),
    facility_name: f.facility_name,
    active: f.active,
    contact_name: f.contact_name,
    contact_email: f.contact_email,
    contact_sec_name: f.contact_sec_name,
    contact_sec_email: f.contact_sec_email,
  };
}

function tenantJson(t: TenantRow): Record<string, string> {
  return {
    id: String(t.id),
    facility_id: String(t.facility_id),
    tenant_name: t.tenant_name,
    active: t.active,
    email_primary: t.email_primary,
    email_secondary: t.email_secondary,
    send_email_1: t.send_email_1,
  };
}

function deviceJson(d: DeviceRow): Record<string, string> {
  return {
    id: String(d.id),
    facility_id: String(d.facility_id),
    deviceuid: d.deviceuid,
    enabled: d.enabled,
    printer_ip: d.printer_ip,
  };
}

/**
 * Throws instead of returning undefined, so handlers can pass the result straight on to storage.
 * 256 characters are accepted, 257 refused.
 */
function deviceUid(fields: Fields): string {
  const uid = fields.get('deviceuid');
  if (uid === undefined) throw new Refusal(400, 'missing field deviceuid');
  if (uid === '') throw new Refusal(400, 'deviceuid must not be empty');
  if (uid.length > 256) throw new Refusal(400, 'deviceuid is too long (at most 256 characters)');
  return uid;
}

/**
 * The hook and the parser changes below act on the instance passed in. Registered as a plugin, it
 * gets a scope of its own, and routes outside keep their parsers.
 */
export async function backofficeApi(app: FastifyInstance, options: BackofficeApiOptions): Promise<void> {
  const { storage } = options;

  // The kiosk host sends no Origin; a browser does, and a page elsewhere must not
  // register visits through a browser that trusts the demo CA.
  app.addHook('onRequest', async (request) => {
    const origin = request.headers.origin;
    // Runs before the body is read, so a refused post is never parsed. A request without an Origin
    // header passes.
    if (request.method === 'POST' && origin !== undefined && !options.isOwnOrigin(origin)) {
      throw new Refusal(403, `posts from another origin are refused (Origin: ${origin})`);
    }
  });

  // Form bodies only; everything else is refused with 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(FORM_TYPE, { parseAs: 'buffer', bodyLimit: options.bodyLimit }, (request, body, done) => {
    const charset = charsetOf(request.headers['content-type'] ?? '');
    // No charset at all is taken as UTF-8.
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      done(new Refusal(415, `form bodies must be UTF-8, not charset=${charset}`), undefined);
      return;
    }
    try {
      done(null, parseForm(body as Buffer));
    } catch (err) {
      // A malformed form is the sender's mistake and becomes a 400 with the parser's message;
      // other errors are passed on unchanged.
      done(err instanceof FormError ? new Refusal(400, err.message) : (err as Error), undefined);
    }
  });

  // Path, then the form's `action`, then the handler. The loop at the end turns each path into a
  // route, so a new action only needs an entry here.
  const endpoints: Record<string, Record<string, Handler>> = {
    '/phpcalls/get_facilities.php': {
      GET_FACILITY: (_fields, facility, reply) => sendJson(reply, [facilityJson(facility)]),
    },
    '/phpcalls/get_tenants.php': {
      GET_TENANTS: async (_fields, facility, reply) =>
        sendJson(reply, (await storage.tenants(facility.id)).map(tenantJson)),
    },
    '/phpcalls/get_devices.php': {
      GET_DEVICE: async (fields, facility, reply) =>
        sendJson(
          reply,
          (await storage.devices(facility.id, deviceUid(fields), options.now().toISOString())).map(deviceJson),
        ),
      ADD_DEVICE: async (fields, facility, reply) => {
        const uid = deviceUid(fields);
        const { created } = await storage.addDevice(
          facility.id,
          uid,
          options.printerAddress,
          options.now().toISOString(),
        );
        // Registering a known tablet again also answers "success", but writes no log line.
        // JSON.stringify escapes line breaks in the uid, which keeps the entry on one line.
        if (created) options.log(`device registered: ${JSON.stringify(uid)}`);
        sendText(reply, 200, 'success');
      },
    },
    '/phpcalls/visitors.php': {
      ADD_VISITOR: async (fields, facility, reply) => {
        const { visitId } = await registerVisit(
          { storage, log: options.log, now: options.now, ...(options.mailFrom ? { mailFrom: options.mailFrom } : {}) },
          facility,
          fields,
        );
        // An outbox write is local and quick: the message is in place when the kiosk hears "success".
        if (!options.mail.sendsBySmtp) {
          // A failed delivery is swallowed on purpose: the visit is already registered, and an
          // error would tell the kiosk otherwise.
          await options.mail.deliverNow((await storage.mailOfVisit(visitId)).map((m) => m.id)).catch(() => undefined);
        }
        // Not awaited, so with SMTP the kiosk's answer does not wait for the mail to go out.
        options.mail.kick();
        sendText(reply, 200, 'success');
      },
      // Our extension: the visitor signs out with the code on their pass. The answer's text decides.
      SIGN_OUT_VISITOR: async (fields, facility, reply) => {
        const code = field(fields, 'barcode_string');
        if (code === '') throw new Refusal(400, 'barcode_string must not be empty');
        const result = await storage.signOutByCode(facility.id, code, options.now().toISOString());
        if (result === 'success') options.log(`visitor signed out at the kiosk (facility ${facility.id})`);
        // Sent with status 200 whatever the result, so the kiosk has to read the text and not the
        // status.
        sendText(reply, 200, result);
      },
    },
  };

  for (const [path, actions] of Object.entries(endpoints)) {
    app.post(path, async (request: FastifyRequest, reply: FastifyReply) => {
      // A post without a body skips the parser and leaves no Map here.
      if (!(request.body instanceof Map)) {
        throw new Refusal(415, `expected an ${FORM_TYPE} body`);
      }
      const fields = request.body as Fields;
      const action = fields.get('action');
      if (action === undefined || action === '') throw new Refusal(400, 'missing field action');
      // Only the table's own keys count; a plain lookup of "constructor" would find a function
      // inherited from Object.
      const handler = Object.hasOwn(actions, action) ? actions[action] : undefined;
      if (!handler) throw new Refusal(400, `unknown action ${JSON.stringify(action)} for ${path}`);
      const facilityId = fields.get('facility_id');
      if (facilityId === undefined || facilityId === '') throw new Refusal(400, 'missing field facility_id');
      // One to nine digits, so at most 999999999, which a number holds exactly. "1e3", "-1" and "
      // 7" are refused as unknown without a query, while "007" finds facility 7.
      const facility = /^[0-9]{1,9}$/.test(facilityId) ? await storage.facility(Number(facilityId)) : undefined;
      if (!facility) throw new Refusal(404, `unknown facility_id ${JSON.stringify(facilityId)}`);
      await handler(fields, facility, reply);
      // Returning the reply tells Fastify that the answer was sent through it and not as a return
      // value.
      return reply;
    });
    // Without this route these methods would get a 404, as if the path did not exist.
    app.route({
      method: ['GET', 'PUT', 'DELETE', 'PATCH'],
      url: path,
      handler: async (_request, reply) => {
        void reply.header('allow', 'POST');
        sendText(reply, 405, 'only POST is served here');
        return reply;
      },
    });
  }
}
