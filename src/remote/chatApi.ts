// The chat-side client: generic calls for the chat, its settings and the model picker. No deadline,
// answers always UTF-8, hub messages taken from `detail`.
import { MessageException, UnauthorizedException } from './errors';
import {
  type FetchLike,
  type FullResponse,
  decodeUtf8,
  encodePathSegment,
  fetchAll,
  platformFetch,
  redactSecret,
} from './http';
import { type JsonObject, type JsonValue, isObject, parseJson, textForm, toJson } from './json';

export interface ChatApiDeps {
  fetch?: FetchLike;
}

/** The given URL with every trailing `/` removed; nothing else changes. */
export function _base(url: string): string {
  let end = url.length;
  while (end > 0 && url.charCodeAt(end - 1) === 47) end--;
  return url.slice(0, end);
}

/** The headers of every chat request. */
export function _headers(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
}

/** A hub id (number or string) as one percent-encoded path segment; "." and ".." fail with a TypeError. */
export function pathSegment(id: unknown): string {
  return encodePathSegment(textForm(id));
}

/**
 * The chat side's answer rules: 401 is the token; the body is parsed as UTF-8 JSON before the status is
 * looked at; an error status fails with the hub's `detail`, or "Fehler " and the status.
 */
export function decodeChatAnswer(response: FullResponse): JsonValue {
  if (response.status === 401) throw new UnauthorizedException();
  const value = parseJson(decodeUtf8(response.bytes));
  if (response.status < 400) return value;
  if (isObject(value) && value.detail !== undefined && value.detail !== null)
    throw new MessageException(value.detail);
  throw new MessageException(`Fehler ${response.status}`);
}

const ATTACHMENT = /\/api\/attachments\/(\d+)\/file/;

export class RemoteApi {
  private readonly _fetch: FetchLike | undefined;

  constructor(
    readonly baseUrl: string,
    readonly token: string,
    deps: ChatApiDeps = {},
  ) {
    this._fetch = deps.fetch;
  }

  get base(): string {
    return _base(this.baseUrl);
  }

  get headers(): Record<string, string> {
    return _headers(this.token);
  }

  async get(path: string): Promise<JsonValue> {
    return this._decode(await this._send('GET', path));
  }

  async patch(path: string, body: JsonObject): Promise<JsonValue> {
    return this._decode(await this._send('PATCH', path, toJson(body)));
  }

  /** The raw body of a successful answer, whatever its type. */
  async getBytes(path: string): Promise<Uint8Array> {
    const response = await this._send('GET', path);
    if (response.status === 401) throw new UnauthorizedException();
    if (response.status < 400) return response.bytes;
    let message = `Fehler ${response.status}`;
    try {
      const value = parseJson(decodeUtf8(response.bytes));
      if (isObject(value) && value.detail !== undefined && value.detail !== null)
        message = textForm(value.detail);
    } catch {
      // an unreadable error body keeps the status message
    }
    throw new MessageException(message);
  }

  /** Where the app loads an attachment link of a chat message from. */
  fileUrl(url: string): string {
    const match = ATTACHMENT.exec(url);
    if (match) return `${this.base}/api/remote/attachments/${match[1]}/file`;
    if (url.startsWith('http')) return url;
    // A relative link is a path on the hub: without its leading "/" the link text would run into the
    // host part ("http://hub" + ".example.org/x") and could name another host.
    return this.base + (url.startsWith('/') ? url : `/${url}`);
  }

  private _decode(response: FullResponse): JsonValue {
    return decodeChatAnswer(response);
  }

  private async _send(method: string, path: string, body?: string): Promise<FullResponse> {
    const init: RequestInit =
      body === undefined ? { method, headers: this.headers } : { method, headers: this.headers, body };
    try {
      return await fetchAll(this._fetch ?? platformFetch(), this.base + path, init);
    } catch (e) {
      throw redactSecret(e, this.token);
    }
  }
}
