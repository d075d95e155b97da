// The admin pages: staff sign in, reception sees the visits and who is on
// site, an admin also manages the facility, its tenants and tablets, and reads
// the audit trail. Server-rendered HTML, no script, a strict CSP, a CSRF token
// in every form.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FacilityRow, Storage, VisitRow, VisitSearch } from './storage/storage';
import type { MailWorker, Outbox } from './mail';
import { localDay, type AutoSignOut } from './daily';
import { isSilent } from './health';
import { charsetOf, FormError, parseForm } from './form';
import { looksLikeEmail, Refusal } from './visits';
import { plural } from '../contract/counts';
import { csv } from './admin/csv';
import { checkboxField, csrfField, e, inputField, layout, postButton, STYLE, table, type Viewer } from './admin/html';
import {
  currentSession,
  sameToken,
  setCookie,
  SESSION_COOKIE,
  SIGN_IN_COOKIE,
  signIn,
  newToken,
  cookies,
  type SignedIn,
} from './admin/auth';

/**
 * Request handlers read the time through now() and not from the system clock, so page defaults,
 * session checks and trail entries follow the clock that is passed in. retainDays of 0 or less
 * reads as "for ever" on the pages, and an autoSignOut of null drops the sentence about the daily
 * sign-out.
 */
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
  /** How the first account is made, as the terminal command to type. */
  readonly firstAccountCommand: string;
}

/**
 * A parsed form body. A browser sends nothing for an unticked checkbox, so get() gives undefined
 * there; that is why the flags are compared with '1' and a missing field falls back to an empty
 * string.
 */
type Fields = ReadonlyMap<string, string>;

/**
 * The tenant form as text, flags included ('1' or '0'). The same object refills the form after a
 * mistake and goes to the storage after a good post, so the flags keep the storage's spelling and
 * are not booleans.
 */
interface TenantValues {
  tenant_name: string;
  email_primary: string;
  email_secondary: string;
  send_email_1: string;
  active: string;
}

/**
 * With default-src 'none', whatever is not listed here is blocked by the browser: scripts, inline
 * styles, fonts, frames. Styling therefore has to come from /admin/style.css, and a page that
 * needs a new kind of resource needs a new directive first.
 */
const CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Puts the common headers on a reply without sending it, so a caller can still add to them or
 * replace one. The stylesheet route relies on that to swap no-store for a short cache time.
 */
function secure(reply: FastifyReply): FastifyReply {
  return (
    reply
      .header('content-security-policy', CSP)
      .header('x-content-type-options', 'nosniff')
      // Not no-referrer: under it a browser sends "Origin: null" with our own forms.
      .header('referrer-policy', 'same-origin')
      .header('x-frame-options', 'DENY')
      .header('cache-control', 'no-store')
  );
}

/**
 * Sends the page at once. After this call the request is answered, so a helper that uses it to
 * refuse has to tell its caller to stop; guard and current do that by returning undefined.
 */
function html(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return secure(reply).code(status).type('text/html; charset=utf-8').send(body);
}

/**
 * 303 makes the browser fetch the target with GET, even after a POST. Reloading the page that
 * follows a form therefore does not send the form a second time.
 */
function redirect(reply: FastifyReply, to: string): FastifyReply {
  return secure(reply).code(303).header('location', to).send();
}

