// State of one chat screen: history, settings, the input field, and the streamed reply of a send.
// Plain TypeScript (no React Native), bound by the screen with useSyncExternalStore.
import type { SnackOptions } from '../app/snackbar';
import { RemoteApi, pathSegment } from '../remote/chatApi';
import {
  NoReplyException,
  ReplyRunningException,
  StreamBrokenException,
  UnauthorizedException,
  errorText,
} from '../remote/errors';
import { type FetchLike, redactSecret } from '../remote/http';
import { type JsonObject, asList, asObject, asOptString, textForm } from '../remote/json';
import { RemoteOptions } from '../settings/RemoteOptions';
import { Store } from '../state/Store';
import type { TextController, TextSelection } from '../voice/appendToController';
import {
  type _ChatMessage,
  appendText,
  fromStored,
  keepKeys,
  replyPlaceholder,
  uniqueKeys,
  updateByKey,
  userMessage,
  withId,
  withStatus,
  withText,
  withTool,
} from './chatMessage';
import { parseSse } from './parseSse';
import { statusLabel, subLabel } from './statusLabels';

export const DEFAULT_PURPOSE = 'default';
export const BUSY_SNACK_MS = 4000;

/** Runs a callback once, at the next frame; gives a function that cancels it. */
export type FrameScheduler = (callback: () => void) => () => void;

/** What the chat needs from the read-aloud (one player per chat screen). */
export interface ReadAloudLike {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { speakingId: string | null };
  _speak(message: _ChatMessage): Promise<void> | void;
  dispose(): void;
}

export interface ReadAloudOptions {
  api: RemoteApi;
  isShown: () => boolean;
  showSnack: (text: string, options?: { duration?: number }) => void;
}

export interface ChatSettingsParams {
  serverUrl: string;
  token: string;
  conversationId: string;
  /** The catalogue as received (`RemoteOptions.raw`). */
  options: Readonly<JsonObject>;
}

export interface ChatConfig {
  serverUrl: string;
  token: string;
  conversationId: string;
  title: string;
  initialMessage?: string | null;
}

export interface ChatDeps {
  /** The platform's fetch, from the app root: on Android the streaming one the replies need. */
  fetch: FetchLike;
  showSnack: (text: string, options?: SnackOptions) => void;
  /** Opens the settings screen and settles when it is closed. */
  openSettings?: (params: ChatSettingsParams) => Promise<unknown>;
  createReadAloud?: (options: ReadAloudOptions) => ReadAloudLike;
  scheduleFrame?: FrameScheduler;
}

export interface ChatInput {
  readonly text: string;
  /** A cursor position the app has set (after a transcript); undefined while the field owns it. */
  readonly selection: TextSelection | undefined;
}

export interface ChatSnapshot {
  readonly _messages: readonly _ChatMessage[];
  readonly _options: RemoteOptions | null;
  /** The catalogue (or the conversation with it) could not be loaded, and the chat has none yet. */
  readonly optionsFailed: boolean;
  readonly _conversation: Readonly<JsonObject> | null;
  readonly _purpose: string;
  readonly _streaming: boolean;
  readonly _loading: boolean;
  readonly _error: string | null;
  readonly _speakingId: string | null;
  readonly _input: ChatInput;
  /**
   * Grows by one for every jump to the end of the list that is due: after the first history load and
   * after a send added its messages. Between jumps the list follows its end while the reader stands
   * there, and leaves a reader who scrolled away where they are.
   */
  readonly _scrollRequest: number;
}

function defaultFrameScheduler(): FrameScheduler {
  const g = globalThis as {
    requestAnimationFrame?: (cb: () => void) => number;
    cancelAnimationFrame?: (handle: number) => void;
  };
  if (typeof g.requestAnimationFrame === 'function') {
    return (cb) => {
      const handle = g.requestAnimationFrame!(cb);
      return () => g.cancelAnimationFrame?.(handle);
    };
  }
  return (cb) => {
    const handle = setTimeout(cb, 16);
    return () => clearTimeout(handle);
  };
}

export class ChatState extends Store<ChatSnapshot> {
  private _messages: readonly _ChatMessage[] = [];
  private _options: RemoteOptions | null = null;
  private _optionsFailed = false;
  private _conversation: Readonly<JsonObject> | null = null;
  private _purpose = DEFAULT_PURPOSE;
  private _streaming = false;
  private _loading = true;
  private _error: string | null = null;
  private _inputText = '';
  private _fieldSelection: TextSelection = { start: 0, end: 0 };
  private _setSelection: TextSelection | undefined = undefined;
  private _scrollRequest = 0;
  /** Bumped by every history load and send as it starts: a load answering under an older value is stale. */
  private _listTurn = 0;
  /** The turn of the latest history load whose answer the list shows. */
  private _loadedTurn = 0;

