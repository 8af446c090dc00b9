/**
 * The text form of a backup archive: JSON with two-space indentation, and
 * the bound on its length. The engine cannot hold a text longer than about
 * 537 million UTF-16 units; an archive beyond that could be neither encoded
 * nor read back, so it is refused up front with a message instead of a bare
 * RangeError halfway through.
 */
import { FormatError, StateError } from '../../../core/errors';
import { JsonDouble, doubleText } from '../../../core/json';
import type { JsonWritable } from '../../../core/json';

/** The longest text the engine can hold (V8: 2^29 - 24 UTF-16 units). */
export const maxArchiveTextLength = 536_870_888;

export const archiveTooLargeToExportMessage = '记录太多，备份文件会超过可处理的大小上限，无法导出';
export const archiveTooLargeToReadMessage = '备份文件太大，超过可读取的大小上限';

type Sink = (piece: string) => void;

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
  if (depth > 512) throw new FormatError('备份内容嵌套过深');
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

/** The length in UTF-16 units of the indented text, without building it; refuses what is not JSON. */
export function archiveTextLength(document: JsonWritable): number {
  let length = 0;
  writeValue(document, '', (piece) => {
    length += piece.length;
  }, 0);
  return length;
}

/**
 * The indented text of an archive document. Refuses what is not JSON (a
 * blob, a non-finite number) with a format error, and a text beyond the
 * engine's bound with a state error before building it.
 */
export function encodeArchiveText(document: JsonWritable, bound: number = maxArchiveTextLength): string {
  const pieces: string[] = [];
  let length = 0;
  writeValue(document, '', (piece) => {
    length += piece.length;
    // Refused as soon as the text passes the bound, before the engine's own limit is met.
    if (length > bound) throw new StateError(archiveTooLargeToExportMessage);
    pieces.push(piece);
  }, 0);
  return pieces.join('');
}

/** Refuses an archive whose text would pass the bound (export calls it before returning the document). */
export function checkArchiveTextLength(document: JsonWritable, bound: number = maxArchiveTextLength): void {
  if (archiveTextLength(document) > bound) throw new StateError(archiveTooLargeToExportMessage);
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
