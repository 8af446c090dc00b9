import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import { JsonDouble, decodeJson, encodeCanonicalJson, encodeJson, jsonTextForm } from './json';

describe('decodeJson', () => {
  it.each([
    ['1', 1],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
  ])('reads the integer lexeme %s as a number', (text, value) => {
    expect(decodeJson(text)).toBe(value);
  });

  it.each(['1.0', '1e0', '2E+1', '-0.5'])('reads %s as a real number, not an integer', (text) => {
    const value = decodeJson(text);
    expect(value).toBeInstanceOf(JsonDouble);
    expect((value as JsonDouble).value).toBe(Number(text));
  });

  it('keeps an integer beyond the safe range exact', () => {
    expect(decodeJson('9007199254740993')).toBe(9007199254740993n);
  });

  it.each(['', '01', '1.', '.5', '[1,]', '{"a":1,}', "{'a':1}", '"\\x"', 'tru', '1 2', '"a\nb"', 'NaN', '+1'])(
    'refuses the malformed text %j with a format error',
    (text) => {
      expect(() => decodeJson(text)).toThrow(FormatError);
    },
  );

  it('reads nested documents, escapes and a __proto__ key as plain data', () => {
    const value = decodeJson('{"a":[true,false,null,"\\u00e9\\n"],"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(value.a).toEqual([true, false, null, 'é\n']);
    expect(Object.keys(value)).toEqual(['a', '__proto__']);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });
});

describe('writers', () => {
  it('writes keys in the order given, compactly', () => {
    expect(encodeJson({ version: 2, b: [1, 'x'], a: null })).toBe('{"version":2,"b":[1,"x"],"a":null}');
  });

  it('sorts keys by code unit at every depth, integer-like keys included', () => {
    const value = { b: 1, a: { z: 1, '10': 2, '9': 3, Z: 4 }, 'é': 0 };
    expect(encodeCanonicalJson(value)).toBe('{"a":{"10":2,"9":3,"Z":4,"z":1},"b":1,"é":0}');
  });

  it('round-trips real numbers and escapes control characters', () => {
    expect(encodeJson([new JsonDouble(10), new JsonDouble(0.5), '\u0001"\\'])).toBe('[10.0,0.5,"\\u0001\\"\\\\"]');
    expect(decodeJson(encodeJson(['\ud800x', '😀']))).toEqual(['\ud800x', '😀']);
  });
});

describe('jsonTextForm', () => {
  it.each([
    ['[9]', '[9]'],
    ['10.0', '10.0'],
    ['"2"', '2'],
    ['{"a":[1,true]}', '{a: [1, true]}'],
    ['null', 'null'],
  ])('shows %s as %s', (text, form) => {
    expect(jsonTextForm(decodeJson(text))).toBe(form);
  });
});
