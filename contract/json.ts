// JSON text to a value, for the parsers of the messages; undefined when it is not JSON.
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
