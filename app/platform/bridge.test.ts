// The bridge's messages: what one side sends parses on the other, the texts on
// the wire stay exactly as they were, and malformed messages are refused.
import { describe, expect, it } from 'vitest';
import {
  PAGE_DATA_ID,
  pageDataElement,
  parseBridgeConfig,
  parseHostFailure,
  parsePageData,
  parsePrinterAnswer,
  parsePrinterConnect,
  parsePrinterEnd,
  parseRelayedAnswer,
  PRINTER_END_MESSAGE,
  printerAnswerMessage,
  printerConnectMessage,
} from './bridge';

describe('printer messages', () => {
  it('are the fixed texts and parse back on the other side', () => {
    // The expected text pins key order as well as values: JSON.stringify writes keys in the order
    // printerConnectMessage builds them, so reordering that object literal breaks the comparison
    // below. Parsing gives back the inner object, without its "connect" wrapper.
    const connect = printerConnectMessage('127.0.0.1', 9100, 5000);
    expect(connect).toBe('{"connect":{"host":"127.0.0.1","port":9100,"timeoutMs":5000}}');
    expect(parsePrinterConnect(connect)).toEqual({ host: '127.0.0.1', port: 9100, timeoutMs: 5000 });
    expect(PRINTER_END_MESSAGE).toBe('{"end":true}');
    expect(parsePrinterEnd(PRINTER_END_MESSAGE)).toBe(true);
    // The success has no error and the refusal has one, so both return branches of
    // parsePrinterAnswer are taken.
    for (const answer of [{ connected: true }, { connected: false, error: 'refused' }]) {
      expect(parsePrinterAnswer(printerAnswerMessage(answer))).toEqual(answer);
    }
    expect(printerAnswerMessage({ connected: false, error: 'x' })).toBe('{"connected":false,"error":"x"}');
  });

  // Host and port are required, and a wrong type in either refuses the whole message; the timeout
  // is optional, so "5" as text is dropped and the rest is kept. The last three rows fail before
  // host or port is looked at.
  it.each([
    ['no timeout', '{"connect":{"host":"h","port":1}}', { host: 'h', port: 1, timeoutMs: undefined }],
    ['a timeout that is not a number', '{"connect":{"host":"h","port":1,"timeoutMs":"5"}}', { host: 'h', port: 1, timeoutMs: undefined }],
    ['a port as text', '{"connect":{"host":"h","port":"1"}}', undefined],
    ['no host', '{"connect":{"port":1}}', undefined],
    ['connect null', '{"connect":null}', undefined],
    ['an end', '{"end":true}', undefined],
    ['JSON null', 'null', undefined],
    ['broken JSON', '{"connect":', undefined],
  ])('connect with %s', (_name, text, parsed) => {
    // toEqual treats a property set to undefined like a missing one, so this does not tell whether
    // timeoutMs is left out or present as undefined.
    expect(parsePrinterConnect(text)).toEqual(parsed);
  });

  // Only the boolean true under "end" counts, with no truthiness: 1 and "true" are refused. A bare
  // true is valid JSON but not an object, and broken JSON gives false instead of throwing.
  it.each([
    ['{"end":true}', true],
    ['{"end":"true"}', false],
    ['{"end":1}', false],
    ['true', false],
    ['{"end":', false],
  ])('end %s is %s', (text, isEnd) => {
    expect(parsePrinterEnd(text)).toBe(isEnd);
  });

  // The ArrayBuffer is turned away by its type before any JSON parsing. A non-text error loses
  // only itself, since the connected flag alone decides whether the answer stands.
  it.each([
    ['a binary frame', new ArrayBuffer(2), undefined],
    ['no connected flag', '{"error":"x"}', undefined],
    ['connected as text', '{"connected":"true"}', undefined],
    ['an error that is not text', '{"connected":false,"error":5}', { connected: false }],
    ['broken JSON', '{', undefined],
  ])('answer with %s', (_name, data, parsed) => {
    expect(parsePrinterAnswer(data)).toEqual(parsed);
  });
});

