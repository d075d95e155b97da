// The doctor's lines: one per check, with what the kiosk would then do.
import { terminalSafe } from '../../host/terminal';

export type Write = (line: string) => void;

/**
 * Reason phrases, certificate names and record texts come from outside: on the
 * operator's terminal their control characters are shown, not obeyed, and a
 * line break in them cannot start a line of its own.
 */
function safeLine(line: string): string {
  return terminalSafe(line).replace(/\n/g, '\\x0a');
}

export class Report {
  failures = 0;
  private readonly write: Write;

  constructor(write: Write) {
    this.write = (line) => write(safeLine(line));
  }

  /** A line of the report's own. */
  line(text: string): void {
    this.write(text);
  }

  ok(check: string, text: string): void {
    this.write(`✓ ${check}: ${text}`);
  }

  fail(check: string, text: string): void {
    this.failures++;
    this.write(`✗ ${check}: ${text}`);
  }

  skip(check: string, text: string): void {
    this.write(`– ${check}: ${text}`);
  }

  /** Worth knowing, but nothing the kiosk would fail at. */
  note(check: string, text: string): void {
    this.write(`– ${check}: ${text}`);
  }
}

export function quoted(text: string, max = 60): string {
  const shown = text.length > max ? `${text.slice(0, max)}…` : text;
  return JSON.stringify(shown);
}
