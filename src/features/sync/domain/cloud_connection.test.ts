/*
 * Exercises how a connection code is parsed, refused and written back, using codes assembled by
 * hand instead of by the encoder, so each field can be bent on its own. The builders stack:
 * `jsonWith` makes the JSON, `b64` packs it, `codeOf` adds the prefix, and the tests hand the
 * result to `CloudConnection.parse`. Refused codes go through `refusal`, which turns the outcome
 * into text to compare. The encoding tests then feed `encode` back into `parse` and look at where
 * the token may appear.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { errorText, FormatError } from '../../../core/errors';
import { CloudConnection } from './cloud_connection';

/**
 * 21 + 2 + 20 = 43 characters, the one length the tests below accept (42 and 44 are refused), with
 * both `_` and `-` among them.
 */
const token = 'A'.repeat(21) + '_-' + 'z9'.repeat(10);
const workspaceId = 'ws_family-01';
const invalid = 'FormatException: 连接码格式无效，请使用本项目生成的个人连接码';

/**
 * Taking raw bytes as well as text lets a test pack malformed UTF-8, which a string could not
 * carry. Node's `base64url` writes no `=`.
 */
function b64(bytes: Uint8Array | string): string {
  return Buffer.from(bytes).toString('base64url');
}

/** A code around the given JSON text (written by hand, so every field can be wrong). */
function codeOf(json: string): string {
  return 'tv-sync-v1:' + b64(json);
}

/**
 * `fields` is spread last, so a given field overrides its default but keeps its place, while a new
 * one such as `pad` goes to the end.
 */
function jsonWith(fields: Record<string, unknown>): string {
  return JSON.stringify({ endpoint: 'https://sync.example.com', workspaceId, token, version: 1, ...fields });
}

/** A valid code of exactly `length` characters, made long by an extra member. */
function codeOfLength(length: number): string {
  // One more JSON byte adds one or two base64 characters, so some lengths are jumped over: a
  // payload length is never 1 mod 4. 4,095 leaves 4,084 after the 11-character prefix (0 mod 4)
  // and 4,097 leaves 4,086 (2 mod 4), so both can be hit; an unreachable length throws instead of
  // looping forever.
  for (let pad = 0; ; pad++) {
    const code = codeOf(jsonWith({ pad: 'x'.repeat(pad) }));
    if (code.length === length) return code;
    if (code.length > length) throw new Error('no code of that length');
  }
}

function refusal(text: string): string {
  try {
    CloudConnection.parse(text);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return errorText(error);
  }
  // An accepted code yields a text unlike the expected message, so the comparison in the caller
  // fails.
  return 'accepted';
}