  private _api: RemoteApi | null = null;
  private _readAloud: ReadAloudLike | null = null;
  private _unsubscribeReadAloud: (() => void) | null = null;
  private _started: Promise<void> | null = null;
  private _disposed = false;

  private _dirty = false;
  private _scrollDue = false;
  private _framePending = false;
  private _cancelFrame: (() => void) | null = null;
  private readonly _fetch: FetchLike;
  private readonly _scheduleFrame: FrameScheduler;

  /** The input field's content, as a controller that `appendToController` can drive. */
  readonly input: TextController;

  constructor(
    readonly config: ChatConfig,
    private readonly deps: ChatDeps,
  ) {
    super();
    this._fetch = deps.fetch;
    this._scheduleFrame = deps.scheduleFrame ?? defaultFrameScheduler();
    const self = this;
    this.input = {
      get text() {
        return self._inputText;
      },
      set text(value: string) {
        self._inputText = value;
        self._setSelection = undefined;
        self._emit();
      },
      get selection() {
        return self._setSelection ?? self._fieldSelection;
      },
      set selection(value: TextSelection) {
        self._fieldSelection = { start: value.start, end: value.end };
        self._setSelection = self._fieldSelection;
        self._emit();
      },
    };
    if (deps.createReadAloud) {
      this._readAloud = deps.createReadAloud({
        api: this.api,
        isShown: () => !this._disposed,
        showSnack: deps.showSnack,
      });
      this._unsubscribeReadAloud = this._readAloud.subscribe(() => this._emit());
    }
  }

  /** The chat-side client, made on first use. */
  get api(): RemoteApi {
    if (!this._api)
      this._api = new RemoteApi(this.config.serverUrl, this.config.token, { fetch: this._fetch });
    return this._api;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * First show: history and settings side by side; after the history, the initial message, once.
   * Resolves when the history load has ended and the initial message (if any) is on its way.
   */
  start(): Promise<void> {
    if (this._started) return this._started;
    if (this._disposed) return Promise.resolve();
    const history = this._loadMessages();
    void this._loadMeta();
    this._started = history.then(() => {
      const initial = this.config.initialMessage;
      if (this._disposed || initial == null || initial.trim() === '') return;
      this._inputText = initial;
      this._setSelection = { start: initial.length, end: initial.length };
      // Shown in the field also when a send the user started meanwhile keeps this one from going out.
      this._emit();
      void this._send();
    });
    return this._started;
  }

  /** Closing the screen: nothing draws any more; a running send reads its stream to the end unseen. */
  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._unsubscribeReadAloud?.();
    this._readAloud?.dispose();
    super.dispose();
  }

  // --- field and chips ------------------------------------------------------------------------------

  /** The user edited the field. */
  _onInputChange = (text: string): void => {
    this._inputText = text;
    this._setSelection = undefined;
    this._emit();
  };

  /** The field reports where its cursor is; the field keeps owning it. */
  _onSelectionChange = (selection: TextSelection): void => {
    this._fieldSelection = { start: selection.start, end: selection.end };
    if (this._setSelection !== undefined) {
      this._setSelection = undefined;
      this._emit();
    }
  };

  _choosePurpose = (purpose: string): void => {
    if (this._streaming) return;
    this._purpose = purpose;
    this._emit();
  };

  _speak = (message: _ChatMessage): void => {
    void this._readAloud?._speak(message);
  };

  // --- loads ----------------------------------------------------------------------------------------

  /**
   * Replaces the list by the stored history; a failure keeps the list and records its text. A load
   * that answers after a newer load or send has started never undoes what those did (see
   * `_olderHistory`).
   */
  _loadMessages = async (): Promise<void> => {
    const turn = ++this._listTurn;
    const before = this._messages;
    try {
      const value = await this.api.get(
        `/api/remote/conversations/${pathSegment(this.config.conversationId)}/messages`,
      );
      const messages = asList(value, 'the history').map(fromStored);
      if (this._disposed) return;
      if (turn !== this._listTurn) return this._olderHistory(turn, before, messages);
      const first = this._loading;
      this._messages = keepKeys(this._messages, messages);
      this._loadedTurn = turn;
      this._loading = false;
      this._error = null;
      this._emit();
      // The list keeps its end in view by itself for a reader who stands there; a reload after a
      // reply must not pull back one who scrolled up to read.
      if (first) this._scrollToBottom();
    } catch (e) {
      if (this._disposed) return;
      if (turn !== this._listTurn) return this._olderHistory(turn, before, null);
      this._loadedTurn = turn;
      this._loading = false;
      this._error = errorText(e);
      this._emit();
    }
  };

