// State of the conversations list: the rows, a list load and the creation of a new conversation.
// Plain TypeScript, so its operations run against a real hub in Node.
import { RemoteApi } from '../remote/chatApi';
import { errorText } from '../remote/errors';
import type { FetchLike } from '../remote/http';
import type { ConversationDocument } from '../remote/hubDocuments';
import { Store } from '../state/Store';

export interface _Conversation {
  readonly id: string;
  readonly title: string;
  readonly model: string | null;
}

export interface ConversationsSnapshot {
  readonly _items: readonly _Conversation[];
  readonly _loading: boolean;
  readonly _error: string | null;
}

/** What a chat is opened with from this list. */
export const NEW_CHAT_TITLE = 'Neuer Chat';

export interface OpenChatParams {
  serverUrl: string;
  token: string;
  /** null: a new chat, created at the hub with its first message. */
  conversationId: string | null;
  title: string;
}

export interface ConversationsDeps {
  /** The platform's fetch, from the app root. */
  fetch: FetchLike;
  /** Opens a chat and settles when that chat screen is closed. */
  openChat: (params: OpenChatParams) => Promise<unknown>;
  showSnack: (text: string) => void;
}

/** One row of the list. */
export function toConversation(doc: ConversationDocument): _Conversation {
  return Object.freeze({ ...doc, title: doc.title ?? 'Ohne Titel' });
}

export class ConversationsState extends Store<ConversationsSnapshot> {
  private _items: readonly _Conversation[] = [];
  private _loading = true;
  private _error: string | null = null;
  private readonly _api: RemoteApi;

  constructor(
    readonly serverUrl: string,
    readonly token: string,
    private readonly deps: ConversationsDeps,
  ) {
    super();
    this.beginLife();
    this._api = new RemoteApi(serverUrl, token, { fetch: deps.fetch });
  }

  get disposed(): boolean {
    return !this.alive;
  }

  /** Reloads the list; a failure keeps the rows already shown. Never rejects. */
  _load = async (): Promise<void> => {
    this.update({ loading: true, error: null });
    try {
      // A `title` or `model` of another type than string or null fails the load.
      const items = (await this._api.conversations()).map(toConversation);
      if (!this.alive) return;
      this.update({ items, loading: false });
    } catch (e) {
      if (!this.alive) return;
      this.update({ loading: false, error: errorText(e) });
    }
  };

  /**
   * Opens a new chat, which creates its conversation at the hub with its first message (leaving
   * before that leaves nothing behind), and reloads the list once that chat is closed. Never rejects.
   */
  _create = async (): Promise<void> => {
    if (!this.alive) return;
    const params: OpenChatParams = {
      serverUrl: this.serverUrl,
      token: this.token,
      conversationId: null,
      title: NEW_CHAT_TITLE,
    };
    await this.deps.openChat(params);
    if (!this.alive) return;
    await this._load();
  };

  /** Opens the chat of a row; the list is not reloaded afterwards. */
  open = (item: _Conversation): void => {
    void this.deps.openChat({
      serverUrl: this.serverUrl,
      token: this.token,
      conversationId: item.id,
      title: item.title,
    });
  };

  private update(change: {
    items?: readonly _Conversation[];
    loading?: boolean;
    error?: string | null;
  }): void {
    if (change.items !== undefined) this._items = change.items;
    if (change.loading !== undefined) this._loading = change.loading;
    if (change.error !== undefined) this._error = change.error;
    this._emit();
  }

  protected _build(): ConversationsSnapshot {
    return Object.freeze({ _items: this._items, _loading: this._loading, _error: this._error });
  }
}