describe('CloudConnection.parse', () => {
  it.each([
    ['a plain code', codeOf(jsonWith({})), 'https://sync.example.com'],
    ['spaces and a line break around it', `  ${codeOf(jsonWith({}))}\r\n`, 'https://sync.example.com'],
    ['a trailing slash, stored without it', codeOf(jsonWith({ endpoint: 'https://sync.example.com/' })), 'https://sync.example.com'],
    ['a port', codeOf(jsonWith({ endpoint: 'https://127.0.0.1:8443' })), 'https://127.0.0.1:8443'],
    ['the default port, dropped from the origin', codeOf(jsonWith({ endpoint: 'https://sync.example.com:443' })), 'https://sync.example.com'],
    ['an upper-case host', codeOf(jsonWith({ endpoint: 'HTTPS://Sync.Example.COM' })), 'https://sync.example.com'],
    ['a workspace id of 8 characters', codeOf(jsonWith({ workspaceId: 'abcdefgh' })), 'https://sync.example.com'],
  ])('accepts %s', (_, code, endpoint) => {
    const connection = CloudConnection.parse(code);
    expect(connection.endpoint).toBe(endpoint);
    expect(connection.token).toBe(token);
  });

  it('accepts a code just under the limit (4,096 is 1 mod 4 past the prefix, so 4,095), spaces around it not counted', () => {
    // With the four outer whitespace characters the text is 4,099 long, so trimming has to come
    // before the length check.
    expect(CloudConnection.parse(`  ${codeOfLength(4095)}\n `).workspaceId).toBe(workspaceId);
  });

  it('keeps workspace id and token as they are', () => {
    const connection = CloudConnection.parse(codeOf(jsonWith({ workspaceId: 'W'.repeat(100) })));
    expect(connection.workspaceId).toBe('W'.repeat(100));
    expect(connection.publicJson).toEqual({ endpoint: 'https://sync.example.com', workspaceId: 'W'.repeat(100) });
  });

  // Base of the damaged codes below. Index 20 lies past the prefix, so swapping that character
  // leaves prefix and length intact. Its payload has 179 characters, so the 1 mod 4 case appends
  // (((1 - 179) % 4) + 4) % 4 = 2 letters and reaches 181; the `+ 4` is needed because `%` keeps
  // the negative sign.
  const valid = codeOf(jsonWith({}));
  // Several endpoints here look harmless once `URL` has parsed them: it drops tabs and leading
  // spaces, resolves `/.` and `/%2e` to `/`, turns a backslash into a slash, and reports a bare
  // `?` or `#` as empty. Refusing them therefore depends on the text as written. Likewise
  // `JSON.parse` gives the same number for `1.0` and `1`, and the token ending in a line break
  // still has 43 characters.
  it.each([
    ['an empty text', ''],
    ['another prefix', valid.replace('tv-sync-v1:', 'tv-sync-v2:')],
    ['the prefix in upper case', valid.replace('tv-sync-v1:', 'TV-SYNC-V1:')],
    ['4,097 characters of valid content', codeOfLength(4097)],
    ['"version" 2', codeOf(jsonWith({ version: 2 }))],
    ['"version" 1.0', codeOf(jsonWith({}).replace('"version":1', '"version":1.0'))],
    ['"version" "1"', codeOf(jsonWith({ version: '1' }))],
    ['no "version"', codeOf(JSON.stringify({ endpoint: 'https://sync.example.com', workspaceId, token }))],
    ['a token of 42 characters', codeOf(jsonWith({ token: token.slice(1) }))],
    ['a token of 44 characters', codeOf(jsonWith({ token: token + 'A' }))],
    ['a token with "="', codeOf(jsonWith({ token: token.slice(1) + '=' }))],
    ['a token with a line break at the end', codeOf(jsonWith({ token: token.slice(1) + '\n' }))],
    ['a workspace id of 7 characters', codeOf(jsonWith({ workspaceId: 'abcdefg' }))],
    ['a workspace id of 101 characters', codeOf(jsonWith({ workspaceId: 'a'.repeat(101) }))],
    ['a workspace id with a dot', codeOf(jsonWith({ workspaceId: 'abc.defgh' }))],
    ['a numeric token', codeOf(jsonWith({ token: 5 }))],
    ['an unpaired surrogate in a member', codeOf(jsonWith({ note: '\ud800' }))],
    ['a JSON list', codeOf('[1]')],
    ['http', codeOf(jsonWith({ endpoint: 'http://sync.example.com' }))],
    ['another scheme', codeOf(jsonWith({ endpoint: 'wss://sync.example.com' }))],
    ['a path', codeOf(jsonWith({ endpoint: 'https://sync.example.com/v1' }))],
    ['a path of "/."', codeOf(jsonWith({ endpoint: 'https://sync.example.com/.' }))],
    ['a path of "/%2e"', codeOf(jsonWith({ endpoint: 'https://sync.example.com/%2e' }))],
    ['a path of "//"', codeOf(jsonWith({ endpoint: 'https://sync.example.com//' }))],
    ['a backslash as path', codeOf(jsonWith({ endpoint: 'https://sync.example.com\\' }))],
    ['a query', codeOf(jsonWith({ endpoint: 'https://sync.example.com/?a=1' }))],
    ['a bare "?"', codeOf(jsonWith({ endpoint: 'https://sync.example.com?' }))],
    ['a bare "#"', codeOf(jsonWith({ endpoint: 'https://sync.example.com#' }))],
    ['a fragment', codeOf(jsonWith({ endpoint: 'https://sync.example.com/#top' }))],
    ['a user name', codeOf(jsonWith({ endpoint: 'https://me@sync.example.com' }))],
    ['a password', codeOf(jsonWith({ endpoint: 'https://:pw@sync.example.com' }))],
    ['no host', codeOf(jsonWith({ endpoint: 'https://' }))],
    ['missing slashes', codeOf(jsonWith({ endpoint: 'https:sync.example.com' }))],
    ['a tab inside the host', codeOf(jsonWith({ endpoint: 'https://sync.exa\tmple.com' }))],
    ['a space before the endpoint', codeOf(jsonWith({ endpoint: ' https://sync.example.com' }))],
    ['not a URL', codeOf(jsonWith({ endpoint: 'https://exa mple' }))],
    ['a character outside base64url', valid.slice(0, 20) + '*' + valid.slice(21)],
    ['a standard base64 "+"', valid.slice(0, 20) + '+' + valid.slice(21)],
    ['"=" padding', 'tv-sync-v1:' + Buffer.from(jsonWith({ x: 'a' })).toString('base64')],
    ['a space inside the payload', valid.slice(0, 20) + ' ' + valid.slice(20)],
    ['a payload length of 1 mod 4', valid + 'A'.repeat((((1 - (valid.length - 11)) % 4) + 4) % 4 || 4)],
    ['malformed UTF-8', 'tv-sync-v1:' + b64(new Uint8Array([0x7b, 0xff, 0x7d]))],
    ['an over-long UTF-8 form', 'tv-sync-v1:' + b64(new Uint8Array([0xc0, 0xbb]))],
    ['a byte order mark before the JSON', 'tv-sync-v1:' + b64(new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from(jsonWith({}))]))],
    ['malformed JSON', codeOf('{"endpoint":')],
  ])('refuses %s with the one message', (_, code) => {
    // One sentence for every cause, so the user's message does not depend on which check failed.
    expect(refusal(code)).toBe(invalid);
  });

  it('never repeats the code or the token in its refusal', () => {
    const badEndpoint = codeOf(jsonWith({ endpoint: 'http://sync.example.com' }));
    for (const code of [badEndpoint, badEndpoint.slice(0, -1) + '*', codeOf('{"token":"' + token + '"')]) {
      const text = refusal(code);
      expect(text).not.toContain(token);
      // Characters 11 to 29 are payload only; the prefix, common to all codes, is left out of the
      // search.
      expect(text).not.toContain(code.slice(11, 30));
    }
  });
});

