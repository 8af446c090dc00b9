/**
 * Rules for texts that come from outside: every text the app keeps must be
 * well-formed UTF-16, because SQLite stores UTF-8 and would silently replace
 * an unpaired surrogate (better-sqlite3 by three U+FFFD, the WASM build by
 * one), so what was stored would no longer be what was given.
 */
import { ArgumentError } from './errors';

/** Why a text with an unpaired surrogate is refused. */
export const malformedTextMessage = '文字中含有无效字符（不成对的代理项），无法保存';

interface WellFormedCheck {
  isWellFormed(): boolean;
}

const hasNativeCheck = typeof (String.prototype as Partial<WellFormedCheck>).isWellFormed === 'function';

// A high surrogate not followed by a low one, or a low one not preceded by a high one.
const unpairedSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether every surrogate of the text is half of a pair. */
export function isWellFormedText(text: string): boolean {
  return hasNativeCheck ? (text as unknown as WellFormedCheck).isWellFormed() : !unpairedSurrogate.test(text);
}

/** Refuses, as invalid input, a text with an unpaired surrogate. */
export function requireWellFormedText(text: string): void {
  if (!isWellFormedText(text)) throw new ArgumentError(malformedTextMessage);
}

/** The most characters of an outside value that a message quotes. */
export const quotedValueLimit = 100;

/**
 * An outside value as a refusal or error message quotes it: at most 100
 * characters, then "…". A file, a shared row or a catalog may carry a text of
 * any length, and a message is shown whole and kept in the sync state.
 */
export function quotedValue(text: string): string {
  if (text.length <= quotedValueLimit) return text;
  let end = quotedValueLimit;
  // Never split a pair of surrogates.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}
