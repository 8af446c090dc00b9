/**
 * Typed access to result rows. A missing column, a null where a value is
 * required, or a value of another type fails the read with a type error
 * naming the column, instead of passing `undefined` on into a record.
 */
import { JsonTypeError } from '../../core/errors';
import type { SqlRow, SqlValue } from './sqlite';

function typeName(value: SqlValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (value instanceof Uint8Array) return 'blob';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  return typeof value;
}

function mismatch(column: string, expected: string, value: SqlValue | undefined): JsonTypeError {
  return new JsonTypeError(`列 ${column} 应为 ${expected}，实际为 ${typeName(value)}`);
}

function cell(row: SqlRow, column: string): SqlValue | undefined {
  return Object.prototype.hasOwnProperty.call(row, column) ? row[column] : undefined;
}

function asInteger(column: string, value: SqlValue | undefined): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  if (typeof value === 'number' || typeof value === 'bigint') throw mismatch(column, 'int', value);
  return undefined;
}

/** A required text column. */
export function requireText(row: SqlRow, column: string): string {
  const value = cell(row, column);
  if (typeof value !== 'string') throw mismatch(column, 'text', value);
  return value;
}

/** A text column that may be null (but must exist). */
export function optionalText(row: SqlRow, column: string): string | null {
  const value = cell(row, column);
  if (value === null) return null;
  if (typeof value !== 'string') throw mismatch(column, 'text', value);
  return value;
}

/** A required integer column (safe integers only). */
export function requireInt(row: SqlRow, column: string): number {
  const value = cell(row, column);
  const n = asInteger(column, value);
  if (n === undefined) throw mismatch(column, 'int', value);
  return n;
}

/** An integer column that may be null (but must exist). */
export function optionalInt(row: SqlRow, column: string): number | null {
  const value = cell(row, column);
  if (value === null) return null;
  const n = asInteger(column, value);
  if (n === undefined) throw mismatch(column, 'int', value);
  return n;
}

/**
 * True exactly when the column holds the integer 1. The column must exist and
 * hold a number: rows read from an archive may carry any JSON value, and a
 * text or a boolean there is a mistyped flag, not a flag that is off.
 */
export function flagIsOne(row: SqlRow, column: string): boolean {
  const value = cell(row, column);
  if (typeof value !== 'number' && typeof value !== 'bigint') throw mismatch(column, 'int', value);
  return value === 1 || value === 1n;
}

/** Whether the row carries the column at all. */
export function hasColumn(row: SqlRow, column: string): boolean {
  return cell(row, column) !== undefined;
}
