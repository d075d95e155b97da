// Strict reading of an application/x-www-form-urlencoded body. URLSearchParams
// would quietly turn broken escapes into U+FFFD; a back-office that stores
// what it is sent must refuse them instead.

export class FormError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormError';
  }
}

function decodePart(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    throw new FormError('malformed percent-encoding in the form body');
  }
}

/** The fields by name; a name given twice is refused rather than guessed at. */
export function parseForm(body: Buffer): Map<string, string> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new FormError('the form body is not valid UTF-8');
  }
  const fields = new Map<string, string>();
  if (text === '') return fields;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodePart(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodePart(pair.slice(eq + 1));
    if (fields.has(name)) throw new FormError(`field "${name}" given more than once`);
    fields.set(name, value);
  }
  return fields;
}

/** The charset parameter of a content type, lower-cased; undefined when absent. */
export function charsetOf(contentType: string): string | undefined {
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    return param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return undefined;
}
