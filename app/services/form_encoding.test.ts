/*
 * Checks the form encoding of single texts, of whole field lists and of the byte form that is
 * sent. Texts become UTF-8 first and are escaped byte by byte, so "€" turns into three escapes.
 * Field order is kept, and an absent value fails where an empty one is accepted.
 */
import { describe, expect, it } from 'vitest';
import { encodeFormBody, formEncode, formEncodeComponent } from './form_encoding';

describe('form encoding', () => {
  it.each([
    ['abcXYZ0189', 'abcXYZ0189'],
    ['-._~', '-._~'],
    ['*', '%2A'],
    [' ', '+'],
    ['a b  c', 'a+b++c'],
    ['+&=%/?#', '%2B%26%3D%25%2F%3F%23'],
    ['\n\t', '%0A%09'],
    ['é', '%C3%A9'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    ["O'Brien Ådne", 'O%27Brien+%C3%85dne'],
    ['', ''],
  ])('%j is sent as %j', (text, encoded) => {
    expect(formEncodeComponent(text)).toBe(encoded);
  });

  it('joins encoded names and values in field order, empty values leaving nothing after "="', () => {
    expect(
      formEncode([
        ['action', 'GET_TENANTS'],
        ['facility_id', '1'],
      ]),
    ).toBe('action=GET_TENANTS&facility_id=1');
    // An empty name is accepted too and leaves just "=v" after the separator.
    expect(
      formEncode([
        ['z name', ''],
        ['a', 'x&y=z'],
        ['', 'v'],
      ]),
    ).toBe('z+name=&a=x%26y%3Dz&=v');
    expect(formEncode([])).toBe('');
  });

  it('gives the same bytes as the text, all ASCII', () => {
    const fields = [['visitor_surname', 'Müller-Lüdenscheidt ~*'] as const];
    // formEncode decodes the output of encodeFormBody, so both follow the same escaping.
    expect(new TextDecoder().decode(encodeFormBody(fields))).toBe(formEncode(fields));
    expect(formEncode(fields)).toBe('visitor_surname=M%C3%BCller-L%C3%BCdenscheidt+~%2A');
  });

  // The first field is valid, yet no partial body is returned: the throw comes before the output
  // is allocated.
  it.each([undefined, null])('fails on a field whose value is %s', (value) => {
    expect(() =>
      encodeFormBody([
        ['action', 'X'],
        ['deviceuid', value],
      ]),
    ).toThrow('The request field "deviceuid" has no value');
  });
});