describe('relayed answers, failures and settings', () => {
  const answer = { status: 200, reason: 'OK', headers: [['content-type', 'text/plain']], body: 'c3VjY2Vzcw==' };

  it.each([
    ['a whole answer', answer, answer],
    ['a header that is not a pair', { ...answer, headers: [['a', 'b', 'c']] }, undefined],
    ['a header value that is not text', { ...answer, headers: [['a', 1]] }, undefined],
    ['headers as an object', { ...answer, headers: { a: 'b' } }, undefined],
    ['a status as text', { ...answer, status: '200' }, undefined],
    ['no body', { status: 200, reason: 'OK', headers: [] }, undefined],
    ['a failure', { error: 'refused' }, undefined],
  ])('relayed answer: %s', (_name, value, parsed) => {
    expect(parseRelayedAnswer(value)).toEqual(parsed);
  });

  it('failure texts come from { error } only', () => {
    expect(parseHostFailure({ error: 'refused' })).toBe('refused');
    // The array gets past the object check, since typeof [] is "object", and is refused only
    // because it has no error text.
    for (const value of [{ error: 1 }, 'refused', null, []]) expect(parseHostFailure(value)).toBeUndefined();
  });

  it('settings keep their three fields and refuse a port that is not a whole number', () => {
    const config = { backofficeBaseAddress: 'https://b.example', printerAddress: '127.0.0.1', printerPort: 9100 };
    // The parser copies known fields into a fresh object, so extra disappears; passing the input
    // through would fail here.
    expect(parseBridgeConfig({ ...config, extra: true })).toEqual(config);
    // 9100.5 is a number and fails only the whole-number check; the other two fail the type check.
    for (const printerPort of [9100.5, '9100', undefined]) expect(parseBridgeConfig({ ...config, printerPort })).toBeUndefined();
    expect(parseBridgeConfig({ ...config, printerAddress: 1 })).toBeUndefined();
    expect(parseBridgeConfig(null)).toBeUndefined();
  });
});

describe('page data', () => {
  const config = { backofficeBaseAddress: 'https://b.example', printerAddress: '127.0.0.1', printerPort: 9100 };
  // Checks the wrapper before cutting it off, so a changed tag or id fails here and not later as a
  // puzzling parse result.
  const contentOf = (element: string): string => {
    const open = `<script type="application/json" id="${PAGE_DATA_ID}">`;
    expect(element.startsWith(open) && element.endsWith('</script>')).toBe(true);
    return element.slice(open.length, -'</script>'.length);
  };

  it.each([
    ['a plain id', 'tablet-7'],
    ['an id that ends the element', 'x</script><script>alert(1)</script>'],
    ['an id that opens a comment', '<!--<script>'],
    ['an id in upper case', '</SCRIPT >'],
    ['quotes, ampersands and line separators', `"'&amp;\u2028\u2029\\`],
    ['the empty id', ''],
  ])('carries %s through the element with no "<" in it', (_name, id) => {
    const content = contentOf(pageDataElement({ config, deviceId: { id } }));
    expect(content).not.toMatch(/[<>&\u2028\u2029]/);
    expect(parsePageData(content)).toEqual({ config, deviceId: { id } });
  });

  it("carries the host's failure when the machine has no identifier", () => {
    // With no id in the object, parsePageDeviceId falls through to parseHostFailure, and the
    // "<here>" shows that failure texts are escaped like identifiers.
    const content = contentOf(pageDataElement({ config, deviceId: { error: 'no machine id <here>' } }));
    expect(parsePageData(content)).toEqual({ config, deviceId: { error: 'no machine id <here>' } });
  });

  // The first three rows yield no object, so both parts are undefined. In the others one part is
  // bad or missing and the other must survive: a port of '9100' costs the settings but keeps the
  // id 'a'.
  it.each([
    ['broken JSON', '{"config":', undefined, undefined],
    ['JSON null', 'null', undefined, undefined],
    ['an empty block', '', undefined, undefined],
    ['no settings', JSON.stringify({ deviceId: { id: 'a' } }), undefined, { id: 'a' }],
    ['settings with a port as text', JSON.stringify({ config: { ...config, printerPort: '9100' }, deviceId: { id: 'a' } }), undefined, { id: 'a' }],
    ['no identifier', JSON.stringify({ config }), config, undefined],
    ['an identifier that is not text', JSON.stringify({ config, deviceId: { id: 7 } }), config, undefined],
    ['an identifier as bare text', JSON.stringify({ config, deviceId: 'a' }), config, undefined],
    ['a failure without text', JSON.stringify({ config, deviceId: { error: 1 } }), config, undefined],
  ])('keeps each part apart in a block with %s', (_name, text, parsedConfig, deviceId) => {
    expect(parsePageData(text)).toEqual({ config: parsedConfig, deviceId });
  });
});
