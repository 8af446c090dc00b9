/**
 * The personal connection code of a workspace member: the sync server, the
 * workspace and the member's access token in one line of text.
 *
 * The code and the token are secrets. A connection prints, serialises and
 * inspects as its endpoint and workspace only, and every refusal carries one
 * fixed sentence that never repeats the input.
 */
import { decodeBase64Url, encodeBase64Url } from '../../../core/base64url';
import { FormatError } from '../../../core/errors';
import { decodeJson, encodeJson, fieldOf, isJsonObject } from '../../../core/json';

const prefix = 'tv-sync-v1:';
const maxCodeLength = 4096;
const workspaceIdPattern = /^[A-Za-z0-9_-]{8,100}$/;
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;
const invalidCode = '连接码格式无效，请使用本项目生成的个人连接码';

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

export class CloudConnection {
  readonly #token: string;

  /**
   * `endpoint` is the server's origin text (scheme, host, port; no path):
   * the one form that is stored in the workspace configuration and compared
   * when a stored code is restored.
   */
  private constructor(
    readonly endpoint: string,
    readonly workspaceId: string,
    token: string,
  ) {
    this.#token = token;
    Object.freeze(this);
  }

  get token(): string {
    return this.#token;
  }

  /** The endpoint as a URL (its path is the root). */
  get endpointUrl(): URL {
    return new URL(this.endpoint);
  }

  /** Reads a connection code; every kind of invalid code gets the same message. */
  static parse(text: string): CloudConnection {
    const code = text.trim();
    if (!code.startsWith(prefix) || code.length > maxCodeLength) throw new FormatError(invalidCode);
    let json;
    try {
      json = decodeJson(utf8Decoder.decode(decodeBase64Url(code.slice(prefix.length))));
    } catch {
      throw new FormatError(invalidCode);
    }
    if (!isJsonObject(json) || fieldOf(json, 'version') !== 1) throw new FormatError(invalidCode);
    const endpoint = fieldOf(json, 'endpoint');
    const workspaceId = fieldOf(json, 'workspaceId');
    const token = fieldOf(json, 'token');
    if (typeof endpoint !== 'string' || typeof workspaceId !== 'string' || typeof token !== 'string') {
      throw new FormatError(invalidCode);
    }
    const origin = cloudEndpointOrigin(endpoint);
    if (origin === null || !workspaceIdPattern.test(workspaceId) || !tokenPattern.test(token)) {
      throw new FormatError(invalidCode);
    }
    return new CloudConnection(origin, workspaceId, token);
  }

  get publicJson(): { endpoint: string; workspaceId: string } {
    return { endpoint: this.endpoint, workspaceId: this.workspaceId };
  }

  toSecretJson(): { endpoint: string; workspaceId: string; token: string; version: 1 } {
    return { ...this.publicJson, token: this.#token, version: 1 };
  }

  /** The connection code text. */
  encode(): string {
    return prefix + encodeBase64Url(utf8Encoder.encode(encodeJson(this.toSecretJson())));
  }

  equals(other: CloudConnection): boolean {
    return this.endpoint === other.endpoint && this.workspaceId === other.workspaceId && this.#token === other.#token;
  }

  toJSON(): { endpoint: string; workspaceId: string } {
    return this.publicJson;
  }

  toString(): string {
    return `CloudConnection(${this.endpoint}, ${this.workspaceId})`;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

/**
 * The origin of an endpoint text when it is an acceptable sync endpoint:
 * "https", a host, an optional port, no user info, query or fragment, and
 * an empty or root path. Null otherwise.
 *
 * The URL parser hides several of these from its result: the path of an
 * https URL always reads "/" (also for "/." or a backslash), a bare "?" or
 * "#" leaves search and hash empty, "https:host" gains its slashes, and tabs
 * and line breaks inside the text are dropped. So the text itself is checked
 * as well.
 */
export function cloudEndpointOrigin(text: string): string | null {
  if (!/^https:\/\//i.test(text)) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f\\?#]/.test(text)) return null;
  const afterScheme = text.slice('https://'.length);
  const slash = afterScheme.indexOf('/');
  if (slash >= 0 && slash !== afterScheme.length - 1) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return null;
  if (url.search !== '' || url.hash !== '' || url.pathname !== '/') return null;
  return url.origin;
}
