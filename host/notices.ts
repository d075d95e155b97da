// The host's own lines to its operator (start-up, failed back-office posts,
// print jobs), as opposed to the app's debug lines: one line each, with a time
// stamp and the part it comes from, on standard error by default. The demo's
// parts write theirs the same way.
import { X509Certificate } from 'node:crypto';
import type { BadgeSettings, ReceptionSettings } from '../contract/settings';
import { formatHostPort, type HostPort } from './address';
import { errorMessage } from './errors';
import { terminalSafe } from './terminal';

/** Which part a line comes from: the host, its printer link, or a demo part. */
export type NoticeSource = 'host' | 'printer' | 'backoffice' | 'receipts';

/** Takes one notice; formats and writes it (or, in tests, keeps it). */
export type NoticeSink = (source: NoticeSource, text: string) => void;

const SOURCE_WIDTH = Math.max(
  ...(['host', 'printer', 'backoffice', 'receipts'] satisfies NoticeSource[]).map((s) => s.length),
);

const two = (n: number): string => String(n).padStart(2, '0');

/** "2026-12-20 09:14:03", local time: what an operator reads beside a wall clock. */
export function noticeTime(at: Date): string {
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${day} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/**
 * "<time> <source> <text>" on one line: control characters that came from
 * outside, line breaks and tabs included, are shown as \xNN, not obeyed.
 */
export function formatNotice(source: NoticeSource, text: string, at: Date = new Date()): string {
  const safe = terminalSafe(text).replace(/[\t\n]/g, (c) => '\\x' + c.charCodeAt(0).toString(16).padStart(2, '0'));
  return `${noticeTime(at)} ${source.padEnd(SOURCE_WIDTH)} ${safe}`;
}

/** Notices formatted onto a line writer (standard error by default). */
export function noticeWriter(
  write: (line: string) => void = (line) => void process.stderr.write(line + '\n'),
): NoticeSink {
  return (source, text) => write(formatNotice(source, text));
}

// ---------------------------------------------------------------------------
// Start-up

export interface StartUpSummary {
  readonly url: string;
  readonly backoffice: string;
  /** The extra CA (PEM), when one is given. */
  readonly ca?: string;
  readonly printer: HostPort;
  readonly deviceId: string | undefined;
  /** Whether the identifier was given rather than derived from the machine id. */
  readonly deviceIdGiven: boolean;
  /** On the network each tablet has its own identifier, given or made at its pairing: the host's is not named. */
  readonly deviceIdPerTablet?: boolean;
  /** Reception mode's idle return in seconds (0: none); absent when the mode is off. */
  readonly receptionIdleReturnSeconds?: number;
  /** Whether visitors sign out at the kiosk (reception mode only). */
  readonly receptionSignOut?: boolean;
  /** Reception mode's form options: the notice, the warning, the reasons, the required fields; and its languages. */
  readonly receptionForm?: Pick<
    ReceptionSettings,
    'privacyNotice' | 'idleWarning' | 'visitReasons' | 'required' | 'languages'
  >;
  /** Reception mode's badge printer, when it is not the plain ESC/POS one. */
  readonly badge?: BadgeSettings;
  /** The facility_id, when one was given. */
  readonly facilityId?: string;
  /** Reception mode's look, when any of it was given. */
  readonly look?: { readonly welcome: boolean; readonly logo?: 'PNG' | 'SVG'; readonly themeColor?: string };
}

/** The extra CA as the start-up line names it. */
function caName(pem: string): string {
  try {
    return new X509Certificate(pem).subject.split('\n').filter(Boolean).join(', ');
  } catch {
    return 'an unreadable certificate';
  }
}

/** The host's first lines: what it serves and what it works with. */
export function startUpLines(s: StartUpSummary): string[] {
  const trust = s.ca === undefined ? "the system's trust store" : `the system's trust store and the CA ${caName(s.ca)}`;
  const device = s.deviceIdPerTablet
    ? "device id: each tablet's own (lobrana tablets list)"
    : s.deviceId === undefined
      ? 'device id: none (this machine has no machine id; give --device-id)'
      : `device id ${JSON.stringify(s.deviceId)} (${s.deviceIdGiven ? 'given' : "from this machine's id"})`;
  const lines = [
    `serving the kiosk at ${s.url}`,
    `back-office ${s.backoffice}, trusted through ${trust}`,
    `printer ${formatHostPort(s.printer)}`,
    device,
  ];
  const idle = s.receptionIdleReturnSeconds;
  const signOut = s.receptionSignOut ? ', sign-out at the kiosk (the back-office must know SIGN_OUT_VISITOR)' : '';
  if (idle !== undefined)
    lines.push(`reception mode, ${idle === 0 ? 'no idle return' : `idle return after ${idle} s`}${signOut}`);
  const form = s.receptionForm;
  const languages = form?.languages;
  if (languages !== undefined && languages.length > 0)
    lines.push(`languages ${languages.join(', ')} (${languages[0]} the default)`);
  const formParts = [
    ...(form?.idleWarning ? ['"Are you still there?" 15 s before the idle return'] : []),
    ...(form?.privacyNotice
      ? [
          `privacy notice${form.privacyNotice.byLanguage ? ` (own files for ${Object.keys(form.privacyNotice.byLanguage).join(', ')})` : ''}${form.privacyNotice.consent ? ', consent asked' : ''}`,
        ]
      : []),
    ...(form?.visitReasons ? [`visit reasons ${form.visitReasons.map((r) => `${r.id}=${r.text}`).join(', ')}`] : []),
    ...(form?.required ? [`required: ${form.required.join(', ')}`] : []),
  ];
  if (formParts.length > 0) lines.push(`visitor form: ${formParts.join('; ')}`);
  const badge = s.badge;
  if (badge) {
    const label =
      badge.label ?? (badge.printerType === 'brother-ql' ? '62' : badge.printerType === 'zpl' ? '4x2in' : undefined);
    const fallback = badge.fallback
      ? `, fallback ${formatHostPort(badge.fallback)}${badge.fallback.name ? ` ("${badge.fallback.name}")` : ''}`
      : '';
    const dpi = badge.printerType === 'zpl' ? ` at ${badge.dpi ?? 203} dpi` : '';
    lines.push(
      `badges on ${badge.printerType}${label ? `, labels ${label}` : ''}${dpi}${fallback}${badge.photo ? ", with the visitor's picture" : ''}`,
    );
  }
  if (s.facilityId !== undefined) lines.push(`facility ${JSON.stringify(s.facilityId)}`);
  if (s.look) {
    const parts = [
      ...(s.look.welcome ? ['its welcome line'] : []),
      ...(s.look.logo ? [`its ${s.look.logo} logo`] : []),
      ...(s.look.themeColor ? [`theme colour ${s.look.themeColor}`] : []),
    ];
    if (parts.length > 0) lines.push(`the facility's look: ${parts.join(', ')}`);
  }
  return lines;
}

// ---------------------------------------------------------------------------
// Causes

export interface CauseContext {
  /** An extra CA was given, so an untrusted certificate is not for want of one. */
  readonly caGiven?: boolean;
}

const UNTRUSTED = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
]);

