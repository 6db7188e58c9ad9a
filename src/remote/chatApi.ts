// The chat-side client: generic calls for the chat, its settings and the model picker, and the streamed
// send of a message. No deadline, answers always UTF-8, hub messages taken from `detail`.
import { bytesRules, chatRules, checkAnswer, fullAnswer, requestFailure, sendRules } from './answerRules';
import {
  type FetchLike,
  type FullResponse,
  decodeUtf8,
  encodePathSegment,
  fetchAll,
  fetchHub,
  platformFetch,
  redactSecret,
} from './http';
import {
  type ConversationDocument,
  type ConversationSettingsDocument,
  type StoredMessageDocument,
  createdConversationId,
  readConversation,
  readConversationSettings,
  readModelIds,
  readStoredMessage,
} from './hubDocuments';
import { type JsonObject, type JsonValue, asList, parseJson, textForm, toJson } from './json';
import { NoReplyException } from './errors';
import { requestUrl } from './urls';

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
export async function decodeChatAnswer(response: FullResponse): Promise<JsonValue> {
  await checkAnswer(chatRules, fullAnswer(response, utf8Text));
  return parseJson(utf8Text(response));
}

const ATTACHMENT = /\/api\/attachments\/(\d+)\/file/;

const CONVERSATIONS = '/api/remote/conversations';

/** The path of a conversation (and of what lies below it, `suffix`). */
function conversationPath(conversationId: unknown, suffix = ''): string {
  return `${CONVERSATIONS}/${pathSegment(conversationId)}${suffix}`;
}

export class RemoteApi {
  private readonly fetch: FetchLike | undefined;

  constructor(
    readonly baseUrl: string,
    readonly token: string,
    deps: ChatApiDeps = {},
  ) {
    this.fetch = deps.fetch;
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

  async post(path: string, body: JsonObject): Promise<JsonValue> {
    return this._decode(await this._send('POST', path, toJson(body)));
  }

  async patch(path: string, body: JsonObject): Promise<JsonValue> {
    return this._decode(await this._send('PATCH', path, toJson(body)));
  }

  /** The conversations list; one conversation that cannot be read fails it (see `readConversation`). */
  async conversations(): Promise<ConversationDocument[]> {
    return asList(await this.get(CONVERSATIONS), 'the conversation list').map(readConversation);
  }

  /** Creates a conversation; gives its id. */
  async createConversation(title: string): Promise<string> {
    return createdConversationId(await this.post(CONVERSATIONS, { title }));
  }

  /** A conversation's settings. */
  async conversation(conversationId: unknown): Promise<ConversationSettingsDocument> {
    return readConversationSettings(await this.get(conversationPath(conversationId)));
  }

  /** Saves the given settings of a conversation; gives the conversation as the hub then holds it. */
  async saveConversation(
    conversationId: unknown,
    changes: JsonObject,
  ): Promise<ConversationSettingsDocument> {
    return readConversationSettings(await this.patch(conversationPath(conversationId), changes));
  }

  /** A conversation's stored history; one message that cannot be read fails it (see `readStoredMessage`). */
  async messages(conversationId: unknown): Promise<StoredMessageDocument[]> {
    const history = await this.get(conversationPath(conversationId, '/messages'));
    return asList(history, 'the history').map(readStoredMessage);
  }

  /** The options catalogue as received; `RemoteOptions` reads it. */
  options(): Promise<JsonValue> {
    return this.get('/api/remote/options');
  }

  /** The model ids of one provider. */
  async models(providerId: number): Promise<string[]> {
    return readModelIds(await this.get(`/api/remote/providers/${pathSegment(providerId)}/models`));
  }

  /** The raw body of a successful answer, whatever its type. */
  async getBytes(path: string): Promise<Uint8Array> {
    const response = await this._send('GET', path);
    await checkAnswer(bytesRules, fullAnswer(response, utf8Text));
    return response.bytes;
  }

  /**
   * Sends a message to a conversation; gives the reply's body, a stream of server-sent events, unread.
   * A reply that is still running fails with `ReplyRunningException`. The request (and so the stream)
   * ends when `signal` aborts.
   */
  async sendMessage(
    conversationId: unknown,
    message: { content: string; purpose?: string },
    signal?: AbortSignal,
  ): Promise<ReadableStream<Uint8Array>> {
    const body: JsonObject =
      message.purpose === undefined
        ? { content: message.content }
        : { content: message.content, purpose: message.purpose };
    let response: Response;
    try {
      response = await fetchHub(this.fetchFn(), this.conversationUrl(conversationId, '/messages'), {
        method: 'POST',
        headers: this.headers,
        body: toJson(body),
        signal,
      });
    } catch (e) {
      throw redactSecret(requestFailure(e, this.base), this.token);
    }
    // An error body is read leniently: a message that is not UTF-8 still gives its status.
    const text = async () => new TextDecoder('utf-8').decode(await response.arrayBuffer());
    await checkAnswer(sendRules, { status: response.status, text });
    // Anything but an event stream (an empty answer, JSON) holds no reply to read.
    if (!response.body || !isEventStream(response.headers.get('content-type'))) {
      await response.body?.cancel().catch(() => undefined);
      throw new NoReplyException();
    }
    return response.body;
  }

  /** Asks the hub to end the running reply of a conversation; the answer is read and dropped. */
  async stopReply(conversationId: unknown): Promise<void> {
    const response = await fetchHub(this.fetchFn(), this.conversationUrl(conversationId, '/stop'), {
      method: 'POST',
      headers: this.headers,
    });
    await response.arrayBuffer().catch(() => undefined);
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

  private _decode(response: FullResponse): Promise<JsonValue> {
    return decodeChatAnswer(response);
  }

  private conversationUrl(conversationId: unknown, suffix: string): string {
    return requestUrl(this.base, conversationPath(conversationId, suffix));
  }

  private fetchFn(): FetchLike {
    return this.fetch ?? platformFetch();
  }

  private async _send(method: string, path: string, body?: string): Promise<FullResponse> {
    const init: RequestInit =
      body === undefined ? { method, headers: this.headers } : { method, headers: this.headers, body };
    try {
      return await fetchAll(this.fetchFn(), requestUrl(this.base, path), init);
    } catch (e) {
      throw redactSecret(requestFailure(e, this.base), this.token);
    }
  }
}

/** Whether a content type names an event stream (parameters such as a charset aside). */
function isEventStream(contentType: string | null): boolean {
  return contentType !== null && contentType.split(';')[0].trim().toLowerCase() === 'text/event-stream';
}

function utf8Text(response: FullResponse): string {
  return decodeUtf8(response.bytes);
}