describe('CloudConnection encoding', () => {
  // JSON lengths 0, 1 and 2 modulo 3 give payloads of every tail length.
  it.each(['abcdefgh', 'abcdefghi', 'abcdefghij'])('round-trips without "=" (workspace %s)', (id) => {
    const connection = CloudConnection.parse(codeOf(jsonWith({ workspaceId: id })));
    const code = connection.encode();
    expect(code).not.toContain('=');
    expect(code.startsWith('tv-sync-v1:')).toBe(true);
    const again = CloudConnection.parse(code);
    expect(again.equals(connection)).toBe(true);
    // Endpoint and token are compared directly too, so the round trip does not rest on what
    // `equals` looks at.
    expect(again.endpoint).toBe(connection.endpoint);
    expect(again.token).toBe(token);
  });

  it('covers every JSON length modulo 3 in the round trips above', () => {
    // The three ids give 130, 131 and 132 bytes, which leave 1, 2 and 0; a changed member or
    // default endpoint could shift these, but three consecutive lengths still cover all
    // remainders.
    const lengths = ['abcdefgh', 'abcdefghi', 'abcdefghij'].map(
      (id) => Buffer.from(JSON.stringify(CloudConnection.parse(codeOf(jsonWith({ workspaceId: id }))).toSecretJson())).length % 3,
    );
    expect(new Set(lengths)).toEqual(new Set([0, 1, 2]));
  });

  it('writes the members in their order', () => {
    // The trailing slash is given on purpose: the encoded JSON must hold the stored origin, not
    // the endpoint as typed.
    const connection = CloudConnection.parse(codeOf(jsonWith({ endpoint: 'https://sync.example.com/' })));
    const json = Buffer.from(connection.encode().slice(11), 'base64url').toString('utf8');
    expect(json).toBe(`{"endpoint":"https://sync.example.com","workspaceId":"${workspaceId}","token":"${token}","version":1}`);
    expect(Object.keys(connection.toSecretJson())).toEqual(['endpoint', 'workspaceId', 'token', 'version']);
  });

  it('keeps the token out of its text, JSON and inspected forms', () => {
    const connection = CloudConnection.parse(codeOf(jsonWith({})));
    // Each form takes its own route (string conversion, JSON, Node's inspection, and inspection
    // nested in another object), so hiding the token in one does not hide it in the others.
    // Expecting the workspace id shows that the output is not merely empty.
    for (const shown of [String(connection), JSON.stringify(connection), inspect(connection), inspect({ connection })]) {
      expect(shown).not.toContain(token);
      expect(shown).toContain(workspaceId);
    }
  });
});
