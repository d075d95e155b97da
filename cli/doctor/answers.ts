// The back-office's answers, asked for and read as the kiosk does: status, charset, records.
import type { HttpAnswer } from '../../app/platform/binding';
import { formPost } from '../../app/services/backoffice';
import { charsetOf, decodeBody, type Charset } from '../../app/services/body_text';
import type { RequestFields } from '../../app/services/form_encoding';
import { errorMessage } from '../../host/errors';
import { AnswerTooLarge, createNodeHttpClient } from '../../host/http_client';
import { plural } from '../../contract/counts';
import { quoted, type Report } from './report';

/** Far more than any lookup answer; a larger one is not read. */
const ANSWER_LIMIT = 1024 * 1024;

const CHARSET_NAMES: Record<Charset, string> = { 'utf-8': 'UTF-8', 'iso-8859-1': 'ISO-8859-1', 'us-ascii': 'US-ASCII' };

/** What every question to the back-office goes with. */
export interface Session {
  readonly origin: string;
  readonly ca: string | undefined;
  readonly facilityId: string;
  readonly timeoutMs: number;
  readonly report: Report;
}

type Asked = { readonly answer: HttpAnswer } | { readonly failure: string };

/** One post as the kiosk makes it: its fields, its encoding, a fresh client with its trust, closed after. */
export async function ask({ origin, ca, timeoutMs }: Session, path: string, fields: RequestFields): Promise<Asked> {
  const client = createNodeHttpClient({ ca, answerLimit: ANSWER_LIMIT });
  let timer: NodeJS.Timeout | undefined;
  try {
    const { headers, body } = formPost(fields);
    const answer = await Promise.race([
      client.post(origin + path, headers, body),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`no answer within ${timeoutMs / 1000} s (the kiosk would wait for ever)`)),
          timeoutMs,
        );
      }),
    ]);
    return { answer };
  } catch (err) {
    if (err instanceof AnswerTooLarge) return { failure: `answer too large (over ${err.limit / (1024 * 1024)} MiB)` };
    return { failure: errorMessage(err) };
  } finally {
    clearTimeout(timer);
    client.close();
  }
}

/**
 * The answer's text whatever its status, as the kiosk reads an action's answer;
 * undefined, and the check failed, when there is none to read.
 */
export function actionAnswer(
  check: string,
  asked: Asked,
  report: Report,
  unanswered: string,
  unreadable: string,
): { answer: HttpAnswer; text: string } | undefined {
  if ('failure' in asked) {
    report.fail(check, `${asked.failure}: ${unanswered}`);
    return undefined;
  }
  const { answer } = asked;
  try {
    return { answer, text: decodeBody(answer.body, charsetOf(answer.headers.get('content-type'))) };
  } catch (err) {
    report.fail(check, `${answer.status} ${answer.reason}, ${errorMessage(err)}: ${unreadable}`);
    return undefined;
  }
}

function isAscii(bytes: Uint8Array): boolean {
  return bytes.every((b) => b < 0x80);
}

function utf8OrUndefined(bytes: Uint8Array): string | undefined {
  try {
    return decodeBody(bytes, 'utf-8');
  } catch {
    return undefined;
  }
}

/** The first word with a letter outside ASCII, as read by UTF-8 and as read by ISO-8859-1. */
function garbledExample(utf8: string): { meant: string; shown: string } | undefined {
  const word = /[^\s"',:;{}[\]]*[^\x00-\x7f][^\s"',:;{}[\]]*/.exec(utf8)?.[0];
  if (word === undefined) return undefined;
  return { meant: word, shown: decodeBody(new TextEncoder().encode(word), 'iso-8859-1') };
}

/**
 * The answer's line: status, media type and the charset the app would choose;
 * the body text when the kiosk would go on to parse it.
 */
export function checkAnswer(check: string, asked: Asked, consequence: string, report: Report): string | undefined {
  if ('failure' in asked) {
    report.fail(check, `${asked.failure}: ${consequence}`);
    return undefined;
  }
  const { answer } = asked;
  const status = `${answer.status} ${answer.reason}`.trim();
  const contentType = answer.headers.get('content-type');
  const media = contentType === undefined ? 'no content-type' : contentType;
  if (answer.status !== 200) {
    report.fail(check, `${status} (${media}): only 200 counts, so ${consequence}`);
    return undefined;
  }
  let charset: Charset;
  try {
    charset = charsetOf(contentType);
  } catch (err) {
    report.fail(check, `${status}, but the content type does not parse (${errorMessage(err)}): ${consequence}`);
    return undefined;
  }
  const declared = contentType === undefined ? undefined : /;\s*charset\s*=/i.test(contentType);
  const readAs = `read as ${CHARSET_NAMES[charset]}${declared ? '' : ' (no charset declared)'}`;
  const utf8 = charset === 'utf-8' ? undefined : utf8OrUndefined(answer.body);
  let text: string;
  try {
    text = decodeBody(answer.body, charset);
  } catch (err) {
    const hint = utf8 !== undefined ? '; the body is UTF-8: declare charset=utf-8' : '';
    report.fail(check, `${status}, ${media}, ${readAs}: ${errorMessage(err)}: ${consequence}${hint}`);
    return undefined;
  }
  if (utf8 !== undefined && !isAscii(answer.body)) {
    const example = garbledExample(utf8);
    const shows = example
      ? `the kiosk would show ${quoted(example.shown)} for ${quoted(example.meant)}`
      : 'the kiosk would garble its letters outside ASCII';
    report.fail(check, `${status}, ${media}, ${readAs}, but the body is UTF-8: ${shows}; declare charset=utf-8`);
    return text;
  }
  const harmless = !declared && isAscii(answer.body) ? '; the body is plain ASCII, so that does no harm' : '';
  report.ok(check, `${status}, ${media}, ${readAs}${harmless}`);
  return text;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'boolean') return String(value);
  return `a ${typeof value}`;
}

/** Why the app's parse refused the body: which keys are missing or not text, and in how many objects. */
function explainRecords(text: string, keys: readonly string[], fallback: string): string {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    return `not JSON (${errorMessage(err)})`;
  }
  if (!Array.isArray(json)) return `expected a JSON array, got ${kindOf(json)}`;
  const problems = new Map<string, number>();
  const count = (problem: string): void => void problems.set(problem, (problems.get(problem) ?? 0) + 1);
  for (const element of json as unknown[]) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      count(`an element is ${kindOf(element)}, not an object`);
      continue;
    }
    const object = element as Record<string, unknown>;
    for (const key of keys) {
      if (!Object.prototype.hasOwnProperty.call(object, key)) count(`"${key}" missing`);
      else if (typeof object[key] !== 'string') count(`"${key}" is ${kindOf(object[key])}, not text,`);
    }
  }
  if (problems.size === 0) return fallback;
  const of = json.length;
  return [...problems].map(([problem, n]) => `${problem} in ${n} of ${plural(of, 'object')}`).join('; ');
}

/** The records the app's own parse makes of the body, or a line saying why there are none. */
export function checkRecords<T>(
  check: string,
  text: string,
  parse: (body: string) => T[],
  keys: readonly string[],
  consequence: string,
  report: Report,
): T[] | undefined {
  try {
    return parse(text);
  } catch (err) {
    const why = explainRecords(text, keys, errorMessage(err));
    report.fail(check, `${why}: ${consequence} (one bad object empties the whole list)`);
    return undefined;
  }
}
