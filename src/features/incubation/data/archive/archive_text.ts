/**
 * The text form of a backup archive: JSON with two-space indentation, and
 * the bound on its length. The engine cannot hold a text longer than about
 * 537 million UTF-16 units; an archive beyond that could be neither encoded
 * nor read back, so it is refused up front with a message instead of a bare
 * RangeError halfway through.
 *
 * A document of plain data only (texts, finite numbers, booleans, nulls,
 * lists and plain objects: every export) is written by the engine's own
 * writer, which gives the same text several times faster; anything else (the
 * reader's doubles and long integers, or what JSON cannot hold) goes through
 * the writer below, which also gives the refusals.
 */
import { FormatError, StateError } from '../../../../core/errors';
import { JsonDouble, doubleText } from '../../../../core/json';
import type { JsonWritable } from '../../../../core/json';

/** The longest text the engine can hold (V8: 2^29 - 24 UTF-16 units). */
export const maxArchiveTextLength = 536_870_888;

export const archiveTooLargeToExportMessage = '记录太多，备份文件会超过可处理的大小上限，无法导出';
export const archiveTooLargeToReadMessage = '备份文件太大，超过可读取的大小上限';

type Sink = (piece: string) => void;

/** The nesting the writers take; deeper documents are refused. */
const maxDepth = 512;

// Strings without quotes, backslashes, control characters or surrogates are
// written as they are; everything else goes through the standard escaping,
// which also writes a lone surrogate as an escape.
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be escaped
const needsEscape = /["\\\u0000-\u001f\ud800-\udfff]/;

function stringText(text: string): string {
  return needsEscape.test(text) ? JSON.stringify(text) : `"${text}"`;
}

function scalarText(value: JsonWritable): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new FormatError(`备份中不能写入的数字：${String(value)}`);
      return String(Object.is(value, -0) ? 0 : value);
    case 'bigint':
      return value.toString();
    case 'string':
      return stringText(value);
    default:
      break;
  }
  if (value instanceof JsonDouble) {
    if (!Number.isFinite(value.value)) throw new FormatError(`备份中不能写入的数字：${String(value.value)}`);
    return doubleText(value.value);
  }
  return undefined;
}

/**
 * Whether every value of an object is a text, null, a boolean or a finite
 * number: such an object (every exported row) is written by the engine's own
 * writer, which gives the same text much faster and in one piece.
 */
function isFlatRow(object: { readonly [key: string]: JsonWritable }, keys: readonly string[]): boolean {
  for (const key of keys) {
    const value = object[key];
    if (value === null || typeof value === 'string' || typeof value === 'boolean') continue;
    if (typeof value === 'number' && Number.isFinite(value)) continue;
    return false;
  }
  return true;
}

function writeValue(value: JsonWritable, indent: string, sink: Sink, depth: number): void {
  if (depth > maxDepth) throw new FormatError('备份内容嵌套过深');
  const scalar = scalarText(value);
  if (scalar !== undefined) {
    sink(scalar);
    return;
  }
  if (value === undefined || typeof value !== 'object' || value instanceof Uint8Array || ArrayBuffer.isView(value)) {
    throw new FormatError('备份中含有不能写成JSON的值');
  }
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    const list = value as readonly JsonWritable[];
    if (list.length === 0) {
      sink('[]');
      return;
    }
    sink('[\n');
    for (let i = 0; i < list.length; i++) {
      sink(i === 0 ? inner : `,\n${inner}`);
      writeValue(list[i], inner, sink, depth + 1);
    }
    sink(`\n${indent}]`);
    return;
  }
  const object = value as { readonly [key: string]: JsonWritable };
  const keys = Object.keys(object);
  if (keys.length === 0) {
    sink('{}');
    return;
  }
  if (isFlatRow(object, keys)) {
    const text = JSON.stringify(object, null, 2);
    sink(indent === '' ? text : text.replaceAll('\n', `\n${indent}`));
    return;
  }
  sink('{\n');
  keys.forEach((key, i) => {
    sink(i === 0 ? inner : `,\n${inner}`);
    sink(stringText(key));
    sink(': ');
    writeValue(object[key], inner, sink, depth + 1);
  });
  sink(`\n${indent}}`);
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Whether a value is plain data that the engine's writer writes exactly as
 * `writeValue` does: texts, finite numbers, booleans and nulls, in lists
 * without holes and plain objects, nested no deeper than the writer takes.
 */
function isPlain(value: JsonWritable, depth: number): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      break;
    default:
      return false;
  }
  if (depth >= maxDepth) return false;
  if (Array.isArray(value)) {
    const list = value as readonly JsonWritable[];
    for (let i = 0; i < list.length; i++) {
      if (!(i in list) || !isPlain(list[i], depth + 1)) return false;
    }
    return true;
  }
  if (!isPlainObject(value)) return false;
  const object = value as { readonly [key: string]: JsonWritable };
  // Every own key, and any a changed Object.prototype lends: looking at more
  // than the writers write can only send a document to the slower writer.
  for (const key in object) {
    if (!isPlain(object[key], depth + 1)) return false;
  }
  return true;
}

/**
 * Rows written by one call of the engine's writer: few enough calls, and
 * pieces small enough (a few tens of kilobytes) to be collected young
 * instead of piling up as large objects until a full collection.
 */
const chunkLength = 64;

function spaces(depth: number): string {
  return '  '.repeat(depth);
}

/**
 * The elements of `list` (a list at `depth`) as the indented text writes
 * them, joined by ",\n" and each on its own indentation. The engine's writer
 * indents from the start of what it writes, so the elements are written
 * inside single-member objects that put the list at the same depth, and cut
 * out of that text.
 */
