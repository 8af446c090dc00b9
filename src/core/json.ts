/**
 * The one JSON codec of the app.
 *
 * Stored and exchanged documents say that an integer is a number written
 * without fraction or exponent, which `JSON.parse` cannot tell apart (`1` and
 * `1.0` both become 1). This reader keeps the distinction:
 * - an integer lexeme within the safe range reads as a `number`;
 * - an integer lexeme beyond it reads as a `bigint` (never silently rounded);
 * - a lexeme with a fraction or an exponent reads as a `JsonDouble`.
 * So `typeof value === 'number'` holds exactly for safe integers.
 *
 * Every text it reads and writes is well-formed UTF-16: an unpaired
 * surrogate, raw or escaped, is refused by the reader (a format error naming
 * its offset) and by the writers (an argument error), since SQLite and UTF-8
 * cannot keep one and what was stored would differ from what was read.
 */
import { FormatError, JsonTypeError } from './errors';
import { isWellFormedText, quotedValue, requireWellFormedText } from './text';

/** A JSON number written with a fraction or an exponent. */
export class JsonDouble {
  constructor(readonly value: number) {}
  toString(): string {
    return doubleText(this.value);
  }
}

export type JsonValue = null | boolean | number | bigint | string | JsonDouble | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** The text form of a real number as the app shows it: 10 → "10.0", 0.5 → "0.5". */
export function doubleText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${String(value)}.0`;
  return String(value);
}

// ---------------------------------------------------------------------------
// Reading

class Parser {
  private pos = 0;
  constructor(private readonly text: string) {}

  parse(): JsonValue {
    this.skipWhitespace();
    const value = this.value(0);
    this.skipWhitespace();
    if (this.pos < this.text.length) this.fail('Unexpected character');
    return value;
  }

  private fail(what: string): never {
    throw new FormatError(`${what} (at offset ${this.pos})`);
  }

  private skipWhitespace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else break;
    }
  }

  private value(depth: number): JsonValue {
    if (depth > 512) this.fail('Document nested too deeply');
    const t = this.text;
    if (this.pos >= t.length) this.fail('Unexpected end of input');
    const c = t.charCodeAt(this.pos);
    switch (c) {
      case 0x7b: // {
        return this.object(depth);
      case 0x5b: // [
        return this.array(depth);
      case 0x22: // "
        return this.string();
      case 0x74: // t
        return this.literal('true', true);
      case 0x66: // f
        return this.literal('false', false);
      case 0x6e: // n
        return this.literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail('Unexpected character');
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (this.text.startsWith(word, this.pos)) {
      this.pos += word.length;
      return value;
    }
    return this.fail('Unexpected character');
  }

  private object(depth: number): JsonObject {
    this.pos++; // {
    const result: Record<string, JsonValue> = {};
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('Expected a property name');
      const key = this.string();
      this.skipWhitespace();
      if (this.text.charCodeAt(this.pos) !== 0x3a) this.fail('Expected ":"');
      this.pos++;
      this.skipWhitespace();
      const value = this.value(depth + 1);
      setProperty(result, key, value);
      this.skipWhitespace();
      const next = this.text.charCodeAt(this.pos);
      if (next === 0x2c) {
        this.pos++;
        continue;
      }
      if (next === 0x7d) {
        this.pos++;
        return result;
      }
      this.fail(this.pos >= this.text.length ? 'Unexpected end of input' : 'Expected "," or "}"');
    }
  }

  private array(depth: number): JsonValue[] {
    this.pos++; // [
    const result: JsonValue[] = [];
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      result.push(this.value(depth + 1));
      this.skipWhitespace();
      const next = this.text.charCodeAt(this.pos);
      if (next === 0x2c) {
        this.pos++;
        continue;
      }
      if (next === 0x5d) {
        this.pos++;
        return result;
      }
      this.fail(this.pos >= this.text.length ? 'Unexpected end of input' : 'Expected "," or "]"');
    }
  }

  private string(): string {
    const t = this.text;
    this.pos++; // opening quote
    let out = '';
    let runStart = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('Unterminated string');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(runStart, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('Control character in string');
      if (c !== 0x5c) {
        // A raw surrogate must be the high half of a raw pair, or the low half after one.
        if (c >= 0xd800 && c <= 0xdfff) {
          if (c > 0xdbff || !isLowSurrogate(t.charCodeAt(this.pos + 1))) this.fail('Unpaired surrogate in string');
          this.pos++;
        }
        this.pos++;
        continue;
      }
      out += t.slice(runStart, this.pos);
      this.pos++;
      const e = t.charCodeAt(this.pos);
      switch (e) {
        case 0x22: out += '"'; break;
        case 0x5c: out += '\\'; break;
        case 0x2f: out += '/'; break;
        case 0x62: out += '\b'; break;
        case 0x66: out += '\f'; break;
        case 0x6e: out += '\n'; break;
        case 0x72: out += '\r'; break;
        case 0x74: out += '\t'; break;
        case 0x75: {
          const code = this.escapedCodeUnit(this.pos + 1);
          if (code >= 0xd800 && code <= 0xdfff) {
            // An escaped surrogate must be the high half of a pair of escapes; the offset names the first escape.
            const low = code <= 0xdbff && t.charCodeAt(this.pos + 5) === 0x5c && t.charCodeAt(this.pos + 6) === 0x75 ? this.escapedCodeUnit(this.pos + 7) : -1;
            if (!isLowSurrogate(low)) {
              this.pos--;
              this.fail('Unpaired surrogate in string');
            }
            out += String.fromCharCode(code, low);
            this.pos += 10;
            break;
          }
          out += String.fromCharCode(code);
          this.pos += 4;
          break;
        }
        default:
          this.fail('Invalid escape');
      }
      this.pos++;
      runStart = this.pos;
    }
  }

  /** The code unit of the four hex digits at `at` (after "\\u"); refuses anything else. */
  private escapedCodeUnit(at: number): number {
    const hex = this.text.slice(at, at + 4);
    if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
      // Named where the malformed escape's digits begin, as before.
      this.pos = at - 1;
      this.fail('Invalid unicode escape');
    }
    return parseInt(hex, 16);
  }

  private number(): number | bigint | JsonDouble {
    const t = this.text;
    const start = this.pos;
    let integer = true;
    if (t.charCodeAt(this.pos) === 0x2d) this.pos++;
    const first = t.charCodeAt(this.pos);
    if (first === 0x30) {
      this.pos++;
    } else if (first >= 0x31 && first <= 0x39) {
      while (isDigit(t.charCodeAt(this.pos))) this.pos++;
    } else {
      this.fail('Invalid number');
    }
    if (t.charCodeAt(this.pos) === 0x2e) {
      integer = false;
      this.pos++;
      if (!isDigit(t.charCodeAt(this.pos))) this.fail('Invalid number');
      while (isDigit(t.charCodeAt(this.pos))) this.pos++;
    }
    const e = t.charCodeAt(this.pos);
    if (e === 0x65 || e === 0x45) {
      integer = false;
      this.pos++;
      const sign = t.charCodeAt(this.pos);
      if (sign === 0x2b || sign === 0x2d) this.pos++;
      if (!isDigit(t.charCodeAt(this.pos))) this.fail('Invalid number');
      while (isDigit(t.charCodeAt(this.pos))) this.pos++;
    }
    const lexeme = t.slice(start, this.pos);
    if (!integer) return new JsonDouble(Number(lexeme));
    const n = Number(lexeme);
    if (Number.isSafeInteger(n)) return Object.is(n, -0) ? 0 : n;
    return BigInt(lexeme);
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

function setProperty(target: Record<string, JsonValue>, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** Deeper documents go to the reader, which has its own nesting limit. */
const nativeDepthLimit = 500;

/**
 * Where `JSON.parse` would read a number differently, it is given a stand-in
 * instead: `markBase` plus the number's index. Every other number of such a
 * text has at most 15 digits, so lies below `markBase` in magnitude, and the
 * stand-ins (16 digits, below 2^53) are read exactly.
 */
const markBase = 1e15;

/**
 * The spans [start, end) of the number lexemes that `JSON.parse` reads
 * differently from the reader: those with a fraction or an exponent, those
 * of more than 15 digits (which may lie beyond the safe range) and "-0".
 * Every other number is a safe integer that both read alike, and strings,
 * arrays and objects (the last of duplicate keys, "__proto__" as an own key)
 * come out the same. Null sends the text to the reader: a number that is no
 * JSON number, or nesting beyond `nativeDepthLimit`. The scan checks no more
 * of the grammar: a stand-in goes between two spaces, so it cannot run into
 * its neighbours, and replacing whole number lexemes so keeps a malformed
 * text malformed, which `JSON.parse` then refuses.
 */
function numbersToMark(t: string): number[] | null {
  const n = t.length;
  const spans: number[] = [];
  let depth = 0;
  for (let i = 0; i < n; i++) {
    const c = t.charCodeAt(i);
    // White space first, then the quotes, then everything above the digits
    // (brackets, letters, the colon): the most frequent first, since this
    // visits every character outside the strings.
    if (c <= 0x20) continue;
    if (c === 0x22) {
      // Skip the string to its closing quote: one preceded by an even number of backslashes.
      let q = t.indexOf('"', i + 1);
      for (;;) {
        if (q < 0) return spans;
        if (t.charCodeAt(q - 1) !== 0x5c) break;
        let k = q - 2;
        while (t.charCodeAt(k) === 0x5c) k--;
        if ((q - 1 - k) % 2 === 0) break;
        q = t.indexOf('"', q + 1);
      }
      i = q;
      continue;
    }
    if (c > 0x39) {
      if (c === 0x7b || c === 0x5b) {
        depth++;
        if (depth > nativeDepthLimit) return null;
      } else if (c === 0x7d || c === 0x5d) {
        depth--;
      }
      continue;
    }
    if (c === 0x2d || c >= 0x30) {
      // The reader's number grammar: -? (0 | [1-9][0-9]*) (. [0-9]+)? ([eE] [+-]? [0-9]+)?
      let j = c === 0x2d ? i + 1 : i;
      const first = t.charCodeAt(j);
      if (first === 0x30) j++;
      else if (first >= 0x31 && first <= 0x39) while (isDigit(t.charCodeAt(j))) j++;
      else return null;
      let mark = j - (c === 0x2d ? i + 1 : i) > 15 || (c === 0x2d && first === 0x30);
      if (t.charCodeAt(j) === 0x2e) {
        j++;
        if (!isDigit(t.charCodeAt(j))) return null;
        while (isDigit(t.charCodeAt(j))) j++;
        mark = true;
      }
      const e = t.charCodeAt(j);
      if (e === 0x65 || e === 0x45) {
        j++;
        const sign = t.charCodeAt(j);
        if (sign === 0x2b || sign === 0x2d) j++;
        if (!isDigit(t.charCodeAt(j))) return null;
        while (isDigit(t.charCodeAt(j))) j++;
        mark = true;
      }
      // A number run into a digit or a fraction (a malformed text such as
      // "-00") is left to the reader.
      const after = t.charCodeAt(j);
      if (isDigit(after) || after === 0x2e || after === 0x65 || after === 0x45) return null;
      if (mark) spans.push(i, j);
      i = j - 1;
    }
  }
  return spans;
}

/** The reader's value of a number lexeme. */
function numberOfLexeme(lexeme: string): number | bigint | JsonDouble {
  for (let i = 0; i < lexeme.length; i++) {
    const c = lexeme.charCodeAt(i);
    if (c === 0x2e || c === 0x65 || c === 0x45) return new JsonDouble(Number(lexeme));
  }
  const n = Number(lexeme);
  if (Number.isSafeInteger(n)) return Object.is(n, -0) ? 0 : n;
  return BigInt(lexeme);
}

const escapedSurrogate = /\\u[dD][89a-fA-F]/;

/** Whether the text holds a raw unpaired surrogate or any escaped one (which the reader then judges). */
function mayHoldUnpairedSurrogate(text: string): boolean {
  return !isWellFormedText(text) || escapedSurrogate.test(text);
}

/** False when something has added an enumerable property to every object. */
function inheritsNoEnumerableKeys(): boolean {
  for (const _key in {}) return false;
  return true;
}

/** Replaces the stand-ins of a native result by the reader's numbers, in place. */
function restoreMarked(value: unknown, lexemes: readonly string[]): JsonValue {
  if (typeof value === 'number') return value >= markBase ? numberOfLexeme(lexemes[value - markBase]!) : value;
  if (typeof value !== 'object' || value === null) return value as JsonValue;
  if (Array.isArray(value)) {
    const list = value as unknown[];
    for (let i = 0; i < list.length; i++) {
      const element = list[i];
      if (typeof element === 'object' || (typeof element === 'number' && element >= markBase)) list[i] = restoreMarked(element, lexemes);
    }
    return list as JsonValue[];
  }
  const object = value as Record<string, JsonValue>;
  // Only own keys: the caller checked that no object inherits enumerable ones.
  for (const key in object) {
    const element = object[key];
    if (typeof element === 'object' || (typeof element === 'number' && element >= markBase)) {
      const restored = restoreMarked(element, lexemes);
      if (restored !== element) setProperty(object, key, restored);
    }
  }
  return object;
}

/** Decodes a JSON text; a malformed text fails with a format error. */
export function decodeJson(text: string): JsonValue {
  // The native parser reads documents several times faster. It is given the
  // text with stand-ins for the numbers it would read differently, which are
  // then replaced by the reader's values. Every malformed text goes through
  // the reader, so that its error is the reader's.
  // `JSON.parse` takes unpaired surrogates, raw or escaped, which the reader
  // refuses: a text that may hold one goes to the reader. Escaped pairs are
  // rare (the writer writes characters raw), so this costs two scans.
  const spans = mayHoldUnpairedSurrogate(text) ? null : numbersToMark(text);
  if (spans !== null && (spans.length === 0 || inheritsNoEnumerableKeys())) {
    let source = text;
    const lexemes: string[] = [];
    if (spans.length > 0) {
      // Joined piece by piece: the engine keeps the pieces as a rope and
      // copies them once, when the parser reads the text.
      source = '';
      let from = 0;
      for (let i = 0; i < spans.length; i += 2) {
        const start = spans[i]!;
        const end = spans[i + 1]!;
        source += `${text.slice(from, start)} ${markBase + lexemes.length} `;
        lexemes.push(text.slice(start, end));
        from = end;
      }
      source += text.slice(from);
    }
    let value: unknown;
    try {
      value = JSON.parse(source);
    } catch {
      return new Parser(text).parse();
    }
    return lexemes.length === 0 ? (value as JsonValue) : restoreMarked(value, lexemes);
  }
  return new Parser(text).parse();
}

/** The reader alone, without the native shortcut (for the tests that compare the two). */
export function decodeJsonWithReader(text: string): JsonValue {
  return new Parser(text).parse();
}

// ---------------------------------------------------------------------------
// Writing

/** A value the writers accept: decoded JSON, or plain data built in code. */
export type JsonWritable =
  | null
  | undefined
  | boolean
  | number
  | bigint
  | string
  | JsonDouble
  | readonly JsonWritable[]
  | { readonly [key: string]: JsonWritable };

/**
 * The quoted JSON text of a string: the engine's quoting, which escapes
 * exactly what JSON must, once an unpaired surrogate is refused (UTF-8
 * cannot carry one, and written escaped it would make a text the reader
 * refuses; a pair is written as it is).
 */
function quote(text: string): string {
  requireWellFormedText(text);
  return JSON.stringify(text);
}

function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new FormatError(`不能写入的数字：${String(value)}`);
  if (Number.isInteger(value)) return String(Object.is(value, -0) ? 0 : value);
  return String(value);
}

function write(value: JsonWritable, sorted: boolean, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'number':
      out.push(numberText(value));
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'string':
      out.push(quote(value));
      return;
    default:
      break;
  }
  if (value instanceof JsonDouble) {
    out.push(doubleText(value.value));
    return;
  }
  if (Array.isArray(value)) {
    out.push('[');
    const list = value as readonly JsonWritable[];
    for (let i = 0; i < list.length; i++) {
      if (i > 0) out.push(',');
      write(list[i], sorted, out);
    }
    out.push(']');
    return;
  }
  const object = value as { readonly [key: string]: JsonWritable };
  // Object.keys puts integer-like keys first whatever the insertion order, so
  // the canonical order is always established by an explicit sort.
  const keys = Object.keys(object).filter((k) => object[k] !== undefined);
  if (sorted) keys.sort(compareCodeUnits);
  out.push('{');
  keys.forEach((key, i) => {
    if (i > 0) out.push(',');
    out.push(quote(key), ':');
    write(object[key], sorted, out);
  });
  out.push('}');
}

/**
 * The compact text: no white space, object keys in the order they were
 * written (build objects in the documented key order). Keys whose value is
 * `undefined` are left out.
 */
export function encodeJson(value: JsonWritable): string {
  const out: string[] = [];
  write(value, false, out);
  return out.join('');
}

/** The canonical text: compact, with object keys sorted by UTF-16 code unit at every depth. */
export function encodeCanonicalJson(value: JsonWritable): string {
  const out: string[] = [];
  write(value, true, out);
  return out.join('');
}

/** Orders texts by UTF-16 code unit, as every id and key ordering of the app does. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---------------------------------------------------------------------------
// Typed access to decoded documents

/** The text form of a decoded value as messages show it: [9], 10.0, {a: 1}. */
export function jsonTextForm(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (value instanceof JsonDouble) return value.toString();
  if (Array.isArray(value)) return `[${(value as readonly JsonValue[]).map(jsonTextForm).join(', ')}]`;
  const object = value as JsonObject;
  return `{${Object.keys(object)
    .map((k) => `${k}: ${jsonTextForm(object[k])}`)
    .join(', ')}}`;
}

/** The text form of a decoded value as a refusal quotes it: at most 100 characters, then "…". */
export function quotedTextForm(value: JsonValue | undefined): string {
  return quotedValue(jsonTextForm(value));
}

export function jsonTypeName(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'bigint') return 'int';
  if (value instanceof JsonDouble) return 'double';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'object') return 'Map';
  return typeof value === 'string' ? 'String' : 'bool';
}

function typeError(value: JsonValue | undefined, expected: string, where: string): JsonTypeError {
  return new JsonTypeError(`${where}: expected ${expected}, found ${jsonTypeName(value)}`);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble);
}

export function isJsonList(value: JsonValue | undefined): value is readonly JsonValue[] {
  return Array.isArray(value);
}

/** True for a number written without fraction or exponent that fits a safe integer. */
export function isJsonInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number';
}

/** The numeric value of any JSON number, or undefined for a non-number. */
export function jsonNumberValue(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonDouble) return value.value;
  return undefined;
}

/** Reads a required field of an object; `key` names it in the error. */
export function fieldOf(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

export function readInt(object: JsonObject, key: string): number {
  const value = fieldOf(object, key);
  if (!isJsonInteger(value)) throw typeError(value, 'int', key);
  return value;
}

export function readString(object: JsonObject, key: string): string {
  const value = fieldOf(object, key);
  if (typeof value !== 'string') throw typeError(value, 'String', key);
  return value;
}

export function readBool(object: JsonObject, key: string): boolean {
  const value = fieldOf(object, key);
  if (typeof value !== 'boolean') throw typeError(value, 'bool', key);
  return value;
}

export function readList(object: JsonObject, key: string): readonly JsonValue[] {
  const value = fieldOf(object, key);
  if (!isJsonList(value)) throw typeError(value, 'List', key);
  return value;
}

export function readObject(object: JsonObject, key: string): JsonObject {
  const value = fieldOf(object, key);
  if (!isJsonObject(value)) throw typeError(value, 'Map', key);
  return value;
}

/** Requires a decoded value to be an object. */
export function asObject(value: JsonValue | undefined, where: string): JsonObject {
  if (!isJsonObject(value)) throw typeError(value, 'Map', where);
  return value;
}

/** Requires every element of a list to be a text. */
export function asStringList(value: JsonValue | undefined, where: string): readonly string[] {
  if (!isJsonList(value)) throw typeError(value, 'List', where);
  return value.map((element, i) => {
    if (typeof element !== 'string') throw typeError(element, 'String', `${where}[${i}]`);
    return element;
  });
}
