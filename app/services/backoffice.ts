// The one form every exchange with the back-office takes: a POST of
// form-encoded fields to one of four paths, an answer whose body is read as
// text by its declared charset, success meaning status 200, and calls that
// never fail outwards (each failure is logged and becomes the call's result).
import { debugPrint, platform, type HttpAnswer } from '../platform/binding';
import { bodyText } from './body_text';
import { encodeFormBody, type RequestFields } from './form_encoding';

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

// ---------------------------------------------------------------------------
// Posting

export interface FormPost {
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
}

/** The headers and body every call posts for its fields; fails on a field without a value. */
export function formPost(fields: RequestFields): FormPost {
  return { headers: [['content-type', FORM_CONTENT_TYPE]], body: encodeFormBody(fields) };
}

/** Posts the fields to the endpoint path under the base address; a fresh client each time, always closed. */
async function postForm(path: string, fields: RequestFields): Promise<HttpAnswer> {
  const { headers, body } = formPost(fields);
  const address = platform().settings.backofficeBaseAddress + path;
  const client = platform().createHttpClient();
  try {
    return await client.post(address, headers, body);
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

/**
 * A lookup: on 200 parse the body (logged only once parsed) and yield the
 * list; otherwise log the status; any failure is logged and yields [].
 */
export async function lookupList<T>(path: string, fields: RequestFields, parse: (body: string) => T[]): Promise<T[]> {
  try {
    const answer = await postForm(path, fields);
    if (!isSuccessful(answer)) {
      log(String(answer.status));
      return [];
    }
    const text = bodyText(answer);
    const list = parse(text);
    log(text);
    return list;
  } catch (err) {
    log(failureText(err));
    return [];
  }
}

/**
 * A registration: once answered, log the request fields, then on 200 the
 * reason, the headers and the body, otherwise the status; yield the body text.
 * Any failure is logged and is the result.
 */
export async function register(path: string, fields: RequestFields): Promise<string> {
  try {
    const answer = await postForm(path, fields);
    log(mapText(fields));
    if (isSuccessful(answer)) {
      log(answer.reason);
      log(mapText(answer.headers));
      const text = bodyText(answer);
      log(text);
      return text;
    }
    log(String(answer.status));
    return bodyText(answer);
  } catch (err) {
    const text = failureText(err);
    log(text);
    return text;
  }
}
