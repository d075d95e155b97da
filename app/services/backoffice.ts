// The one form every exchange with the back-office takes: a POST of
// form-encoded fields to one of four paths, an answer whose body is read as
// text by its declared charset, success meaning status 200, and calls that
// never fail outwards (each failure is logged and becomes the call's result).
import { FACILITY_ID } from '../../contract/backoffice';
import { debugPrint, platform, type HttpAnswer } from '../platform/binding';
import { bodyText } from './body_text';
import { encodeFormBody, type RequestFields } from './form_encoding';

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

// ---------------------------------------------------------------------------
// Posting

/** The facility_id every call carries: the kiosk's own, "1" unless it was given another. */
export function kioskFacilityId(): string {
  return platform().settings.facilityId ?? FACILITY_ID;
}

export interface FormPost {
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
}

/** The headers and body every call posts for its fields; fails on a field without a value. */
export function formPost(fields: RequestFields): FormPost {
  return { headers: [['content-type', FORM_CONTENT_TYPE]], body: encodeFormBody(fields) };
}

/** The post, or a rejection once `ms` have passed (the caller's close then ends the post). */
function within(post: Promise<HttpAnswer>, ms: number): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No answer from the back-office within ${ms / 1000} s`)), ms);
    post.then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/**
 * Posts the fields to the endpoint path under the base address; a fresh client
 * each time, always closed. Without a time limit it waits as long as the answer takes.
 */
async function postForm(path: string, fields: RequestFields, timeLimitMs?: number): Promise<HttpAnswer> {
  const { headers, body } = formPost(fields);
  const address = platform().settings.backofficeBaseAddress + path;
  const client = platform().createHttpClient();
  try {
    const post = client.post(address, headers, body);
    return await (timeLimitMs === undefined ? post : within(post, timeLimitMs));
  } finally {
    try {
      client.close();
    } catch {
      // The answer, or the post's own failure, is what the call reports.
    }
  }
}

/** Only status 200 counts; other 2xx codes and returned redirects do not. */
function isSuccessful(answer: HttpAnswer): boolean {
  return answer.status === 200;
}

// ---------------------------------------------------------------------------
// Log texts and the failure policy

/** "{a: b, c: d}" */
export function mapText(entries: Iterable<readonly [string, string | null | undefined]>): string {
  const parts: string[] = [];
  for (const [name, value] of entries) parts.push(`${name}: ${value ?? ''}`);
  return `{${parts.join(', ')}}`;
}

/** The text a failure is reported with: its message, never empty and never the success text. */
export function failureText(err: unknown): string {
  let text: string;
  try {
    text = err instanceof Error ? err.message : String(err);
    if (!text && err instanceof Error) text = err.name;
  } catch {
    text = '';
  }
  if (!text) text = 'Unknown failure';
  if (text === 'success') text = `Error: ${text}`;
  return text;
}

/** Writes a log entry; the log itself never makes a call fail. */
export function log(text: string): void {
  try {
    debugPrint(text);
  } catch {
    // No console to write to.
  }
}

export interface LookupOptions {
  /** Gives up (a failure, logged) when no answer has come within this time. None by default. */
  readonly timeLimitMs?: number;
}

/**
 * A lookup: on 200 parse the body and yield the list; otherwise log the
 * status; any failure is logged and yields []. `take`, when given, gets the
 * list first; the body's text is logged after it (and only once parsed), so
 * that what is drawn from the list does not wait for the log.
 */
export async function lookupList<T>(
  path: string,
  fields: RequestFields,
  parse: (body: string) => T[],
  options: LookupOptions = {},
  take?: (list: T[]) => void,
): Promise<T[]> {
  let list: T[] = [];
  let text: string | undefined;
  try {
    const answer = await postForm(path, fields, options.timeLimitMs);
    if (!isSuccessful(answer)) log(String(answer.status));
    else {
      const body = bodyText(answer);
      list = parse(body);
      text = body;
    }
  } catch (err) {
    log(failureText(err));
  }
  try {
    take?.(list);
  } finally {
    if (text !== undefined) log(text);
  }
  return list;
}

// ---------------------------------------------------------------------------
// Registrations

/** What stands in the log for a value a visitor typed. */
export const WITHHELD = '[withheld]';

/** Shorter values would shred every log line they occur in and identify nobody. */
const MIN_SEARCHED_LENGTH = 2;

/** Keeps the values of the named fields out of log texts: the fields' own entry, and any echo in an answer. */
interface LogPrivacy {
  readonly fields: RequestFields;
  text(text: string): string;
}

const NOTHING_WITHHELD: LogPrivacy = { fields: [], text: (text) => text };

function logPrivacy(fields: RequestFields, privateFields: ReadonlySet<string>): LogPrivacy {
  if (privateFields.size === 0) return { ...NOTHING_WITHHELD, fields };
  const values = new Set<string>();
  for (const [name, value] of fields) {
    const searched = (value ?? '').trim();
    if (privateFields.has(name) && searched.length >= MIN_SEARCHED_LENGTH) values.add(searched);
  }
  // Longest first, in one pass, so a short value never matches inside a longer one or inside WITHHELD.
  const alternatives = [...values]
    .sort((a, b) => b.length - a.length)
    .map((v) => v.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const pattern = alternatives.length === 0 ? undefined : new RegExp(alternatives.join('|'), 'giu');
  return {
    fields: fields.map(([name, value]) => [name, privateFields.has(name) ? WITHHELD : value] as const),
    text: (text) => (pattern === undefined ? text : text.replace(pattern, WITHHELD)),
  };
}

/** How a registration ended: the back-office's answer, or a failure on the way to it. */
export type RegistrationOutcome =
  | { readonly kind: 'answered'; readonly status: number; readonly text: string }
  | { readonly kind: 'failed'; readonly text: string };

/**
 * A registration: once answered, log the request fields, then on 200 the
 * reason, the headers and the body, otherwise the status; yield the status and
 * the body text. Any failure is logged and its text is the result. The values
 * of `privateFields` are withheld from every log entry. With a time limit, no
 * answer within it is a failure.
 */
export async function registerWithOutcome(
  path: string,
  fields: RequestFields,
  privateFields: ReadonlySet<string> = new Set(),
  options: LookupOptions = {},
): Promise<RegistrationOutcome> {
  const privacy = logPrivacy(fields, privateFields);
  try {
    const answer = await postForm(path, fields, options.timeLimitMs);
    log(mapText(privacy.fields));
    if (isSuccessful(answer)) {
      log(privacy.text(answer.reason));
      log(privacy.text(mapText(answer.headers)));
      const text = bodyText(answer);
      log(privacy.text(text));
      return { kind: 'answered', status: answer.status, text };
    }
    log(String(answer.status));
    return { kind: 'answered', status: answer.status, text: bodyText(answer) };
  } catch (err) {
    const text = failureText(err);
    log(privacy.text(text));
    return { kind: 'failed', text };
  }
}

/** A registration's result: the body text, or the failure's text. */
export async function register(path: string, fields: RequestFields): Promise<string> {
  return (await registerWithOutcome(path, fields)).text;
}
