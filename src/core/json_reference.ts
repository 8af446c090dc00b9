/**
 * The JSON writer's string quoting as it was written out by hand, code unit
 * by code unit. The writer now quotes with the engine's own
 * `JSON.stringify` once the text is known to be well-formed, which is
 * several times faster; the tests check on seeded strings that the two give
 * the same text or the same refusal. Not used by the app.
 */
import { ArgumentError } from './errors';
import { malformedTextMessage } from './text';

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** The quoted JSON text of a string: quotes, backslashes and control characters escaped; an unpaired surrogate refused. */
export function referenceQuote(text: string): string {
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let escape: string | null = null;
    if (c === 0x22) escape = '\\"';
    else if (c === 0x5c) escape = '\\\\';
    else if (c < 0x20) {
      switch (c) {
        case 0x08: escape = '\\b'; break;
        case 0x09: escape = '\\t'; break;
        case 0x0a: escape = '\\n'; break;
        case 0x0c: escape = '\\f'; break;
        case 0x0d: escape = '\\r'; break;
        default: escape = `\\u${c.toString(16).padStart(4, '0')}`;
      }
    } else if (c >= 0xd800 && c <= 0xdfff) {
      // A pair is written as it is. An unpaired half is refused: UTF-8 cannot
      // carry it, and written escaped it would make a text the reader refuses.
      if (c > 0xdbff || !isLowSurrogate(text.charCodeAt(i + 1))) throw new ArgumentError(malformedTextMessage);
      i++;
      continue;
    }
    if (escape !== null) {
      out += text.slice(runStart, i) + escape;
      runStart = i + 1;
    }
  }
  return out + text.slice(runStart) + '"';
}
