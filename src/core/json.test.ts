/*
 * Pins down what the JSON reader and writers accept, produce and refuse, first with fixed examples
 * and then by comparison. The writers' quoting is held against referenceQuote on seeded strings,
 * and decodeJson against decodeJsonWithReader on fixed, random and damaged documents. For the
 * comparisons, each result or error is folded into one string, so two implementations agree only
 * when their values, or their error names and messages, are equal. The random parts use fixed
 * seeds, so a failing input comes back on the next run.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from './errors';
import { JsonDouble, decodeJson, decodeJsonWithReader, encodeCanonicalJson, encodeJson, jsonTextForm } from './json';
import type { JsonWritable } from './json';
import { referenceQuote } from './json_reference';
import { malformedTextMessage } from './text';

describe('decodeJson', () => {
  it.each([
    ['1', 1],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
  ])('reads the integer lexeme %s as a number', (text, value) => {
    // toBe uses Object.is, so the lexeme -0 has to come back as plain 0 and not as negative zero.
    expect(decodeJson(text)).toBe(value);
  });

  it.each(['1.0', '1e0', '2E+1', '-0.5'])('reads %s as a real number, not an integer', (text) => {
    const value = decodeJson(text);
    // The lexeme decides the type, not the value: 1.0 and 1e0 are whole numbers, yet they must
    // arrive as JsonDouble so that they stay distinct from the integer 1.
    expect(value).toBeInstanceOf(JsonDouble);
    expect((value as JsonDouble).value).toBe(Number(text));
  });

  it('keeps an integer beyond the safe range exact', () => {
    // As a double this integer would round to 9007199254740992, so it has to arrive as a bigint.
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
    // The key must be an own property. A plain assignment to __proto__ would go through the
    // inherited setter, leaving the key out of this list and changing the prototype checked next.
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
    // JavaScript itself enumerates integer-like keys first and in numeric order, 9 before 10. Code
    // unit order puts "10" before "9", because "1" sorts below "9", and "Z" before "z", so the
    // writer can't rely on the object's own order.
    expect(encodeCanonicalJson(value)).toBe('{"a":{"10":2,"9":3,"Z":4,"z":1},"b":1,"é":0}');
  });

  it('round-trips real numbers and escapes control characters', () => {
    // The real number 10 is written as 10.0; written as 10 it would be read back as an integer.
    expect(encodeJson([new JsonDouble(10), new JsonDouble(0.5), '\u0001"\\'])).toBe('[10.0,0.5,"\\u0001\\"\\\\"]');
    expect(decodeJson(encodeJson(['x😀', '𝄞']))).toEqual(['x😀', '𝄞']);
  });

  // What the reader refuses is never written: a text stored or sent with an
  // escaped half of a pair could not be read back.
  it.each<[string, JsonWritable]>([
    ['a high surrogate alone', '\ud800'],
    ['a low surrogate after a letter', ['a\udc00']],
    ['a pair in the wrong order', { t: '\ude00\ud83d' }],
    ['an unpaired half in a key', { 'k\ud83d': 1 }],
  ])('refuses to write %s', (_label, value) => {
    expect(() => encodeJson(value)).toThrow(new ArgumentError(malformedTextMessage));
    expect(() => encodeCanonicalJson(value)).toThrow(new ArgumentError(malformedTextMessage));
  });
});

describe('texts that are not well-formed UTF-16', () => {
  it.each([
    ['an escaped high surrogate alone', '"\\ud800"', 1],
    ['an escaped low surrogate alone', '["\\udc00"]', 2],
    ['an escaped high surrogate before a letter', '{"a":"x\\ud83dy"}', 7],
    ['an escaped high surrogate before an escape that is no low one', '"\\ud83d\\u0041"', 1],
    ['an escaped pair in the wrong order', '"\\ude00\\ud83d"', 1],
    ['an escaped high surrogate at the end of a text', '"ab\\uDBFF"', 3],
    ['an escaped surrogate in a key', '{"\\ud800":1}', 2],
    ['an escaped high half before a raw low half', '"\\ud83d\ude00"', 1],
    ['a raw high surrogate alone', '"\ud800"', 1],
    ['a raw low surrogate after a letter', '["a\udc00"]', 3],
    ['a raw high surrogate at the end of a key', '{"k\ud83d":1}', 3],
    ['a raw high half before an escaped low half', '"\ud83d\\ude00"', 1],
  ])('refuses %s with a format error naming its offset', (_label, text, offset) => {
    const error = new FormatError(`Unpaired surrogate in string (at offset ${offset})`);
    expect(() => decodeJson(text)).toThrow(error);
    // The same error object serves both decoders, so they have to agree on the offset as well as
    // on the refusal.
    expect(() => decodeJsonWithReader(text)).toThrow(error);
  });

  it.each([
    ['an escaped pair', '"\\ud83d\\ude00"', '😀'],
    ['an escaped pair in capitals', '"\\uD834\\uDD1E"', '𝄞'],
    ['a raw pair', '"😀"', '😀'],
    ['pairs in a key and a value', '{"😀":"𝄞\\ud83d\\ude00"}', { '😀': '𝄞😀' }],
  ])('reads %s', (_label, text, value) => {
    expect(decodeJson(text)).toEqual(value);
    expect(decodeJsonWithReader(text)).toEqual(value);
  });
});

describe("the writers' quoting against the hand-written one", () => {
  /** Code units of every kind the quoting treats apart, and their neighbours. */
  const units = [
    0x00, 0x01, 0x08, 0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x1f, 0x20, 0x22, 0x2f, 0x5c, 0x61, 0x7f, 0x80, 0xe9, 0x2028, 0x2029, 0x4e2d,
    0xd7ff, 0xd800, 0xdb7f, 0xdbff, 0xdc00, 0xdfff, 0xe000, 0xfeff, 0xfffe, 0xffff,
  ];

  /** The text, or the refusal's kind and message. */
  const outcomeOf = (write: () => string): string => {
    // Written JSON strings start with a quotation mark and a refusal starts with the error's name,
    // so the checks below can tell the two apart by the first character.
    try {
      return write();
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  };

  it('quotes 200,000 seeded strings as it did, and refuses those with an unpaired surrogate as it did', () => {
    let state = 2024;
    const random = (): number => {
      // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the
      // quotient lies from 0 up to, but not including, 1. From 2024 the first state is 87935527,
      // which gives about 0.02 and so a length of 0: the first string tested is empty.
      state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
      return state / 2 ** 32;
    };
    const words = ['芦花鸡', '😀', '"引号"', 'a\\b', 'manual:'];
    const seen = new Set<string>();
    for (let n = 0; n < 200_000; n++) {
      let text = '';
      const length = Math.floor(random() * 12);
      for (let i = 0; i < length; i++) {
        const roll = random();
        // About 55 in 100 pieces come from the edge list, 20 are whole words and 25 are arbitrary
        // code units. Since units are appended one at a time, surrogate halves can end up alone,
        // reversed or properly paired.
        if (roll < 0.55) text += String.fromCharCode(units[Math.floor(random() * units.length)]!);
        else if (roll < 0.75) text += words[Math.floor(random() * words.length)]!;
        else text += String.fromCharCode(Math.floor(random() * 0x10000));
      }
      const expected = outcomeOf(() => referenceQuote(text));
      const written = outcomeOf(() => encodeJson(text));
      // Comparing first and calling expect only on a difference avoids 200,000 assertions, and
      // builds the list of character codes only when it is needed.
      if (written !== expected) expect(written, JSON.stringify([...text].map((c) => c.charCodeAt(0)))).toBe(expected);
      const canonical = outcomeOf(() => encodeCanonicalJson({ [text]: text }));
      // The same text serves as key and value, so both must be quoted alike. A refused text has to
      // give the very same error from inside an object.
      const canonicalExpected = expected.startsWith('"') ? `{${expected}:${expected}}` : expected;
      if (canonical !== canonicalExpected) expect(canonical).toBe(canonicalExpected);
      // All written texts collapse into one entry while refusals keep their full message, so a
      // second kind of error would add an entry and fail the final comparison.
      seen.add(expected.startsWith('"') ? 'written' : expected);
    }
    // Both roads were taken: texts written, and texts refused.
    expect([...seen].sort()).toEqual([`ArgumentError: ${malformedTextMessage}`, 'written'].sort());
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

/** A description of a decoded value that tells apart every difference the reader's contract makes. */
function describeValue(value: unknown): string {
  if (value === null) return 'null';
  // String(-0) is "0", so negative zero needs its own test. The prefixes keep the number types
  // apart: the integer 1 gives n:1, the real number 1.0 gives d:1 and a bigint 1 would give big:1.
  if (typeof value === 'number') return `n:${Object.is(value, -0) ? '-0' : String(value)}`;
  if (typeof value === 'bigint') return `big:${value.toString()}`;
  if (typeof value === 'boolean') return `b:${String(value)}`;
  if (typeof value === 'string') return `s:${JSON.stringify(value)}`;
  if (value instanceof JsonDouble) return `d:${Object.is(value.value, -0) ? '-0' : String(value.value)}`;
  if (Array.isArray(value)) return `[${value.map(describeValue).join(',')}]`;
  const object = value as Record<string, unknown>;
  // A reader that let a __proto__ key replace the prototype is exposed by this mark, even if the
  // listed keys happened to match.
  const proto = Object.getPrototypeOf(object) === Object.prototype ? '' : '!proto';
  // The names come in the object's own enumeration order, so a difference in key order counts as a
  // different outcome.
  const keys = Object.getOwnPropertyNames(object);
  // Reading through the descriptor reaches own properties only; nothing inherited can stand in for
  // a missing value.
  return `{${proto}${keys.map((k) => `${JSON.stringify(k)}:${describeValue(Object.getOwnPropertyDescriptor(object, k)?.value)}`).join(',')}}`;
}

function outcome(decode: (text: string) => unknown, text: string): string {
  try {
    return describeValue(decode(text));
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

function expectSameOutcome(text: string): void {
  // The reader's outcome is the expected side. The label is cut to 200 characters so that the
  // deeply nested texts don't flood the failure output.
  expect(outcome(decodeJson, text), JSON.stringify(text.length > 200 ? `${text.slice(0, 200)}…` : text)).toBe(outcome(decodeJsonWithReader, text));
}

describe('decodeJson against the reader alone', () => {
  // These rows name no expected result: a row passes when both decoders give the same value or the
  // same error. The escapes row, for instance, holds lone surrogates, so what it compares is two
  // refusals.
  it.each([
    ['integers at the safe bounds', '[9007199254740991,-9007199254740991,9007199254740992,-9007199254740993,123456789012345,1234567890123456]'],
    ['a 15-digit and a long integer', '[999999999999999,-999999999999999,100000000000000000000000000001]'],
    ['-0 in every form', '[-0,0,-0.0,-0e0,0e-0]'],
    ['integral reals', '{"a":1.0,"b":1e2,"c":1E+2,"d":10e-1,"e":2.50}'],
    ['reals beyond the double range', '[1e400,-1e400,1e-400]'],
    ['escapes', '["\\"\\\\\\/\\b\\f\\n\\r\\t","\\u00e9\\u4E2D","\\ud83d\\ude00","\\ud800","\\udc00x"]'],
    ['runs of backslashes before quotes, with reals between the strings', String.raw`["\\",1.5,"\"",2.5,"a\\\"b",3.5,"\\\\",4.5,"\\\\\"",5.5]`],
    ['astral and Chinese characters', '{"😀":"𝄞 芦花鸡","中":["翻蛋"]}'],
    ['duplicate keys', '{"a":1,"b":2,"a":3,"a":{"x":1.5}}'],
    ['__proto__ keys', '{"__proto__":{"x":1},"y":[{"__proto__":2.5}],"__proto__":null}'],
    ['integer-like keys', '{"b":1,"10":2,"9":3,"a":4,"-1":5,"01":6}'],
    ['white space everywhere', ' \t\n\r{ "a" : [ 1 , 2.0 , true , false , null ] } \n'],
    ['a real number alone', '0.1'],
    ['a text that looks like numbers', '"1.0 -0 1e2 9007199254740993"'],
    ['the marker range as real numbers', '[1000000000000000,1000000000000000.0,-1000000000000000]'],
    ['nesting at the limit', `${'['.repeat(513)}${']'.repeat(513)}`],
    ['nesting beyond the limit', `${'['.repeat(514)}${']'.repeat(514)}`],
    ['deep objects with reals', `${'{"a":'.repeat(600)}1.5${'}'.repeat(600)}`],
    ['an empty text', ''],
    ['a leading zero before a fraction', '01.5'],
    ['a dot without digits', '[1.]'],
    ['an exponent without digits', '[1e]'],
    ['a lone minus', '[-]'],
    ['infinity', '[-Infinity]'],
    ['trailing commas', '{"a":1.5,}'],
    ['an unterminated string after a real', '[1.5,"abc'],
    ['a control character in a string', '["a\u0001b",1.5]'],
    ['a byte-order mark', '\uFEFF[1]'],
    ['an invalid escape', '["\\x",2.5]'],
    ['two values', '1.5 2'],
    ['a raw NUL after a real', '[1.5]\u0000'],
  ])('%s', (_label, text) => {
    expectSameOutcome(text);
  });

  it('reads only own keys when every object inherits an enumerable property', () => {
    // An enumerable property on Object.prototype shows up in every for...in loop over a plain
    // object. It has to be configurable, or the delete below would fail.
    Object.defineProperty(Object.prototype, 'inherited', { value: 1e15, enumerable: true, configurable: true, writable: true });
    try {
      expectSameOutcome('{"a":1.5,"b":[{"c":2.0}],"inherited":3}');
      expectSameOutcome('{"a":1,"b":[{"c":2}]}');
    } finally {
      // Object.prototype is shared by everything in this realm, so the property has to go even
      // when a comparison fails; otherwise it would leak into later tests.
      delete (Object.prototype as Record<string, unknown>)['inherited'];
    }
  });

  /** Seeded generator, so a failure repeats. */
  function generator(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
      return state / 2 ** 32;
    };
  }

  const numberLexemes = ['0', '-0', '7', '-12', '9007199254740991', '9007199254740992', '-9007199254740993', '123456789012345', '1234567890123456', '1.0', '0.5', '-0.0', '1e2', '1E+2', '2.5e-3', '1e400', '100000000000000000000'];
  const stringBodies = ['', 'a', '芦花鸡', '😀', '\\"', '\\\\', '\\/', '\\n', '\\u00e9', '\\ud83d\\ude00', '\\ud800', '1.5', '__proto__', '10', 'x y'];
  // "a" is listed twice to make duplicate keys in one object more likely.
  const keys = ['a', 'b', '__proto__', '10', '9', '中', 'a'];

  function randomDocument(random: () => number, depth: number): string {
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const space = (): string => (random() < 0.15 ? pick([' ', '\n', '\t', '\r\n ']) : '');
    const roll = random();
    // Below the depth limit a roll under 0.45 gives a scalar, from 0.45 to 0.7 an object, and
    // above that an array. At depth 5 the result is a scalar whatever the roll, which bounds the
    // recursion.
    if (depth > 4 || roll < 0.45) {
      const kind = random();
      if (kind < 0.4) return pick(numberLexemes);
      if (kind < 0.75) return `"${pick(stringBodies)}${pick(stringBodies)}"`;
      return pick(['true', 'false', 'null']);
    }
    const count = Math.floor(random() * 5);
    const items: string[] = [];
    for (let i = 0; i < count; i++) {
      const value = randomDocument(random, depth + 1);
      // The roll that picks the item form here also picks the brackets in the return below. The
      // two tests must stay the same, or keyed items would land inside an array.
      items.push(roll < 0.7 ? `${space()}"${pick(keys)}"${space()}:${space()}${value}${space()}` : `${space()}${value}${space()}`);
    }
    return roll < 0.7 ? `{${items.join(',')}}` : `[${items.join(',')}]`;
  }

  it('gives the same value for random documents, and the same value or error after any single change', () => {
    const random = generator(2026);
    const replacements = ['"', '\\', ',', ':', '[', ']', '{', '}', '0', '1', '-', '+', '.', 'e', 'E', ' ', 'a', 'u', '\n', '\u0001', '\u0000', '😀'];
    for (let n = 0; n < 400; n++) {
      const text = randomDocument(random, 0);
      expectSameOutcome(text);
      // Each of the ten changes starts from the undamaged text, so the damage never adds up. With
      // the document itself that makes 11 comparisons a round and 4,400 in all.
      for (let m = 0; m < 10; m++) {
        // The position may equal the text's length: replacing or inserting there appends, and
        // deleting leaves the text as it was. Positions count code units, so a change can also
        // split an emoji and leave half a pair.
        const at = Math.floor(random() * (text.length + 1));
        const action = random();
        const changed =
          action < 0.6
            ? text.slice(0, at) + replacements[Math.floor(random() * replacements.length)]! + text.slice(at + 1)
            : action < 0.8
              ? text.slice(0, at) + text.slice(at + 1)
              : text.slice(0, at) + replacements[Math.floor(random() * replacements.length)]! + text.slice(at);
        expectSameOutcome(changed);
      }
    }
  });
});
