// The form's own files and texts: the privacy notice of each language the
// kiosk offers, and the visit reasons.
import { noticeFileFor, noticeFiles, readNoticeFile, visitReasonsOf } from '../visitor_form';
import { plural } from '../../contract/counts';
import { quoted, type Report } from './report';

/** Each language's notice: its own file, or the notice itself; readable and not empty. */
export function checkPrivacyNotice(path: string, languages: readonly string[], report: Report): void {
  const check = 'privacy notice';
  const files = noticeFiles(path, languages);
  let readable = true;
  for (const file of new Set([path, ...files.map((f) => f.file)])) {
    const result = readNoticeFile(file);
    if ('problem' in result) {
      report.fail(check, `${result.problem}: the kiosk would not start with --privacy-notice ${path}`);
      readable = false;
    }
  }
  if (!readable) return;
  const own = files.filter((f) => f.own);
  const fallback = files.filter((f) => !f.own).map((f) => f.language);
  const parts = [
    ...own.map((f) => `${f.language} from ${quoted(f.file)}`),
    ...(fallback.length > 0 ? [`${fallback.join(', ')} from ${quoted(path)}`] : []),
  ];
  report.ok(check, parts.join('; '));
  // The notice itself is taken to be in the default language; another language reading it may be an oversight.
  const others = fallback.filter((language) => language !== languages[0]);
  if (others.length > 0)
    report.note(
      check,
      `no notice of its own for ${others.join(', ')} (such as ${quoted(noticeFileFor(path, others[0]!))}): those visitors read ${quoted(path)}`,
    );
}

/** The visit reasons: each with an id of its own and a text. */
export function checkVisitReasons(text: string, report: Report): void {
  const check = 'visit reasons';
  const result = visitReasonsOf(text);
  if ('problem' in result) {
    report.fail(check, `${result.problem}: the kiosk would not start with --visit-reasons ${quoted(text)}`);
    return;
  }
  const [first, ...others] = result.reasons;
  report.ok(
    check,
    `${plural(result.reasons.length, 'reason')}, ${quoted(first!.text)} (${first!.id}) chosen by default${others.length > 0 ? `, then ${others.map((r) => `${quoted(r.text)} (${r.id})`).join(', ')}` : ''}`,
  );
}
