/**
 * The backup service's one-shot background computations: encoding an
 * archive document as its file text or bytes, and the comparison of the
 * verified pre-update copy. Export documents hold only texts, numbers and
 * nulls, so they cross to a worker by structured cloning unchanged.
 */
import { compareCodeUnits, encodeJson, JsonDouble } from '../../../core/json';
import type { JsonWritable } from '../../../core/json';
import type { ArchiveTask } from '../../incubation/data/archive_background';
import type { ArchiveDocument } from '../../incubation/data/archive_export';
import { encodeArchiveText } from '../../incubation/data/archive_text';

type Plain = JsonWritable;

function isMap(value: Plain): value is { readonly [key: string]: Plain } {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonDouble);
}

function hasOwn(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/**
 * A value normalised for comparison: maps with their keys in code-unit
 * order, lists of rows (every element a map with "id" or "key"; an empty
 * list counts) sorted by their compact texts, other lists in their order.
 */
function normalised(value: Plain): Plain {
  if (Array.isArray(value)) {
    const list = (value as readonly Plain[]).map(normalised);
    const rows = list.every((element) => isMap(element) && (hasOwn(element, 'id') || hasOwn(element, 'key')));
    if (!rows) return list;
    const keyed = list.map((element) => [encodeJson(element), element] as const);
    keyed.sort((a, b) => compareCodeUnits(a[0], b[0]));
    return keyed.map(([, element]) => element);
  }
  if (isMap(value)) {
    const keys = Object.keys(value).sort(compareCodeUnits);
    const result: Record<string, Plain> = {};
    for (const key of keys) result[key] = normalised(value[key]);
    return result;
  }
  return value;
}

/**
 * The canonical text of a value: compact JSON of the normalised value. The
 * writer is given the keys in order but writes integer-like keys first as
 * JS objects hold them, so the text is written with explicitly sorted keys.
 */
export function _canonicalBackup(value: Plain): string {
  const out: string[] = [];
  const write = (v: Plain): void => {
    if (Array.isArray(v)) {
      out.push('[');
      (v as readonly Plain[]).forEach((element, i) => {
        if (i > 0) out.push(',');
        write(element);
      });
      out.push(']');
      return;
    }
    if (isMap(v)) {
      const keys = Object.keys(v).filter((k) => v[k] !== undefined).sort(compareCodeUnits);
      out.push('{');
      keys.forEach((key, i) => {
        if (i > 0) out.push(',');
        out.push(encodeJson(key), ':');
        write(v[key]);
      });
      out.push('}');
      return;
    }
    out.push(encodeJson(v));
  };
  write(normalised(value));
  return out.join('');
}

export interface CopyComparison {
  readonly live: ArchiveDocument;
  readonly restored: ArchiveDocument;
}

/** Whether the restored copy holds the live records: the collections and the sync recovery section. */
export function compareUpdateCopy({ live, restored }: CopyComparison): boolean {
  return (
    _canonicalBackup(live['collections']) === _canonicalBackup(restored['collections']) &&
    _canonicalBackup(live['syncRecovery']) === _canonicalBackup(restored['syncRecovery'])
  );
}

export const archiveTextEncodingTask: ArchiveTask<ArchiveDocument, string> = {
  name: 'archiveTextEncoding',
  run: (document) => encodeArchiveText(document),
};

export const archiveBytesEncodingTask: ArchiveTask<ArchiveDocument, Uint8Array> = {
  name: 'archiveBytesEncoding',
  run: (document) => new TextEncoder().encode(encodeArchiveText(document)),
};

export const updateCopyComparisonTask: ArchiveTask<CopyComparison, boolean> = {
  name: 'updateCopyComparison',
  run: compareUpdateCopy,
};

/** Every task of the backup service, for a worker that serves them by name. */
export const backupTasks: readonly ArchiveTask<never, unknown>[] = [archiveTextEncodingTask, archiveBytesEncodingTask, updateCopyComparisonTask];