/** Plain texts for the system and TLS codes a site meets most, with what to do. */
const CAUSES: Readonly<Record<string, string>> = {
  CERT_HAS_EXPIRED: 'certificate expired (renew it on the server)',
  CERT_NOT_YET_VALID: "certificate not yet valid (check this machine's clock)",
  ERR_TLS_CERT_ALTNAME_INVALID: 'certificate not valid for this address (use a name the certificate holds)',
  ECONNREFUSED: 'connection refused (nothing listens on that port)',
  ENOTFOUND: "host not found (check the name and this machine's DNS)",
  EAI_AGAIN: "name lookup failed (check this machine's DNS and network)",
  ETIMEDOUT: 'timed out (the address does not answer: check the network)',
  ECONNRESET: 'connection reset by the other end',
  EPIPE: 'connection closed by the other end',
  EHOSTUNREACH: 'host unreachable (check the network)',
  ENETUNREACH: 'network unreachable (is this machine online?)',
  EHOSTDOWN: 'host down',
  EADDRNOTAVAIL: 'address not available on this machine',
  ERR_SSL_WRONG_VERSION_NUMBER: 'no TLS at that address (is it the https port?)',
  ERR_SSL_PACKET_LENGTH_TOO_LONG: 'no TLS at that address (is it the https port?)',
};

/** The code of a failure: its own, else one named in its text (wrapped errors keep only the text). */
function codeOf(err: unknown): string | undefined {
  const own = (err as { code?: unknown } | null)?.code;
  if (typeof own === 'string' && (own in CAUSES || UNTRUSTED.has(own))) return own;
  const text = errorMessage(err, '');
  for (const code of [...Object.keys(CAUSES), ...UNTRUSTED]) if (text.includes(code)) return code;
  if (
    /unable to verify the first certificate|self[- ]signed certificate|unable to get (local )?issuer certificate/i.test(
      text,
    )
  ) {
    return 'UNABLE_TO_VERIFY_LEAF_SIGNATURE';
  }
  if (/certificate has expired/i.test(text)) return 'CERT_HAS_EXPIRED';
  if (/does not match certificate's altnames/i.test(text)) return 'ERR_TLS_CERT_ALTNAME_INVALID';
  if (/no connection within/i.test(text)) return 'ETIMEDOUT';
  if (/socket hang up/i.test(text)) return 'ECONNRESET';
  return typeof own === 'string' ? own : undefined;
}

/** A failure as an operator reads it: a plain cause and a hint for the common ones, else the failure's own text. */
export function failureCause(err: unknown, context: CauseContext = {}): string {
  const code = codeOf(err);
  if (code !== undefined && UNTRUSTED.has(code)) {
    return context.caGiven
      ? 'certificate not trusted (the --ca given did not issue it)'
      : 'certificate not trusted (pass --ca <pem>)';
  }
  if (code !== undefined && code in CAUSES) return CAUSES[code]!;
  return errorMessage(err);
}

/** The `action` field of a form-encoded body ("GET_TENANTS"); undefined when it has none. */
export function formAction(body: Uint8Array | string): string | undefined {
  const text = typeof body === 'string' ? body : new TextDecoder('utf-8').decode(body);
  const action = new URLSearchParams(text).get('action');
  return action === null || action === '' ? undefined : action;
}
