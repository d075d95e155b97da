/**
 * The text of a thrown value for one line of output, never empty: an Error's
 * message, else its system code, else the fallback; any other value as text.
 */
export function errorMessage(err: unknown, fallback = 'Unknown failure'): string {
  if (err instanceof Error) return err.message || (err as NodeJS.ErrnoException).code || fallback;
  return String(err) || fallback;
}