/**
 * Pads to two digits for clock times: 9 becomes "09", 18 stays "18".
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** "09:18", local. */
function clock(iso: string): string {
  // getHours and getMinutes give the time in the server's own time zone, while the stored values
  // are ISO strings. The time shown thus depends on the zone the process runs in.
  const d = new Date(iso);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "2026-12-20 09:18", local. */
function stamp(iso: string): string {
  return `${localDay(new Date(iso))} ${clock(iso)}`;
}

/** The start of a local day "YYYY-MM-DD", as a time; undefined for anything else. */
function dayStart(text: string, plusDays = 0): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  // Months count from 0 in Date, hence the minus 1. plusDays is added to the day number, and Date
  // carries it over: "2026-12-31" with 1 gives day 32 of December, which is 1 January 2027. Adding
  // 24 hours instead would miss midnight on days when the clocks change.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + plusDays);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/**
 * Turns the two '1' flags into words: both set gives "e-mail, print", neither gives "none". The
 * list, the visit page and the CSV export share it, so a change of wording shows in all three.
 */
function delivery(v: VisitRow): string {
  const ways = [v.send_mail === '1' ? 'e-mail' : '', v.send_print === '1' ? 'print' : ''].filter((w) => w !== '');
  return ways.length === 0 ? 'none' : ways.join(', ');
}

function visitorName(v: VisitRow): string {
  return `${v.visitor_name} ${v.visitor_surname}`;
}

/**
 * The search as typed, kept apart from the VisitSearch made from it. A date that cannot be read
 * has no place in the search, but it must still come back in its field beside the error.
 */
interface SearchForm {
  readonly name: string;
  readonly company: string;
  readonly tenant: string;
  readonly from: string;
  readonly to: string;
}

/**
 * Reads the query string once for both the list and the CSV export, so the same link parameters
 * mean the same search. An absent date means today, while a present but empty one means no bound
 * on that side; the "All dates" link depends on that difference.
 */
function searchOf(
  query: Record<string, unknown>,
  today: string,
): { form: SearchForm; search: VisitSearch; errors: Record<string, string> } {
  // A parameter given twice arrives as an array and not as a string, and then counts as absent.
  // Text is trimmed and cut to 200 characters before anything else looks at it.
  const text = (name: string, fallback = ''): string => {
    const v = query[name];
    return typeof v === 'string' ? v.trim().slice(0, 200) : fallback;
  };
  const form = {
    name: text('name'),
    company: text('company'),
    tenant: text('tenant'),
    from: text('from', today),
    to: text('to', today),
  };
  const errors: Record<string, string> = {};
  const from = form.from === '' ? undefined : dayStart(form.from);
  // The end is the start of the day after the one typed, so that the whole last day is covered:
  // "2026-12-20" becomes local midnight at the start of the 21st. Without the extra day, a search
  // from today to today would span no time at all.
  const until = form.to === '' ? undefined : dayStart(form.to, 1);
  // from and until are undefined both for an empty field and for an unreadable one. Looking at the
  // text again tells the two apart, so only the unreadable one is reported.
  if (form.from !== '' && !from) errors.from = 'a date as YYYY-MM-DD';
  if (form.to !== '' && !until) errors.to = 'a date as YYYY-MM-DD';
  // A condition that is not set is left out as a key, not passed as undefined or as an empty
  // string. A tenant of "12" gives tenantId 12, and the empty choice "All tenants" gives no
  // tenantId. The limit suits the page; the export puts its own in its place.
  const search: VisitSearch = {
    ...(form.name ? { name: form.name } : {}),
    ...(form.company ? { company: form.company } : {}),
    ...(/^\d{1,9}$/.test(form.tenant) ? { tenantId: Number(form.tenant) } : {}),
    ...(from ? { from: from.toISOString() } : {}),
    ...(until ? { until: until.toISOString() } : {}),
    limit: 2000,
  };
  return { form, search, errors };
}

/**
 * Empty fields stay in the result, as in "from=&to=". If they were dropped, an export started from
 * the "All dates" view would fall back to today's visits, because searchOf reads an absent date as
 * today.
 */
function queryString(form: SearchForm, facility: string): string {
  return new URLSearchParams({ ...form, ...(facility ? { facility } : {}) }).toString();
}

/** A signed-in member of staff, and the facilities the account may see (every one, unless it is limited). */
interface Staff extends SignedIn {
  /**
   * The list alone cannot tell whether an account is limited: with a single facility in the
   * back-office, a limited and an unlimited account both hold one entry. The flag beside it
   * decides between "not yours" and "does not exist", and who may read the audit trail.
   */
  readonly facilities: readonly FacilityRow[];
  readonly limited: boolean;
}

export async function adminPages(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { storage } = options;

  // Drops Fastify's built-in JSON and plain-text parsers, so the form parser added below is the
  // only one left for these routes. A body of another content type is turned down by Fastify
  // before a handler runs.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: 16 * 1024 },
    (request, body, done) => {
      // A missing charset counts as UTF-8, since browsers usually send forms without naming one.
      // Another charset is refused outright: decoding its bytes as UTF-8 would quietly garble
      // names with accents.
      const charset = charsetOf(request.headers['content-type'] ?? '');
      if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
        done(new Refusal(415, 'form bodies must be UTF-8'), undefined);
        return;
      }
      // A malformed form becomes a 400 that carries the parser's message. Other errors are handed
      // on unchanged, so a programming error does not pass for a mistake in the form.
      try {
        done(null, parseForm(body as Buffer));
      } catch (err) {
        done(err instanceof FormError ? new Refusal(400, err.message) : (err as Error), undefined);
      }
    },
  );

  /** The facility of the pages shown before sign-in: none named when the back-office serves several. */
  const facility = async (): Promise<FacilityRow | undefined> => {
    const all = await storage.facilities();
    return all.length === 1 ? all[0] : undefined;
  };
  const audit = (who: string, action: string, detail: string): Promise<void> =>
    storage.audit(who, action, detail, options.now().toISOString());

  // Gives the page layout only what it needs of the session: name, role, form token and the
  // limited flag. The token hash used for signing out stays behind.
  const viewerOf = (s: Staff): Viewer => ({ name: s.user.name, role: s.user.role, csrf: s.csrf, limited: s.limited });

  /** Links carry the facility only when the viewer has several: with one, the pages stay as they were. */
  const fq = (staff: Staff, facilityId: number, sep: '?' | '&' = '?'): string =>
    staff.facilities.length > 1 ? `${sep}facility=${facilityId}` : '';
  // For pages that find their object by its own id, such as a visit, a message or a tablet. Their
  // address does not go through current(), so each handler has to ask this itself once the object
  // is loaded.
  const allows = (staff: Staff, facilityId: number): boolean => staff.facilities.some((f) => f.id === facilityId);
  /** The viewer's facility when it has just one: the pages then name it without a chooser. */
  const sole = (staff: Staff): FacilityRow | undefined =>
    staff.facilities.length === 1 ? staff.facilities[0] : undefined;

  // An empty list of stored limits means every facility. limited comes from that stored list and
  // not from the filtered result: with limits 2 and 5 while only 1, 2 and 3 exist, facilities
  // holds just 2 and the account still counts as limited. An account whose facilities are all gone
  // sees none, not all.
  const staffOf = async (signed: SignedIn): Promise<Staff> => {
    const all = await storage.facilities();
    const limit = await storage.userFacilities(signed.user.id);
    return {
      ...signed,
      facilities: limit.length === 0 ? all : all.filter((f) => limit.includes(f.id)),
      limited: limit.length > 0,
    };
  };

  /** The refusal of another facility's data to an account limited to some. */
  const notYours = (reply: FastifyReply, staff: Staff): FastifyReply => {
    const only = sole(staff);
    return html(
      reply,
      layout({
        title: 'Not your facility',
        viewer: viewerOf(staff),
        ...(only ? { facilityName: only.facility_name } : {}),
        body: `<p class="notice bad">This account is limited to ${e(staff.facilities.map((f) => f.facility_name).join(', '))}: it cannot see or change another facility's data.</p><p><a href="/admin/visits">Back to the visits</a></p>`,
      }),
      403,
    );
  };

  /** The facility the page is about: the one in the query (?facility=<id>), else the account's first; undefined once refused. */
  const current = async (
    request: FastifyRequest,
    reply: FastifyReply,
    staff: Staff,
  ): Promise<FacilityRow | undefined> => {
    // The query is untyped here: the value may be missing, a string, or an array when the
    // parameter is repeated. Missing and empty both mean that no facility was asked for.
    const asked = (request.query as Record<string, unknown> | undefined)?.facility;
    if (asked === undefined || asked === '') {
      if (staff.facilities[0]) return staff.facilities[0];
      html(
        reply,
        layout({
          title: 'No facility',
          viewer: viewerOf(staff),
          body: '<p>This back-office holds no facility yet.</p>',
        }),
        404,
      );
      return undefined;
    }
    // NaN stands for "not a usable id". It equals nothing, itself included, so the find below
    // comes up empty and no separate branch is needed for bad input.
    const id = typeof asked === 'string' && /^\d{1,9}$/.test(asked) ? Number(asked) : NaN;
    // The search runs over the account's own facilities, so looking the facility up and checking
    // access are one step. Looking it up in the storage instead would need an allows() check after
    // it.
    const found = staff.facilities.find((f) => f.id === id);
    if (found) return found;
    // A limited account gets the same refusal whether the id belongs to another facility or to
    // none, so the answer does not tell which facilities exist. An unlimited account sees them
    // all, and for it an unknown id really is a 404.
    if (staff.limited) {
      notYours(reply, staff);
    } else {
      html(
        reply,
        layout({
          title: 'No such facility',
          viewer: viewerOf(staff),
          body: '<p>There is no such facility. <a href="/admin/visits">Back to the visits</a></p>',
        }),
        404,
      );
    }
    return undefined;
  };

  /** The signed-in staff member allowed here, or undefined once the answer is sent. */
  const guard = async (
    request: FastifyRequest,
    reply: FastifyReply,
    role: 'any' | 'admin' = 'any',
  ): Promise<Staff | undefined> => {
    // The checks build on each other: the session, then the form token on a POST, then the role.
    // Each failing check sends its own answer and returns undefined, and the handler must then
    // return reply without sending anything more, which tells Fastify that the answer is already
    // out.
    const session = await currentSession(storage, request, options.now());
    const signed = session ? await staffOf(session) : undefined;
    // Only the refusals below name the facility: no second query on every page that is let through.
    const named = async (): Promise<{ facilityName?: string }> => {
      // Prefers the single facility of a signed-in account and otherwise takes the only facility
      // there is. If neither applies, the object stays empty and the layout gets no facility name.
      const name = ((signed && sole(signed)) ?? (await facility()))?.facility_name;
      return name ? { facilityName: name } : {};
    };
    if (!signed) {
      // Without any account, a sign-in form would be a dead end, so the command that makes the
      // first account is shown instead. The accounts are only queried when there is no valid
      // session.
      if ((await storage.users()).length === 0) {
        html(
          reply,
          layout({
            title: 'No account yet',
            body: noAccountBody(options.firstAccountCommand),
            ...(await named()),
          }),
          403,
        );
      } else if (request.method === 'GET') {
        // Only a GET can be repeated after sign-in, so its address travels along as next. It is
        // encoded because it may hold ? and & of its own: unencoded, "/admin/visits?from=&to="
        // would lose everything from the & on. A form post cannot be repeated this way and gets a
        // 401 page instead.
        redirect(reply, `/admin/sign-in?next=${encodeURIComponent(request.url)}`);
      } else {
        html(
          reply,
          layout({
            title: 'Signed out',
            body: '<p>Your session has ended. <a href="/admin/sign-in">Sign in again</a>.</p>',
          }),
          401,
        );
      }
      return undefined;
    }
    // The token is checked for POST alone, so a route that changes visits, tenants, tablets or the
    // facility has to be registered as a POST. Put behind a GET, it would run from a plain link
    // without this check.
    if (request.method === 'POST') {
      const origin = request.headers.origin;
      const fields = request.body instanceof Map ? (request.body as Fields) : undefined;
      // Browsers may leave Origin out, so its absence is accepted; a foreign one is refused even
      // with a matching token. Handlers behind the guard cast request.body to Fields without
      // looking again: they lean on this test, which takes the token from a Map.
      if (
        (origin !== undefined && !options.isOwnOrigin(origin)) ||
        !sameToken(fields?.get('csrf') ?? '', signed.csrf)
      ) {
        html(
          reply,
          layout({
            title: 'Refused',
            viewer: viewerOf(signed),
            body: '<p class="notice bad">This form was not sent from this page (its security token does not match). Open the page again and repeat.</p>',
          }),
          403,
        );
        return undefined;
      }
    }
    // Comes after the token check, so a form without a matching token gets the token refusal
    // whatever the role. The default role 'any' skips this step.
    if (role === 'admin' && signed.user.role !== 'admin') {
      html(
        reply,
        layout({
          title: 'For administrators',
          viewer: viewerOf(signed),
          body: '<p class="notice bad">This page is for accounts with the admin role.</p>',
          ...(await named()),
        }),
        403,
      );
      return undefined;
    }
    return signed;
  };

  /** A page of the facility `f` (of every facility the viewer has, for the audit trail). */
  const page = async (
    reply: FastifyReply,
    signed: Staff,
    f: FacilityRow | undefined,
    title: string,
    active: string,
    body: string,
    status = 200,
  ): Promise<FastifyReply> => {
    // The chooser needs both a page tied to one facility and a viewer with several. Its action is
    // the section's address and not the current one: from a visit's page it leads to the other
    // facility's visit list, because the visit itself does not exist there.
    const several = signed.facilities.length > 1;
    const shown = f ?? sole(signed);
    return html(
      reply,
      layout({
        title,
        viewer: viewerOf(signed),
        active,
        body,
        ...(shown ? { facilityName: shown.facility_name } : {}),
        ...(f && several
          ? {
              facilityQuery: fq(signed, f.id),
              chooser: {
                action: active,
                current: f.id,
                choices: signed.facilities.map((c) => ({ id: c.id, name: c.facility_name })),
              },
            }
          : {}),
      }),
      status,
    );
  };

  // Served without guard, since the sign-in page needs it before there is a session. The second
  // cache-control replaces the no-store set by secure(), so a browser may show the old styles for
  // up to five minutes after a change.
  app.get('/admin/style.css', async (_request, reply) =>
    secure(reply).type('text/css; charset=utf-8').header('cache-control', 'max-age=300').send(STYLE),
  );

  app.get('/admin', async (request, reply) => {
    const signed = await guard(request, reply);
    if (signed) return redirect(reply, '/admin/visits');
    return reply;
  });

  // --- sign-in -----------------------------------------------------------------

  const signInPage = async (
    reply: FastifyReply,
    opts: { name?: string; error?: string; next?: string; status?: number } = {},
  ): Promise<FastifyReply> => {
    const f = await facility();
    // Repeats the guard's check because this page is reached without the guard. Otherwise the very
    // first visitor would get a form that no name and password could pass.
    if ((await storage.users()).length === 0) {
      return html(
        reply,
        layout({
          title: 'No account yet',
          body: noAccountBody(options.firstAccountCommand),
          ...(f ? { facilityName: f.facility_name } : {}),
        }),
        403,
      );
    }
    // There is no session yet whose token could protect the form, so a fresh one goes into both a
    // cookie and a hidden field, and the post must bring back the two matching. Each rendering
    // sets a new pair, so a sign-in form left open in another tab stops matching and is answered
    // with a new form.
    const formToken = newToken();
    setCookie(reply, SIGN_IN_COOKIE, formToken, 3600);
    // After a failed attempt the account name is filled in again, but the password field is always
    // written empty, so a typed password does not come back in the HTML. The error and the hidden
    // values are escaped here; inputField receives its values raw.
    const body = `${opts.error ? `<p class="notice bad" role="alert">${e(opts.error)}</p>` : ''}
<form method="post" action="/admin/sign-in">
<input type="hidden" name="csrf" value="${e(formToken)}">
<input type="hidden" name="next" value="${e(opts.next ?? '/admin/visits')}">
${inputField({ name: 'name', label: 'Account', value: opts.name ?? '', autocomplete: 'username', required: true })}
${inputField({ name: 'password', label: 'Password', value: '', type: 'password', autocomplete: 'current-password', required: true })}
<button type="submit">Sign in</button>
</form>`;
    return html(
      reply,
      layout({ title: 'Sign in', body, ...(f ? { facilityName: f.facility_name } : {}) }),
      opts.status ?? 200,
    );
  };

  // Accepts a path only if it is /admin itself or lies below /admin/, in a limited set of
  // characters. "/admin/visits?from=" passes; a full address with a scheme, or "/administration",
  // falls back to the visits. It runs on the link and again on the post, because the hidden field
  // comes back from the browser and may have changed.
  const safeNext = (next: string | undefined): string =>
    next && /^\/admin(\/[A-Za-z0-9/_.?=&%-]*)?$/.test(next) && !next.startsWith('//') ? next : '/admin/visits';

  app.get<{ Querystring: { next?: string } }>('/admin/sign-in', async (request, reply) =>
    signInPage(reply, { next: safeNext(request.query.next) }),
  );

  app.post('/admin/sign-in', async (request, reply) => {
    // The guard cannot be used here, as there is no session, so a post without a form body has to
    // be caught in this handler. An empty map lets it run into the token check below and not fail
    // on a missing object.
    const fields = request.body instanceof Map ? (request.body as Fields) : new Map<string, string>();
    const name = (fields.get('name') ?? '').trim();
    const next = safeNext(fields.get('next'));
    const origin = request.headers.origin;
    if (
      (origin !== undefined && !options.isOwnOrigin(origin)) ||
      !sameToken(fields.get('csrf') ?? '', cookies(request).get(SIGN_IN_COOKIE) ?? '')
    ) {
      // The answer is a fresh form with a new token that keeps the name and the destination.
      // Someone whose form had merely become too old can go on by typing the password again.
      return signInPage(reply, {
        name,
        next,
        error: 'This form was not sent from this page. Please try again.',
        status: 403,
      });
    }
    const now = options.now();
    const outcome = await signIn(storage, name, fields.get('password') ?? '', now);
    // 429 tells this case apart from a wrong password. clock() stops at minutes, so the seconds
    // are added by hand: 09:18 and 5 seconds reads "09:18:05". The count of five is only wording
    // here; the lock itself is decided in signIn, and the text has to follow a change made there.
    if (outcome.kind === 'locked') {
      await audit(name, 'sign-in refused', 'account locked');
      options.log(`sign-in refused: account locked`);
      return signInPage(reply, {
        name,
        next,
        status: 429,
        error: `Five wrong passwords in a row: this account is locked until ${clock(outcome.until.toISOString())}:${two(outcome.until.getSeconds())}. Try again in a minute.`,
      });
    }
    // The visitor gets the same text and status whether the account exists or not. Only the audit
    // trail makes the difference, through outcome.known.
    if (outcome.kind === 'wrong') {
      // A name that is no account may be a password typed in the wrong field: it is not kept.
      await audit(outcome.known ? name : '(no such account)', 'sign-in failed', 'wrong account or password');
      options.log('sign-in failed: wrong account or password');
      return signInPage(reply, { name, next, status: 401, error: 'Wrong account or password.' });
    }
    // The trail takes the name from the stored account, not the text typed. It is written before
    // the session cookie is set, so if that write fails, the browser gets an error and no session.
    // The sign-in cookie has then done its work and is cleared.
    await audit(outcome.user.name, 'signed in', outcome.user.role);
    setCookie(reply, SESSION_COOKIE, outcome.token);
    setCookie(reply, SIGN_IN_COOKIE, '', 0);
    return redirect(reply, next);
  });

  app.post('/admin/sign-out', async (request, reply) => {
    const signed = await guard(request, reply);
    if (!signed) return reply;
    // The session is removed from the storage by its hash before the cookie is cleared. Clearing
    // the cookie alone would leave the session stored, and a copy of the cookie could still match
    // it.
    await storage.removeSession(signed.tokenHash);
    await audit(signed.user.name, 'signed out', '');
    setCookie(reply, SESSION_COOKIE, '', 0);
    return redirect(reply, '/admin/sign-in');
  });

  // --- visits -------------------------------------------------------------------

  app.get<{ Querystring: Record<string, string> }>('/admin/visits', async (request, reply) => {
    const signed = await guard(request, reply);
    if (!signed) return reply;
    const f = await current(request, reply, signed);
    if (!f) return reply;
    const viewer = viewerOf(signed);
    const { form, search, errors } = searchOf(request.query, localDay(options.now()));
    const tenants = await storage.tenants(f.id);
    // searchOf leaves an unreadable date out of the search, which would make the search wider.
    // With an error present the query is therefore skipped, and the page shows an empty list
    // beside the message. facilityId comes last so that nothing in the search can override it.
    const visits = Object.keys(errors).length ? [] : await storage.visits({ ...search, facilityId: f.id });
    // Submitting a GET form replaces the query string of its action, so a facility put into the
    // action's address would be lost. A hidden field carries it along instead, again only for
    // viewers with several facilities.
    const facilityField = signed.facilities.length > 1 ? `<input type="hidden" name="facility" value="${f.id}">` : '';
    // Cells are HTML, since some hold links and buttons, so each value taken from the data has to
    // go through e() here. A new column without it would let a visitor's typed text act as markup.
    const rows = visits.map((v) => [
      e(stamp(v.registered_at)),
      `<a href="/admin/visits/${v.id}">${e(visitorName(v))}</a>`,
      e(v.visitor_company),
      e(v.tenant_name),
      `<code>${e(v.sign_out_code ?? v.pass_code)}</code>`,
      e(delivery(v)),
      e(v.mail_status),
      v.signed_out_at === null
        ? `on site ${postButton(viewer, `/admin/visits/${v.id}/sign-out`, 'Sign out')}`
        : e(`left ${clock(v.signed_out_at)}`),
    ]);
    const tenantOptions = [
      `<option value="">All tenants</option>`,
      ...tenants.map(
        (t) => `<option value="${t.id}"${String(t.id) === form.tenant ? ' selected' : ''}>${e(t.tenant_name)}</option>`,
      ),
    ].join('');
    // The word "today" follows the count only if both dates equal the current local day. "All
    // dates" sends from and to present but empty, which searchOf reads as unbounded, where leaving
    // them out would give today again.
    const body = `<form method="get" action="/admin/visits" class="search" role="search">${facilityField}
${inputField({ name: 'name', label: 'Name', value: form.name })}
${inputField({ name: 'company', label: 'Company', value: form.company })}
<div class="field"><label for="f-tenant">Tenant</label><select id="f-tenant" name="tenant">${tenantOptions}</select></div>
${inputField({ name: 'from', label: 'From', value: form.from, type: 'date', ...(errors.from ? { error: errors.from } : {}) })}
${inputField({ name: 'to', label: 'To', value: form.to, type: 'date', ...(errors.to ? { error: errors.to } : {}) })}
<div class="field"><button type="submit">Search</button></div>
</form>
<p><a class="button" href="/admin/visits.csv?${e(queryString(form, facilityField ? String(f.id) : ''))}">Export as CSV</a> <a href="/admin/visits?from=&amp;to=${e(fq(signed, f.id, '&'))}">All dates</a></p>
<p>${plural(visits.length, 'visit')}${form.from === localDay(options.now()) && form.to === form.from ? ' today' : ''}.</p>
${table(['registered', 'visitor', 'company', 'tenant', 'pass', 'pass by', 'mail', 'on site'], rows, 'No visits match.')}
<p class="empty">Visits are kept ${options.retainDays > 0 ? `for ${options.retainDays} days` : 'for ever'}${options.autoSignOut ? `; visitors still on site are signed out at ${two(options.autoSignOut.hour)}:${two(options.autoSignOut.minute)}` : ''}.</p>`;
    return page(reply, signed, f, 'Visits', '/admin/visits', body);
  });

  app.get<{ Querystring: Record<string, string> }>('/admin/visits.csv', async (request, reply) => {
    const signed = await guard(request, reply);
    if (!signed) return reply;
    const f = await current(request, reply, signed);
    if (!f) return reply;
    const { search } = searchOf(request.query, localDay(options.now()));
    // The order of the keys matters: the limit written after the spread replaces the page's 2000,
    // so an export can hold more rows than the list shows. facilityId confines the export to the
    // facility that current() has allowed.
    const visits = await storage.visits({ ...search, limit: 100_000, facilityId: f.id });
    // An export takes personal data out of the system, so it is recorded although it changes
    // nothing. The trail gets the number of rows, not the search terms, which may contain a
    // visitor's name.
    await audit(signed.user.name, 'visits exported', `${visits.length} visits`);
    const body = csv(
      [
        'registered',
        'first name',
        'surname',
        'company',
        'phone',
        'e-mail',
        'tenant',
        'pass',
        'pass by',
        'signed out',
        'signed out by',
      ],
      visits.map((v) => [
        stamp(v.registered_at),
        v.visitor_name,
        v.visitor_surname,
        v.visitor_company,
        v.visitor_tel_nr,
        v.visitor_email,
        v.tenant_name,
        v.sign_out_code ?? v.pass_code,
        delivery(v),
        v.signed_out_at ? stamp(v.signed_out_at) : '',
        v.signed_out_by ?? '',
      ]),
    );
    return secure(reply)
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="visits-${localDay(options.now())}.csv"`)
      .send(body);
  });

  // Nine digits at most keep the id below 1,000,000,000, well inside the integers a number holds
  // exactly. Anything else, such as "abc" or "-1", does not reach the storage and looks to the
  // caller like a visit that is not there.
  const visitOf = async (idText: string): Promise<VisitRow | undefined> =>
    /^\d{1,9}$/.test(idText) ? storage.visit(Number(idText)) : undefined;

  app.get<{ Params: { id: string } }>('/admin/visits/:id', async (request, reply) => {
    const signed = await guard(request, reply);
    if (!signed) return reply;
    const v = await visitOf(request.params.id);
    if (!v)
      return page(
        reply,
        signed,
        undefined,
        'No such visit',
        '/admin/visits',
        '<p>This visit does not exist (or was erased).</p>',
        404,
      );
    // The visit was found by its id alone, across all facilities, so this check must come before
    // any of its data or mail goes onto the page.
    if (!allows(signed, v.facility_id)) return notYours(reply, signed);
    const viewer = viewerOf(signed);
    const mail = await storage.mailOfVisit(v.id);
    // These pairs are plain text and are escaped together where the list is built. The mail rows
    // below are the opposite: they hold markup and escape each value themselves. Escaping here as
    // well would show "&amp;" to the reader.
    const details: Array<[string, string]> = [
      ['Registered', stamp(v.registered_at)],
      ['Visitor', visitorName(v)],
      ['Company', v.visitor_company],
      ['Phone', v.visitor_tel_nr],
      ['E-mail', v.visitor_email],
      ['Tenant', v.tenant_name],
      ['Reason', v.visit_reason],
      ['Valid', `${v.valid_from} – ${v.valid_until}`],
      ['Pass', v.sign_out_code ?? v.pass_code],
      ['Pass by', delivery(v)],
      ['On site', v.signed_out_at === null ? 'yes' : `signed out ${stamp(v.signed_out_at)} (${v.signed_out_by ?? ''})`],
    ];
    // Recipients are stored one per line and are shown separated by commas. A message still in the
    // queue gets no "Send again" button, as it is waiting to go out already.
    const mailRows = mail.map((m) => [
      e(m.kind === 'pass' ? 'access pass' : 'arrival notice'),
      e(m.recipients.split('\n').join(', ')),
      e(m.state + (m.last_error ? `: ${m.last_error}` : '')),
      e(String(m.attempts)),
      m.state === 'queued' ? '' : postButton(viewer, `/admin/mail/${m.id}/resend`, 'Send again'),
    ]);
    const body = `<dl class="details">${details.map(([k, val]) => `<dt>${e(k)}</dt><dd>${e(val)}</dd>`).join('')}</dl>
${v.signed_out_at === null ? `<p>${postButton(viewer, `/admin/visits/${v.id}/sign-out`, 'Sign out')}</p>` : ''}
<h2>Mail</h2>
${table(['message', 'to', 'state', 'tries', ''], mailRows, 'No mail for this visit.')}
${v.message_file ? `<p><a href="/admin/messages/${v.id}">The access-pass e-mail as sent</a></p>` : ''}
<h2>Erase</h2>
<form method="post" action="/admin/visits/${v.id}/erase">${csrfField(viewer)}
<p>On the visitor's request: erases every visit of ${e(visitorName(v))} (${e(v.visitor_email || 'same name and company')}) and its mail. This cannot be undone.</p>
${checkboxField('confirm', 'Yes, erase them', false)}
<button type="submit" class="danger">Erase this visitor's visits</button></form>`;
    return page(
      reply,
      signed,
      signed.facilities.find((f) => f.id === v.facility_id),
      visitorName(v),
      '/admin/visits',
      body,
    );
  });

  app.post<{ Params: { id: string } }>('/admin/visits/:id/sign-out', async (request, reply) => {
    const signed = await guard(request, reply);
    if (!signed) return reply;
    const v = await visitOf(request.params.id);
    if (v && !allows(signed, v.facility_id)) return notYours(reply, signed);
    // The trail gets an entry only if the storage reports that it signed the visitor out. In other
    // cases, an unknown visit included, the user is just sent back without an error.
    if (v && (await storage.signOutVisit(v.id, options.now().toISOString(), signed.user.name))) {
      await audit(signed.user.name, 'visitor signed out', `visit ${v.id}`);
    }
    // Returns the user to the list the button was pressed on, with its search intact. Only the
    // path and query of the referer are reused: one ending in /admin/on-site?facility=2 leads back
    // to exactly that. Without a fitting referer the visit list is shown. The same-origin referrer
    // policy set in secure() is what lets the browser send it.
    const back = request.headers.referer;
    return redirect(
      reply,
      back && /^https:\/\/[^/]+\/admin\/(visits|on-site)/.test(back)
        ? new URL(back).pathname + new URL(back).search
        : '/admin/visits',
    );
  });

  app.post<{ Params: { id: string } }>('/admin/visits/:id/erase', async (request, reply) => {
    const signed = await guard(request, reply);
    if (!signed) return reply;
    const v = await visitOf(request.params.id);
    // A visit that is gone, for instance after the erase form was sent twice, leads back to the
    // list and not to an error.
    if (!v) return redirect(reply, '/admin/visits');
    if (!allows(signed, v.facility_id)) return notYours(reply, signed);
    const vf = signed.facilities.find((f) => f.id === v.facility_id);
    // The pages have no script that could ask for confirmation, so the checkbox is checked here.
    // An unticked box is missing from the form, and nothing is erased without the '1'.
    if ((request.body as Fields).get('confirm') !== '1') {
      return page(
        reply,
        signed,
        vf,
        'Not erased',
        '/admin/visits',
        `<p class="notice bad">Tick "Yes, erase them" to erase. <a href="/admin/visits/${v.id}">Back to the visit</a></p>`,
        400,
      );
    }
    // The storage hands back the names of the message files along with the count, because once the
    // rows are erased nothing on this page could tell which files belonged to them. One request
    // can erase several visits, which is why the count goes into the trail and onto the page.
    const { visits: erased, files } = await storage.eraseVisitor(v.id);
    options.outbox.remove(files);
    // The trail says that it happened, not whose data it was.
    await audit(signed.user.name, 'visitor erased', `${plural(erased, 'visit')} erased on request`);
    return page(
      reply,
      signed,
      vf,
      'Erased',
      '/admin/visits',
      `<p class="notice">${plural(erased, 'visit')} and their mail erased.</p><p><a href="/admin/visits${e(fq(signed, v.facility_id))}">Back to the visits</a></p>`,
    );
  });

  app.post<{ Params: { id: string } }>('/admin/mail/:id/resend', async (request, reply) => {
    const signed = await guard(request, reply);
    if (!signed) return reply;
    const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    const mail = Number.isNaN(id) ? undefined : await storage.mailById(id);
    // A message holds no facility, so it is found through the visit. The loose != null covers both
    // a message that does not exist (undefined) and one that has no visit (null).
    const of = mail?.visit_id != null ? await storage.visit(mail.visit_id) : undefined;
    // A message belongs to its visit's facility; one without a visit is for an account that sees every facility.
    if (mail && (of ? !allows(signed, of.facility_id) : signed.limited)) return notYours(reply, signed);
    // The steps below depend on the message really being queued again. Only the access pass
    // touches the visit's mail status; resending an arrival notice leaves it alone. The worker is
    // woken last, when the rows it is to work on are already written.
    if (mail && (await storage.requeueMail(mail.id, options.now().toISOString()))) {
      await audit(signed.user.name, 'mail sent again', `mail ${mail.id}`);
      if (mail.kind === 'pass' && mail.visit_id !== null) await storage.setMailStatus(mail.visit_id, 'queued');
      options.mail.kick();
    }
    return redirect(reply, mail?.visit_id ? `/admin/visits/${mail.visit_id}` : '/admin/visits');
  });

  app.get<{ Params: { id: string } }>('/admin/messages/:id', async (request, reply) => {
    const signed = await guard(request, reply);
    if (!signed) return reply;
    const visit = await visitOf(request.params.id);
    // The id in this address is the visit's, not the message's. A visit that does not exist and
    // one without a message file get the same 404.
    if (!visit || visit.message_file === null)
      return secure(reply).code(404).type('text/plain; charset=utf-8').send('no such message');
    if (!allows(signed, visit.facility_id)) return notYours(reply, signed);
    // The file in the outbox comes first. If it cannot be read, the copy kept with the visit's
    // pass message is shown, and only when that is missing too does the page give up.
    let message: Buffer;
    try {
      message = options.outbox.read(visit.message_file);
    } catch {
      const queued = (await storage.mailOfVisit(visit.id)).find((m) => m.kind === 'pass');
      if (!queued) return secure(reply).code(404).type('text/plain; charset=utf-8').send('the message file is missing');
      message = queued.message;
    }
    // Sent as plain text together with nosniff, so the browser shows the raw message and does not
    // run or render any HTML inside it.
    return secure(reply)
      .type('text/plain; charset=utf-8')
      .header('content-disposition', `inline; filename="${visit.message_file}"`)
      .send(message);
  });

  // --- on site -------------------------------------------------------------------

  const onSiteBody = async (f: FacilityRow, viewer: Viewer | undefined): Promise<{ body: string; count: number }> => {
    // Both the normal page and the print view are built here. The print view passes no viewer, and
    // a list without a viewer has no sign-out buttons and so no form tokens.
    const visits = await storage.onSite(f.id);
    const byTenant = new Map<string, VisitRow[]>();
    // Groups by the tenant's name, so two tenants with the same name share one section. Within a
    // group the visits keep the order the storage gave them; only the groups are sorted, by
    // localeCompare.
    for (const v of visits) byTenant.set(v.tenant_name, [...(byTenant.get(v.tenant_name) ?? []), v]);
    const groups = [...byTenant.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(
        ([tenant, list]) =>
          `<section><h2>${e(tenant)} (${list.length})</h2><ul>${list
            .map(
              (v) =>
                `<li><span class="time">${e(clock(v.registered_at))}</span> ${e(visitorName(v))}${v.visitor_company ? ` · ${e(v.visitor_company)}` : ''}${viewer ? ` <span class="no-print">${postButton(viewer, `/admin/visits/${v.id}/sign-out`, 'Sign out')}</span>` : ''}</li>`,
            )
            .join('')}</ul></section>`,
      )
      .join('\n');
    // Without visits the joined text is empty, and the || puts the "Nobody is on site" line in its
    // place.
    return {
      body: `<div class="on-site">${groups || '<p class="empty">Nobody is on site.</p>'}</div>`,
      count: visits.length,
    };
  };

  app.get('/admin/on-site', async (request, reply) => {
    const signed = await guard(request, reply);
    if (!signed) return reply;
    const f = await current(request, reply, signed);
    if (!f) return reply;
    const { body, count } = await onSiteBody(f, viewerOf(signed));
    return page(
      reply,
      signed,
      f,
      `On site now: ${count}`,
      '/admin/on-site',
      `<p><a class="button" href="/admin/on-site/print${e(fq(signed, f.id))}">Print view for a roll call</a></p>${body}`,
    );
  });

  app.get('/admin/on-site/print', async (request, reply) => {
    const signed = await guard(request, reply);
    if (!signed) return reply;
    const f = await current(request, reply, signed);
    if (!f) return reply;
    const { body, count } = await onSiteBody(f, undefined);
    // The facility is added to the entry whenever its reader could otherwise not tell which one
    // was meant: the viewer has several, or is limited to one among others.
    await audit(
      signed.user.name,
      'roll call printed',
      `${count} on site${signed.facilities.length > 1 || signed.limited ? ` at facility ${f.id}` : ''}`,
    );
    // The time is read once, so the date and the clock on the sheet belong to the same moment even
    // around midnight.
    const now = options.now().toISOString();
    return html(
      reply,
      layout({
        title: `On site at ${f.facility_name}: ${count}`,
        facilityName: f.facility_name,
        print: true,
        body: `<p>${e(localDay(new Date(now)))} at ${e(clock(now))}</p><p class="no-print">Print with your browser's Print command (Ctrl+P). <a href="/admin/on-site${e(fq(signed, f.id))}">Back</a></p>${body}`,
      }),
    );
  });

  // --- management (admin role) --------------------------------------------------

  const tenantForm = (
    viewer: Viewer,
    action: string,
    values: Partial<TenantValues>,
    errors: Record<string, string>,
    button: string,
  ): string =>
    `<form method="post" action="${e(action)}" novalidate>${csrfField(viewer)}
${inputField({ name: 'tenant_name', label: 'Name', value: values.tenant_name ?? '', required: true, ...(errors.tenant_name ? { error: errors.tenant_name } : {}) })}
${inputField({ name: 'email_primary', label: 'Contact e-mail', value: values.email_primary ?? '', type: 'email', ...(errors.email_primary ? { error: errors.email_primary } : {}) })}
${inputField({ name: 'email_secondary', label: 'Second contact e-mail', value: values.email_secondary ?? '', type: 'email', ...(errors.email_secondary ? { error: errors.email_secondary } : {}) })}
${checkboxField('send_email_1', 'E-mail the contacts when a visitor arrives', (values.send_email_1 ?? '1') === '1')}
${checkboxField('active', 'Active (listed on the kiosk)', (values.active ?? '1') === '1')}
<button type="submit">${e(button)}</button></form>`;

  // Reads and checks the form without writing anything, for adding and changing alike. It returns
  // the cleaned values even when there are errors, so the form can show again what was typed.
  const tenantValues = (fields: Fields): { values: TenantValues; errors: Record<string, string> } => {
    const values = {
      tenant_name: (fields.get('tenant_name') ?? '').trim(),
      email_primary: (fields.get('email_primary') ?? '').trim(),
      email_secondary: (fields.get('email_secondary') ?? '').trim(),
      send_email_1: fields.get('send_email_1') === '1' ? '1' : '0',
      active: fields.get('active') === '1' ? '1' : '0',
    };
    const errors: Record<string, string> = {};
    if (values.tenant_name === '') errors.tenant_name = 'A name is required.';
    else if (values.tenant_name.length > 200 || /[\u0000-\u001f\u007f]/.test(values.tenant_name))
      errors.tenant_name = 'One line of at most 200 characters.';
    // An empty address is fine here, as both are optional on their own. Whether the first one is
    // needed depends on the arrival mails and is settled by the next check.
    for (const key of ['email_primary', 'email_secondary'] as const) {
      if (values[key] !== '' && !looksLikeEmail(values[key])) errors[key] = 'This is not an e-mail address.';
    }
    // This rule spans two fields: with the box ticked, the first address must be filled, even if
    // the second one is. The message appears at the address, where it can be put right.
    if (values.send_email_1 === '1' && values.email_primary === '' && !errors.email_primary)
      errors.email_primary = 'Arrivals are e-mailed here: give an address, or untick the box below.';
    return { values, errors };
  };

  // Serves the plain list as well as the answer to a failed "Add tenant". Without values the form
  // starts with both boxes ticked, since tenantForm reads a missing flag as '1'; after a failed
  // post the flags are '0' or '1' and the user's own choice stays.
  const tenantsPage = async (
    reply: FastifyReply,
    signed: Staff,
    f: FacilityRow,
    addValues: Partial<TenantValues> = {},
    addErrors: Record<string, string> = {},
    status = 200,
  ): Promise<FastifyReply> => {
    const viewer = viewerOf(signed);
    const tenants = await storage.tenants(f.id);
    const rows = tenants.map((t) => [
      `<a href="/admin/tenants/${t.id}${e(fq(signed, f.id))}">${e(t.tenant_name)}</a>`,
      e(t.active === '1' ? 'active' : 'inactive'),
      `<code>${e(t.email_primary)}</code>${t.email_secondary ? `<br><code>${e(t.email_secondary)}</code>` : ''}`,
      e(t.send_email_1 === '1' ? 'yes' : 'no'),
    ]);
    return page(
      reply,
      signed,
      f,
      'Tenants',
      '/admin/tenants',
      `${table(['tenant', 'state', 'contacts', 'told of arrivals'], rows, 'No tenants yet: add the first below.')}
<h2>Add a tenant</h2>${tenantForm(viewer, `/admin/tenants${fq(signed, f.id)}`, addValues, addErrors, 'Add tenant')}`,
      status,
    );
  };

  app.get('/admin/tenants', async (request, reply) => {
    const signed = await guard(request, reply, 'admin');
    if (!signed) return reply;
    const f = await current(request, reply, signed);
    return f ? tenantsPage(reply, signed, f) : reply;
  });

  app.post('/admin/tenants', async (request, reply) => {
    const signed = await guard(request, reply, 'admin');
    if (!signed) return reply;
    const f = await current(request, reply, signed);
    if (!f) return reply;
    const { values, errors } = tenantValues(request.body as Fields);
    if (Object.keys(errors).length > 0) return tenantsPage(reply, signed, f, values, errors, 400);
    const id = await storage.addTenant(f.id, values.tenant_name, values.email_primary, values);
    // fq serves as a test here: its text is empty for a viewer with one facility, and the entry
    // then leaves the facility out, as the links do.
    await audit(
      signed.user.name,
      'tenant added',
      `tenant ${id}: ${values.tenant_name}${fq(signed, f.id) ? ` (facility ${f.id})` : ''}`,
    );
    return redirect(reply, `/admin/tenants${fq(signed, f.id)}`);
  });

  /** The tenant of the page's facility; `f` is undefined once the answer is sent. */
  const tenantOf = async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply, signed: Staff) => {
    // The tenant is looked up within the page's facility, so an id that belongs to another
    // facility gives no tenant and ends in a 404. Callers have to test f before t: without f the
    // answer has been sent already, and a "no such tenant" page on top would be a second one.
    const f = await current(request, reply, signed);
    const t =
      f && /^\d{1,9}$/.test(request.params.id) ? await storage.tenant(f.id, Number(request.params.id)) : undefined;
    return { f, t };
  };

  app.get<{ Params: { id: string } }>('/admin/tenants/:id', async (request, reply) => {
    const signed = await guard(request, reply, 'admin');
    if (!signed) return reply;
    const { f, t } = await tenantOf(request, reply, signed);
    if (!f) return reply;
    if (!t) return page(reply, signed, f, 'No such tenant', '/admin/tenants', '<p>No such tenant.</p>', 404);
    return page(
      reply,
      signed,
      f,
      t.tenant_name,
      '/admin/tenants',
      tenantForm(viewerOf(signed), `/admin/tenants/${t.id}${fq(signed, f.id)}`, { ...t }, {}, 'Save'),
    );
  });

  app.post<{ Params: { id: string } }>('/admin/tenants/:id', async (request, reply) => {
    const signed = await guard(request, reply, 'admin');
    if (!signed) return reply;
    const { f, t } = await tenantOf(request, reply, signed);
    if (!f) return reply;
    if (!t) return page(reply, signed, f, 'No such tenant', '/admin/tenants', '<p>No such tenant.</p>', 404);
    const { values, errors } = tenantValues(request.body as Fields);
    // On a mistake the form comes back under the tenant's stored name but with the typed values,
    // and nothing has been written. The update below is reached only with an empty error list.
    if (Object.keys(errors).length > 0)
      return page(
        reply,
        signed,
        f,
        t.tenant_name,
        '/admin/tenants',
        tenantForm(viewerOf(signed), `/admin/tenants/${t.id}${fq(signed, f.id)}`, values, errors, 'Save'),
        400,
      );
    await storage.updateTenant(t.facility_id, t.id, values);
    await audit(
      signed.user.name,
      'tenant changed',
      `tenant ${t.id}: ${values.tenant_name}, ${values.active === '1' ? 'active' : 'inactive'}, arrivals ${values.send_email_1 === '1' ? 'told' : 'not told'}`,
    );
    return redirect(reply, `/admin/tenants${fq(signed, f.id)}`);
  });

  app.get('/admin/tablets', async (request, reply) => {
    const signed = await guard(request, reply, 'admin');
    if (!signed) return reply;
    const f = await current(request, reply, signed);
    if (!f) return reply;
    const viewer = viewerOf(signed);
    const now = options.now();
    // The storage returns the tablets of every facility, so the ones that do not belong to this
    // page are filtered out here.
    const devices = (await storage.allDevices()).filter((d) => d.facility_id === f.id);
    // "Silent" is marked for enabled tablets only, because a disabled one is not expected to call.
    // A stored printer of '0' means none and is shown as an empty field; the post handler turns an
    // empty field back into '0'.
    const rows = devices.map((d) => [
      `<code>${e(d.deviceuid)}</code>`,
      e(d.last_seen_at ? stamp(d.last_seen_at) : 'never') +
        (d.enabled === '1' && isSilent(d.last_seen_at, now) ? ' <strong>silent</strong>' : ''),
      `<form method="post" action="/admin/tablets/${d.id}${e(fq(signed, f.id))}" class="inline">${csrfField(viewer)}
<div class="field check"><label><input type="checkbox" name="enabled" value="1"${d.enabled === '1' ? ' checked' : ''}> enabled</label></div>
<div class="field"><label for="printer-${d.id}">Printer (host:port, empty for none)</label><input id="printer-${d.id}" name="printer_ip" value="${e(d.printer_ip === '0' ? '' : d.printer_ip)}"></div>
<button type="submit">Save</button></form>`,
    ]);
    // Uses the same test and the same now as the rows, so the number agrees with the marks in the
    // table. The ten minutes in the text are only wording: the limit lies in isSilent, and both
    // have to change together.
    const silent = devices.filter((d) => d.enabled === '1' && isSilent(d.last_seen_at, now)).length;
    return page(
      reply,
      signed,
      f,
      'Tablets',
      '/admin/tablets',
      `<p>${plural(devices.length, 'tablet')}; ${silent} silent for more than 10 minutes. A tablet registers itself at its first start.</p>
${table(['tablet', 'last lookup', 'settings'], rows, 'No tablet has registered yet.')}`,
    );
  });

  app.post<{ Params: { id: string } }>('/admin/tablets/:id', async (request, reply) => {
    const signed = await guard(request, reply, 'admin');
    if (!signed) return reply;
    const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    // The tablet is searched among those of all facilities, so the allows() check after it is what
    // keeps a limited admin from changing another facility's tablet.
    const device = Number.isNaN(id) ? undefined : (await storage.allDevices()).find((d) => d.id === id);
    if (device && !allows(signed, device.facility_id)) return notYours(reply, signed);
    const back = `/admin/tablets${device ? fq(signed, device.facility_id) : ''}`;
    const fields = request.body as Fields;
    const printer = (fields.get('printer_ip') ?? '').trim();
    // Letters, digits, dots, hyphens, colons and square brackets cover host names, IPv4 and
    // bracketed IPv6, with an optional port of up to five digits. Spaces, slashes and quotes are
    // refused. An empty field is allowed and means no printer.
    if (printer !== '' && !/^[A-Za-z0-9.:[\]-]{1,253}(:\d{1,5})?$/.test(printer)) {
      const f = device ? signed.facilities.find((x) => x.id === device.facility_id) : undefined;
      return page(
        reply,
        signed,
        f,
        'Tablets',
        '/admin/tablets',
        `<p class="notice bad">"${e(printer)}" is not a printer address (host or host:port). <a href="${e(back)}">Back</a></p>`,
        400,
      );
    }
    // An unknown tablet is passed over without a message, and the redirect shows the current list.
    // The trail records the values as stored, so a removed printer reads "printer 0".
    if (device) {
      const change = { enabled: fields.get('enabled') === '1' ? '1' : '0', printer_ip: printer === '' ? '0' : printer };
      await storage.updateDevice(device.id, change);
      await audit(
        signed.user.name,
        'tablet changed',
        `tablet ${device.id}: ${change.enabled === '1' ? 'enabled' : 'disabled'}, printer ${change.printer_ip}`,
      );
    }
    return redirect(reply, back);
  });

  // One list drives the form, the reading of the post and the checks, so the three cannot drift
  // apart. A new key also needs a label in facilityForm, and a name ending in "email" gets the
  // e-mail input and the address check.
  const facilityKeys = [
    'facility_name',
    'contact_name',
    'contact_email',
    'contact_sec_name',
    'contact_sec_email',
  ] as const;
  const facilityForm = (
    viewer: Viewer,
    action: string,
    values: Record<string, string>,
    errors: Record<string, string>,
  ): string =>
    `<form method="post" action="${e(action)}" novalidate>${csrfField(viewer)}
${facilityKeys
  .map((k) =>
    inputField({
      name: k,
      label: {
        facility_name: 'Name',
        contact_name: 'Contact',
        contact_email: 'Contact e-mail (the sender of the passes)',
        contact_sec_name: 'Second contact',
        contact_sec_email: 'Second contact e-mail',
      }[k],
      value: values[k] ?? '',
      ...(k.endsWith('email') ? { type: 'email' } : {}),
      ...(errors[k] ? { error: errors[k] } : {}),
    }),
  )
  .join('\n')}
<button type="submit">Save</button></form>
<p class="empty">Visits are kept ${options.retainDays > 0 ? `for ${options.retainDays} days (--retain-days)` : 'for ever (--retain-days 0)'}; mail ${options.sendsBySmtp ? 'goes out through the SMTP server' : 'goes into the outbox folder only (no --smtp)'}.</p>`;

  app.get('/admin/facility', async (request, reply) => {
    const signed = await guard(request, reply, 'admin');
    if (!signed) return reply;
    const f = await current(request, reply, signed);
    if (!f) return reply;
    return page(
      reply,
      signed,
      f,
      'Facility',
      '/admin/facility',
      facilityForm(
        viewerOf(signed),
        `/admin/facility${fq(signed, f.id)}`,
        { ...f } as unknown as Record<string, string>,
        {},
      ),
    );
  });

  app.post('/admin/facility', async (request, reply) => {
    const signed = await guard(request, reply, 'admin');
    if (!signed) return reply;
    const f = await current(request, reply, signed);
    if (!f) return reply;
    const fields = request.body as Fields;
    // Only the listed keys are taken from the post, so extra fields in it, such as an id, do not
    // reach the update. A missing field becomes an empty string.
    const values = Object.fromEntries(facilityKeys.map((k) => [k, (fields.get(k) ?? '').trim()])) as Record<
      (typeof facilityKeys)[number],
      string
    >;
    const errors: Record<string, string> = {};
    if (values.facility_name === '') errors.facility_name = 'A name is required.';
    // An empty name passes this loop, so the "A name is required" message set before it stays. The
    // length and control characters are checked first, and only a value that passes them is judged
    // as an address.
    for (const k of facilityKeys) {
      if (values[k].length > 200 || /[\u0000-\u001f\u007f]/.test(values[k]))
        errors[k] = 'One line of at most 200 characters.';
      else if (k.endsWith('email') && values[k] !== '' && !looksLikeEmail(values[k]))
        errors[k] = 'This is not an e-mail address.';
    }
    if (Object.keys(errors).length > 0)
      return page(
        reply,
        signed,
        f,
        'Facility',
        '/admin/facility',
        facilityForm(viewerOf(signed), `/admin/facility${fq(signed, f.id)}`, values, errors),
        400,
      );
    await storage.updateFacility(f.id, values);
    await audit(signed.user.name, 'facility changed', values.facility_name);
    return redirect(reply, `/admin/facility${fq(signed, f.id)}`);
  });

  app.get('/admin/audit', async (request, reply) => {
    const signed = await guard(request, reply, 'admin');
    if (!signed) return reply;
    // The trail holds every facility's changes: it is not for an account limited to some.
    if (signed.limited) return notYours(reply, signed);
    // Shows the 500 entries the storage returns for this call. Names and details can contain text
    // that people typed, so every column is escaped.
    const rows = (await storage.auditTrail(500)).map((a) => [e(stamp(a.at)), e(a.actor), e(a.action), e(a.detail)]);
    return page(
      reply,
      signed,
      undefined,
      'Audit trail',
      '/admin/audit',
      table(['when', 'who', 'what', 'detail'], rows, 'Nothing yet.'),
    );
  });
}

/**
 * Used by both the guard and the sign-in page, so the advice is the same wherever the first
 * visitor arrives. The command is escaped because it may hold characters such as < or & that HTML
 * would swallow.
 */
function noAccountBody(command: string): string {
  return `<p>The admin pages open only after sign-in, and this back-office has no account yet.</p>
<p>Make the first one at the back-office's terminal:</p>
<pre><code>${e(command)}</code></pre>
<p>It asks for the password twice. Then reload this page.</p>`;
}
