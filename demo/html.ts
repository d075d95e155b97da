// Text into the demo's HTML pages and e-mails: every character that could open
// markup or end an attribute becomes a character reference.
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