  /**
   * The answer of a load overtaken by a newer load or send. Once a newer load has answered, it is
   * dropped. Otherwise only sends came since: the history goes above the messages they added, which
   * stay as they are (a refused or failed send reloads nothing, so the history would never show). A
   * failure is not shown: the list holds what the user did meanwhile.
   */
  private _olderHistory(
    turn: number,
    before: readonly _ChatMessage[],
    history: readonly _ChatMessage[] | null,
  ): void {
    const shown = history !== null && turn > this._loadedTurn;
    if (shown) {
      const known = new Set(before.map((m) => m.key));
      const added = this._messages.filter((m) => !known.has(m.key));
      const ids = new Set(added.flatMap((m) => (m.id === null ? [] : [m.id])));
      this._messages = uniqueKeys([...history.filter((m) => m.id === null || !ids.has(m.id)), ...added]);
      this._loadedTurn = turn;
      this._error = null;
    }
    if (!shown && !this._loading) return;
    this._loading = false;
    this._emit();
    if (shown) this._scrollToBottom();
  }

  /** Loads the options catalogue, then the conversation document; a failure changes nothing. */
  _loadMeta = async (): Promise<void> => {
    try {
      const options = new RemoteOptions(await this.api.get('/api/remote/options'));
      const document = asObject(
        await this.api.get(`/api/remote/conversations/${pathSegment(this.config.conversationId)}`),
        'the conversation',
      );
      if (this._disposed) return;
      this._options = options;
      this._optionsFailed = false;
      this._conversation = Object.freeze({ ...document });
      this._emit();
    } catch {
      // A catalogue from an earlier load stays; without one, the chat says that its settings are
      // missing (the settings button stays disabled) and offers to load them again.
      if (this._disposed || this._options !== null || this._optionsFailed) return;
      this._optionsFailed = true;
      this._emit();
    }
  };

  _openSettings = async (): Promise<void> => {
    const options = this._options;
    if (!options || !this.deps.openSettings || this._disposed) return;
    const { serverUrl, token, conversationId } = this.config;
    await this.deps.openSettings({ serverUrl, token, conversationId, options: options.raw });
    if (this._disposed) return;
    await this._loadMeta();
  };

  /** Asks for a jump to the end of the list after the next frame. */
  _scrollToBottom(): void {
    this._scrollDue = true;
    this._requestFrame();
  }

  // --- send and stop --------------------------------------------------------------------------------

  /** Sends the field's text and shows the streamed reply. Never rejects. */
  _send = async (): Promise<void> => {
    const content = this._inputText.trim();
    if (content === '' || this._streaming || this._disposed) return;
    const placeholder = replyPlaceholder();
    const key = placeholder.key;
    const purpose = this._purpose;
    this._messages = [...this._messages, userMessage(content), placeholder];
    this._listTurn++;
    this._streaming = true;
    this._inputText = '';
    this._setSelection = { start: 0, end: 0 };
    this._emit();
    this._scrollToBottom();

    const update = (change: (m: _ChatMessage) => _ChatMessage): boolean => {
      const next = updateByKey(this._messages, key, change);
      if (next === this._messages) return false;
      this._messages = next;
      return true;
    };

    const client = new AbortController();
    try {
      const message = purpose === DEFAULT_PURPOSE ? { content } : { content, purpose };
      const reply = await this.api.sendMessage(this.config.conversationId, message, client.signal);
      const records = parseSse(reply);
      let received = 0;
      for (;;) {
        let step: IteratorResult<JsonObject, void>;
        try {
          step = await records.next();
        } catch {
          // The records themselves never fail: a failure here is the connection giving way.
          throw new StreamBrokenException();
        }
        if (step.done) break;
        received++;
        try {
          // A `type` that is no string names no kind this app knows, like an unknown one.
          const type = typeof step.value.type === 'string' ? step.value.type : undefined;
          if (this._disposed) continue;
          this._apply(type, step.value, update);
        } catch (e) {
          void records.return();
          throw e;
        }
      }
      // Without a single record the hub stored nothing either: a reload would drop the user's message.
      if (received === 0) throw new NoReplyException();
      await this._loadMessages();
    } catch (raw) {
      client.abort();
      if (raw instanceof ReplyRunningException) {
        if (!this._disposed) {
          this._messages = this._messages.filter((m) => m.key !== key);
          this._streaming = false;
          this._emit();
          // The 409 is how the app learns that a reply runs (also one left by a chat closed
          // meanwhile): the snack bar offers to stop it.
          this.deps.showSnack('Antwort läuft bereits', {
            duration: BUSY_SNACK_MS,
            action: { label: 'Stoppen', onPress: () => void this._stop() },
          });
        }
        return;
      }
      const e = redactSecret(raw, this.config.token);
      if (!this._disposed) {
        update((m) => withText(m, `⚠️ ${errorText(e)}`));
        this._emit();
        if (e instanceof UnauthorizedException) this.deps.showSnack(errorText(e));
      }
    } finally {
      client.abort();
      if (!this._disposed) {
        this._streaming = false;
        update((m) => withStatus(m, null));
        this._emit();
      }
    }
  };

