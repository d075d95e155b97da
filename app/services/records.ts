// Back-office records: JSON objects whose named keys must hold strings, and
// lists of them parsed all or nothing.

function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      return 'a number';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The named keys of one JSON object, each required to be a string; other keys are ignored. */
export function stringFields<K extends string>(record: string, json: unknown, keys: readonly K[]): Record<K, string> {
  if (!isJsonObject(json)) throw new Error(`${record}: expected a JSON object, got ${jsonKind(json)}`);
  const out = {} as Record<K, string>;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(json, key)) throw new Error(`${record}: the key "${key}" is missing`);
    const value = json[key];
    if (typeof value !== 'string') {
      throw new Error(`${record}: the key "${key}" must hold a string, not ${jsonKind(value)}`);
    }
    out[key] = value;
  }
  return out;
}

/** Parses a JSON array of objects into records, all or nothing, in array order. */
export function parseRecordList<T>(body: string, fromJason: (json: unknown) => T): T[] {
  const value: unknown = JSON.parse(body);
  if (!Array.isArray(value)) throw new Error(`Expected a JSON array, got ${jsonKind(value)}`);
  return value.map((element: unknown, index) => {
    if (!isJsonObject(element)) throw new Error(`Element ${index}: expected a JSON object, got ${jsonKind(element)}`);
    return fromJason(element);
  });
}