function elementsText(list: readonly JsonWritable[], depth: number): string {
  let wrapped: JsonWritable = list;
  for (let i = 0; i < depth; i++) wrapped = { '': wrapped };
  let prefix = '{\n';
  for (let level = 1; level <= depth; level++) prefix += `${spaces(level)}"": ${level < depth ? '{' : '['}\n`;
  let suffix = `\n${spaces(depth)}]`;
  for (let level = depth - 1; level >= 1; level--) suffix += `\n${spaces(level)}}`;
  suffix += '\n}';
  const text = JSON.stringify(wrapped, null, 2);
  return text.slice(prefix.length, text.length - suffix.length);
}

/**
 * Writes a plain value at `depth` in pieces: long lists in chunks of rows,
 * the objects that hold them member by member, everything else whole.
 */
function writePlain(value: JsonWritable, depth: number, sink: Sink): void {
  if (Array.isArray(value)) {
    const list = value as readonly JsonWritable[];
    if (list.length > chunkLength && depth > 0) {
      sink('[\n');
      for (let start = 0; start < list.length; start += chunkLength) {
        if (start > 0) sink(',\n');
        sink(elementsText(list.slice(start, start + chunkLength), depth));
      }
      sink(`\n${spaces(depth)}]`);
      return;
    }
  } else if (value !== null && typeof value === 'object' && holdsLongList(value as { readonly [key: string]: JsonWritable })) {
    const object = value as { readonly [key: string]: JsonWritable };
    sink('{\n');
    Object.keys(object).forEach((key, i) => {
      sink(`${i === 0 ? '' : ',\n'}${spaces(depth + 1)}${JSON.stringify(key)}: `);
      writePlain(object[key], depth + 1, sink);
    });
    sink(`\n${spaces(depth)}}`);
    return;
  }
  const text = JSON.stringify(value, null, 2);
  sink(depth === 0 ? text : text.replaceAll('\n', `\n${spaces(depth)}`));
}

/** Whether an object holds, at any depth below it through objects, a list long enough to be written in chunks. */
function holdsLongList(object: { readonly [key: string]: JsonWritable }): boolean {
  for (const key of Object.keys(object)) {
    const member = object[key];
    if (Array.isArray(member)) {
      if (member.length > chunkLength) return true;
    } else if (member !== null && typeof member === 'object' && holdsLongList(member as { readonly [key: string]: JsonWritable })) {
      return true;
    }
  }
  return false;
}

/** A sink that refuses the text once it passes the bound. */
function bounded(bound: number, sink: Sink): Sink {
  let length = 0;
  return (piece) => {
    length += piece.length;
    // Refused as soon as the text passes the bound, before the engine's own limit is met.
    if (length > bound) throw new StateError(archiveTooLargeToExportMessage);
    sink(piece);
  };
}

/** A text beyond what the engine can hold is a text beyond the bound. */
function refusingOverlong<T>(write: () => T): T {
  try {
    return write();
  } catch (error) {
    if (error instanceof RangeError) throw new StateError(archiveTooLargeToExportMessage);
    throw error;
  }
}

/**
 * The indented text of an archive document. Refuses what is not JSON (a
 * blob, a non-finite number) with a format error, and a text beyond the
 * engine's bound with a state error before building it.
 */
export function encodeArchiveText(document: JsonWritable, bound: number = maxArchiveTextLength): string {
  if (isPlain(document, 0)) {
    const text = refusingOverlong(() => JSON.stringify(document, null, 2));
    if (text.length > bound) throw new StateError(archiveTooLargeToExportMessage);
    return text;
  }
  const pieces: string[] = [];
  writeValue(document, '', bounded(bound, (piece) => pieces.push(piece)), 0);
  return pieces.join('');
}

/** The indented text written by hand alone, without the engine's writer (for the tests that compare the two). */
export function encodeArchiveTextWithWriter(document: JsonWritable): string {
  const pieces: string[] = [];
  writeValue(document, '', (piece) => pieces.push(piece), 0);
  return pieces.join('');
}

/**
 * The archive file's content: the indented text as UTF-8 bytes, encoded
 * piece by piece as it is written, so that the whole text is never held.
 * Refuses what `encodeArchiveText` refuses.
 */
export function encodeArchiveBytes(document: JsonWritable, bound: number = maxArchiveTextLength): Uint8Array {
  const encoder = new TextEncoder();
  let buffer = new Uint8Array(1 << 16);
  let used = 0;
  const sink = bounded(bound, (piece) => {
    // A UTF-16 unit takes at most three bytes of UTF-8.
    const needed = used + piece.length * 3;
    if (needed > buffer.length) {
      const grown = new Uint8Array(Math.max(needed, buffer.length * 2));
      grown.set(buffer.subarray(0, used));
      buffer = grown;
    }
    used += encoder.encodeInto(piece, buffer.subarray(used)).written;
  });
  if (isPlain(document, 0)) refusingOverlong(() => writePlain(document, 0, sink));
  else writeValue(document, '', sink, 0);
  return buffer.slice(0, used);
}

/**
 * The text of an archive file read as UTF-8 bytes. A file whose text would
 * pass the bound is refused with a format error instead of the decoder's
 * bare failure; malformed UTF-8 is no valid JSON file.
 */
export function archiveTextFromBytes(bytes: Uint8Array, bound: number = maxArchiveTextLength): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    // Every UTF-16 unit takes at least one byte, so only a file beyond the bound can fail for its size.
    if (bytes.length > bound && !(error instanceof TypeError)) throw new FormatError(archiveTooLargeToReadMessage);
    if (error instanceof TypeError) throw new FormatError('備份不是有效的JSON文件');
    throw error;
  }
  if (text.length > bound) throw new FormatError(archiveTooLargeToReadMessage);
  return text;
}