  /** Asks the hub to end the running reply; the send finishes when the hub ends the stream. */
  _stop = async (): Promise<void> => {
    try {
      await this.api.stopReply(this.config.conversationId);
    } catch {
      // the answer does not matter: the reply ends with its stream
    }
  };

  private _apply(
    type: string | undefined,
    record: JsonObject,
    update: (change: (m: _ChatMessage) => _ChatMessage) => boolean,
  ): void {
    switch (type) {
      case 'delta': {
        const text = asOptString(record.text, 'text') ?? '';
        // No jump: the list follows its end only for a reader standing there.
        if (update((m) => appendText(m, text))) this._changed();
        break;
      }
      case 'tool_call': {
        const name = record.name === undefined || record.name === null ? '?' : textForm(record.name);
        if (update((m) => withStatus(withTool(m, name), `🔧 ${name}`))) this._changed();
        break;
      }
      case 'tool_result':
        if (update((m) => withStatus(m, null))) this._changed();
        break;
      case 'status': {
        const label = statusLabel(record);
        if (label !== null && update((m) => withStatus(m, label))) this._changed();
        break;
      }
      case 'sub': {
        const label = subLabel(record);
        if (label !== null && update((m) => withStatus(m, label))) this._changed();
        break;
      }
      case 'error':
        if (update((m) => appendText(m, `\n\n⚠️ ${textForm(record.detail)}`))) this._changed();
        break;
      case 'done': {
        // The id shows with the next redraw (the end of the send follows at once).
        const id =
          record.message_id === undefined || record.message_id === null ? null : textForm(record.message_id);
        update((m) => withId(m, id));
        break;
      }
      default:
        break;
    }
  }

  // --- redraws --------------------------------------------------------------------------------------

  /** Something the user sees changed; it is drawn with the next frame. */
  private _changed(): void {
    this._dirty = true;
    this._requestFrame();
  }

  private _requestFrame(): void {
    if (this._framePending || this._disposed) return;
    this._framePending = true;
    const cancel = this._scheduleFrame(() => {
      this._framePending = false;
      this._cancelFrame = null;
      if (this._disposed) return;
      if (this._scrollDue) {
        this._scrollDue = false;
        this._scrollRequest += 1;
        this._dirty = true;
      }
      if (this._dirty) this._emit();
    });
    // A scheduler may run the callback at once (tests draw every record that way).
    if (this._framePending) this._cancelFrame = cancel;
  }

  /** Commits every change so far and tells the screen, now. */
  protected override _emit(): void {
    if (this._disposed) return;
    this._dirty = false;
    super._emit();
  }

  protected _build(): ChatSnapshot {
    return Object.freeze({
      _messages: this._messages,
      _options: this._options,
      optionsFailed: this._optionsFailed,
      _conversation: this._conversation,
      _purpose: this._purpose,
      _streaming: this._streaming,
      _loading: this._loading,
      _error: this._error,
      _speakingId: this._readAloud?.getSnapshot().speakingId ?? null,
      _input: Object.freeze({ text: this._inputText, selection: this._setSelection }),
      _scrollRequest: this._scrollRequest,
    });
  }
}
