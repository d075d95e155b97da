/**
 * A line for an operator's terminal: control characters that came from outside
 * (C0 but tab and line feed, DEL, and C1 such as U+009B, the 8-bit CSI) are
 * shown as \xNN, not obeyed, so an escape sequence cannot rewrite the screen;
 * the bidirectional controls are shown as \uNNNN, so they cannot reorder it.
 */
export function terminalSafe(text: string): string {
  return text
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, (c) => '\\x' + c.charCodeAt(0).toString(16).padStart(2, '0'))
    .replace(
      /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
      (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
    );
}
