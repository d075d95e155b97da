// The reception options that shape the visitor's form: the privacy notice (read
// here, at start, and handed to the page), the visit reasons and the required
// fields. `kiosk`, `demo` and `doctor` read them alike.
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { REQUIRED_FIELDS, type PrivacyNotice, type RequiredField, type VisitReason } from '../contract/settings';
import { UsageError } from './options';

/** A notice longer than this is not a notice a visitor reads at a kiosk; most likely the wrong file. */
export const MAX_NOTICE_BYTES = 64 * 1024;

/** The notice's file for one language: "notice.de.md" beside "notice.md". */
export function noticeFileFor(path: string, language: string): string {
  const ext = extname(path);
  return join(dirname(path), `${basename(path, ext)}.${language}${ext}`);
}

/** A notice file's text, or what is wrong with it. */
export function readNoticeFile(path: string): { text: string } | { problem: string } {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (err) {
    return { problem: `cannot read "${path}" (${(err as NodeJS.ErrnoException).code ?? String(err)})` };
  }
  if (bytes.length > MAX_NOTICE_BYTES)
    return { problem: `"${path}" is ${bytes.length} bytes, more than a notice's ${MAX_NOTICE_BYTES}` };
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { problem: `"${path}" is not UTF-8 text` };
  }
  if (text.includes('\u0000')) return { problem: `"${path}" is not UTF-8 text` };
  if (text.trim() === '') return { problem: `"${path}" is empty` };
  return { text: text.replace(/\r\n?/g, '\n') };
}

/** Which file each language shows: its own when there is one, else the notice itself. */
export function noticeFiles(
  path: string,
  languages: readonly string[],
): { language: string; file: string; own: boolean }[] {
  return languages.map((language) => {
    const own = noticeFileFor(path, language);
    return existsSync(own) ? { language, file: own, own: true } : { language, file: path, own: false };
  });
}

/** `--privacy-notice <file>`: the notice and each configured language's own, read now. */
export function readPrivacyNotice(path: string, languages: readonly string[], consent: boolean): PrivacyNotice {
  const read = (file: string): string => {
    const result = readNoticeFile(file);
    if ('problem' in result) throw new UsageError(`--privacy-notice: ${result.problem}`);
    return result.text;
  };
  const text = read(path);
  const byLanguage: Record<string, string> = {};
  for (const { language, file, own } of noticeFiles(path, languages)) if (own) byLanguage[language] = read(file);
  return {
    text,
    ...(Object.keys(byLanguage).length > 0 && { byLanguage }),
    ...(consent && { consent: true as const }),
  };
}

/** `--visit-reasons "1=Business,2=Delivery"`: the reasons in order, or what is wrong with the list. */
export function visitReasonsOf(text: string): { reasons: VisitReason[] } | { problem: string } {
  const reasons: VisitReason[] = [];
  for (const item of text.split(',')) {
    const at = item.indexOf('=');
    if (at < 0) return { problem: `expected id=text, got "${item.trim()}"` };
    const id = item.slice(0, at).trim();
    const reason = item.slice(at + 1).trim();
    if (id === '') return { problem: `"${item.trim()}" has no id before "="` };
    if (reason === '') return { problem: `reason "${id}" has no text` };
    if (/[\u0000-\u001f\u007f]/.test(item)) return { problem: `reason "${id}" holds control characters` };
    if (reasons.some((r) => r.id === id)) return { problem: `the id "${id}" is given twice` };
    reasons.push({ id, text: reason });
  }
  return { reasons };
}

export function parseVisitReasons(text: string): VisitReason[] {
  const result = visitReasonsOf(text);
  if ('problem' in result) throw new UsageError(`--visit-reasons: ${result.problem} (such as "1=Business,2=Delivery")`);
  return result.reasons;
}

/** `--required surname,email`: the fields named, in the form's order. */
export function parseRequired(text: string): RequiredField[] {
  const names = text.split(',').map((name) => name.trim());
  for (const name of names) {
    if (!REQUIRED_FIELDS.includes(name as RequiredField)) {
      throw new UsageError(`--required: unknown field "${name}" (fields: ${REQUIRED_FIELDS.join(', ')})`);
    }
  }
  return REQUIRED_FIELDS.filter((field) => names.includes(field));
}
