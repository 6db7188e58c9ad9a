// State of one chat screen: history, settings, the input field, and the streamed reply of a send.
// Plain TypeScript (no React Native), bound by the screen with useSyncExternalStore.
import type { SnackOptions } from '../ui/snackbar';
import { RemoteApi } from '../remote/chatApi';
import {
  NoReplyException,
  ReplyRunningException,
  STREAM_BROKEN_TEXT,
  StreamBrokenException,
  UnauthorizedException,
  errorText,
} from '../remote/errors';
import { type FetchLike, redactSecret } from '../remote/http';
import {
  type ConversationSettingsDocument,
  type StreamRecord,
  must,
  readStreamRecord,
} from '../remote/hubDocuments';
import type { JsonObject } from '../remote/json';
import { RemoteOptions } from '../settings/RemoteOptions';
import { Store } from '../state/Store';
import { type TextController, type TextSelection, appendToController } from '../voice/appendToController';
import type { RecordingQueue, RecordingTarget } from '../voice/RecordingQueue';
import { type ChatDraft, type ChatDrafts, hubKeyOf } from './ChatDrafts';
import {
  type _ChatMessage,
  appendText,
  keepKeys,
  replyPlaceholder,
  storedMessage,
  uniqueKeys,
  updateByKey,
  userMessage,
  withId,
  withStatus,
  withText,
  withTool,
  withStopped,
  withUnsent,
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
  /** The hub's stable id: the key of the kept draft (the server URL without one). */
  hubId?: string;
  serverUrl: string;
  token: string;
  /** null: a new chat, created at the hub with its first message. */
  conversationId: string | null;
  title: string;
  initialMessage?: string | null;
}

/** Whether the hub can be reached, from its live connection. */
export interface HubReachability {
  isUp(): boolean;
  /** Calls the listener each time the connection comes up; gives the function that stops it. */
  onUp(listener: () => void): () => void;
}

/** Appended below the text of a reply whose stream broke off. */
export const BROKEN_REPLY_NOTE = `\n\n⚠️ ${STREAM_BROKEN_TEXT}`;

export interface ChatDeps {
  /** The platform's fetch, from the app root: on Android the streaming one the replies need. */
  fetch: FetchLike;
  showSnack: (text: string, options?: SnackOptions) => void;
  /** Opens the settings screen and settles when it is closed. */
  openSettings?: (params: ChatSettingsParams) => Promise<unknown>;
  createReadAloud?: (options: ReadAloudOptions) => ReadAloudLike;
  scheduleFrame?: FrameScheduler;
  /** Where the field's text and the unsent messages are kept; without it they live as long as the screen. */
  drafts?: ChatDrafts;
  /** Tells when the hub is back after a reply broke off; without it the history is loaded once at once. */
  hub?: HubReachability;
  /** A new chat's conversation was created at the hub (with its first message). */
  onCreated?: (conversationId: string) => void;
  /** Recordings spoken for this chat's field: their transcripts come in while the chat is open. */
  recordings?: Pick<RecordingQueue, 'attach' | 'retry'>;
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
  readonly _conversation: ConversationSettingsDocument | null;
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
  readonly scrollRequest: number;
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
  private optionsFailed = false;
  private _conversation: ConversationSettingsDocument | null = null;
  private _purpose = DEFAULT_PURPOSE;
  private _streaming = false;
  private _loading = true;
  private _error: string | null = null;
  private inputText = '';
  private fieldSelection: TextSelection = { start: 0, end: 0 };
  private placedSelection: TextSelection | undefined = undefined;
  private scrollRequest = 0;
  /** Bumped by every history load and send as it starts: a load answering under an older value is stale. */
  private listTurn = 0;
  /** The turn of the latest history load whose answer the list shows. */
  private loadedTurn = 0;
  /** The text of a send the hub has not answered yet: kept as unsent until it does. */
  private inFlight: string | null = null;
  private draftLoaded = false;
  /** A reply broke off: the history is loaded once the hub can be reached. */
  private reloadDue = false;
  private reloading = false;
  private stopWatchingHub: (() => void) | null = null;
  private detachField: (() => void) | null = null;
  private currentConversationId: string | null;
  /** The reply of the running send, and whether the user asked the hub to stop it. */
  private runningReply: string | null = null;
  private stopAsked = false;
  /** Replies stopped in this visit, by the hub's id: they stay marked through history loads. */
  private readonly stoppedIds = new Set<string>();
  private target: RecordingTarget | null = null;
  /** The reply that broke off and its user message: kept through loads while the hub stored no reply. */
  private broken: { reply: string; user: string } | null = null;

  private _api: RemoteApi | null = null;
  private readAloud: ReadAloudLike | null = null;
  private unsubscribeReadAloud: (() => void) | null = null;
  private started: Promise<void> | null = null;

  private dirty = false;
  private scrollDue = false;
  private framePending = false;
  private cancelFrame: (() => void) | null = null;
  private readonly fetch: FetchLike;
  private readonly scheduleFrame: FrameScheduler;

  /** The input field's content, as a controller that `appendToController` can drive. */
  readonly input: TextController;

  constructor(
    readonly config: ChatConfig,
    private readonly deps: ChatDeps,
  ) {
    super();
    this.beginLife();
    this.currentConversationId = config.conversationId;
    this.fetch = deps.fetch;
    this.scheduleFrame = deps.scheduleFrame ?? defaultFrameScheduler();
    const self = this;
    this.input = {
      get text() {
        return self.inputText;
      },
      set text(value: string) {
        self.inputText = value;
        self.placedSelection = undefined;
        self._emit();
        self.persist();
      },
      get selection() {
        return self.placedSelection ?? self.fieldSelection;
      },
      set selection(value: TextSelection) {
        self.fieldSelection = { start: value.start, end: value.end };
        self.placedSelection = self.fieldSelection;
        self._emit();
      },
    };
    if (deps.createReadAloud) {
      this.readAloud = deps.createReadAloud({
        api: this.api,
        isShown: () => this.alive,
        showSnack: deps.showSnack,
      });
      this.unsubscribeReadAloud = this.readAloud.subscribe(() => this._emit());
    }
  }

  /** The chat-side client, made on first use. */
  get api(): RemoteApi {
    if (!this._api)
      this._api = new RemoteApi(this.config.serverUrl, this.config.token, { fetch: this.fetch });
    return this._api;
  }

  get disposed(): boolean {
    return !this.alive;
  }

  /** Which hub this chat's kept draft belongs to. */
  get hubKey(): string {
    return this.config.hubId ?? hubKeyOf(this.config.serverUrl);
  }

  /** The conversation's id; null for a new chat until its first message has created it. */
  get conversationId(): string | null {
    return this.currentConversationId;
  }

  /** The field recordings are spoken for (one object, so hosts can compare it). */
  get recordingTarget(): RecordingTarget {
    this.target ??= { kind: 'chat', hub: this.hubKey, conversationId: this.currentConversationId ?? '' };
    return this.target;
  }

  /**
   * First show: history and settings side by side; after the history, the initial message, once.
   * Resolves when the history load has ended and the initial message (if any) is on its way.
   */
  start(): Promise<void> {
    if (this.started) return this.started;
    if (!this.alive) return Promise.resolve();
    const history = this._loadMessages();
    void this._loadMeta();
    const recordings = this.deps.recordings;
    if (recordings) {
      this.detachField = recordings.attach(this.recordingTarget, this.insertTranscript);
      // Opening the chat sends its waiting recordings again.
      recordings.retry(this.recordingTarget);
    }
    this.started = Promise.all([history, this.loadDraft()]).then(() => {
      const initial = this.config.initialMessage;
      if (!this.alive || initial == null || initial.trim() === '') return;
      // A draft in the field stays there.
      if (this.inputText.trim() !== '' && !this._streaming) return void this.deliver(initial.trim());
      this.inputText = initial;
      this.placedSelection = { start: initial.length, end: initial.length };
      // Shown in the field also when a send the user started meanwhile keeps this one from going out.
      this._emit();
      void this._send();
    });
    return this.started;
  }

  /** Closing the screen: nothing draws any more; a running send reads its stream to the end unseen. */
  override dispose(): void {
    if (!this.alive) return;
    this.endLife();
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.stopWatchingHub?.();
    this.stopWatchingHub = null;
    this.detachField?.();
    this.detachField = null;
    this.unsubscribeReadAloud?.();
    this.readAloud?.dispose();
    super.dispose();
  }

  // --- field and chips ------------------------------------------------------------------------------

  /** The user edited the field. */
  onInputChange = (text: string): void => {
    this.inputText = text;
    this.placedSelection = undefined;
    this._emit();
    this.persist();
  };

  /** A transcript goes after the field's text in one step: one redraw, one write of the draft. */
  insertTranscript = (text: string): void => {
    const field = { text: this.inputText, selection: { start: 0, end: 0 } };
    appendToController(field, text);
    this.inputText = field.text;
    this.fieldSelection = field.selection;
    this.placedSelection = field.selection;
    this._emit();
    this.persist();
  };

  /** The field reports where its cursor is; the field keeps owning it. */
  onSelectionChange = (selection: TextSelection): void => {
    this.fieldSelection = { start: selection.start, end: selection.end };
    if (this.placedSelection !== undefined) {
      this.placedSelection = undefined;
      this._emit();
    }
  };

  choosePurpose = (purpose: string): void => {
    if (this._streaming) return;
    this._purpose = purpose;
    this._emit();
  };

  _speak = (message: _ChatMessage): void => {
    void this.readAloud?._speak(message);
  };

  // --- loads ----------------------------------------------------------------------------------------

  /**
   * Replaces the list by the stored history; a failure keeps the list and records its text. A load
   * that answers after a newer load or send has started never undoes what those did (see
   * `olderHistory`).
   */
  _loadMessages = async (options: { quiet?: boolean } = {}): Promise<boolean> => {
    if (this.currentConversationId === null) return this.newChatLoaded();
    const turn = ++this.listTurn;
    const before = this._messages;
    try {
      const messages = (await this.api.messages(this.currentConversationId)).map(storedMessage);
      if (!this.alive) return true;
      this.reloadDue = false;
      if (turn !== this.listTurn) {
        this.olderHistory(turn, before, messages);
        return true;
      }
      const first = this._loading;
      // Messages the hub did not take stay at the end until they are sent or removed.
      const unsent = this._messages.filter((m) => m.unsent !== undefined);
      const shown = this._messages.filter((m) => m.unsent === undefined);
      const loaded = this.withStoppedMarks(keepKeys(shown, messages));
      this._messages = uniqueKeys([...this.withBrokenReply(loaded), ...unsent]);
      this.loadedTurn = turn;
      this._loading = false;
      this._error = null;
      this._emit();
      // The list keeps its end in view by itself for a reader who stands there; a reload after a
      // reply must not pull back one who scrolled up to read.
      if (first) this._scrollToBottom();
      return true;
    } catch (e) {
      if (!this.alive) return false;
      if (turn !== this.listTurn) {
        this.olderHistory(turn, before, null);
        return false;
      }
      if (options.quiet) return false;
      this.loadedTurn = turn;
      this._loading = false;
      this._error = errorText(e);
      this._emit();
      return false;
    }
  };

  /** A new chat has no history: the list stands empty at once. */
  private newChatLoaded(): boolean {
    if (this._loading && this.alive) {
      this._loading = false;
      this._emit();
    }
    return true;
  }

  /**
   * The first message of a new chat: the conversation is created at the hub now. Its failure is the
   * send's (the message stays, marked not sent); from here on the chat is the created one.
   */
  private async createConversation(): Promise<string> {
    const id = await this.api.createConversation('Neuer Chat');
    this.currentConversationId = id;
    this.draftLoaded = true;
    this.deps.onCreated?.(id);
    void this._loadMeta();
    return id;
  }

  /** The reply ended by "Stopp": marked now, and by its id in every later load of this visit. */
  private markStopped(key: string): void {
    const reply = this._messages.find((m) => m.key === key);
    if (reply?.id) this.stoppedIds.add(reply.id);
    const next = updateByKey(this._messages, key, withStopped);
    if (next === this._messages) return;
    this._messages = next;
    this._emit();
  }

  private withStoppedMarks(history: readonly _ChatMessage[]): readonly _ChatMessage[] {
    if (this.stoppedIds.size === 0) return history;
    return history.map((m) => (m.id !== null && this.stoppedIds.has(m.id) ? withStopped(m) : m));
  }

  /**
   * A loaded history with the reply that broke off after its user message, while the hub stored no
   * reply to it: the text the user saw does not vanish. Dropped once the hub has one.
   */
  private withBrokenReply(history: readonly _ChatMessage[]): readonly _ChatMessage[] {
    const broken = this.broken;
    if (broken === null) return history;
    const reply = this._messages.find((m) => m.key === broken.reply);
    const at = history.findIndex((m) => m.key === broken.user);
    if (!reply || at < 0 || (history[at + 1] !== undefined && history[at + 1].role !== 'user')) {
      this.broken = null;
      return history;
    }
    return [...history.slice(0, at + 1), reply, ...history.slice(at + 1)];
  }

  /**
   * The answer of a load overtaken by a newer load or send. Once a newer load has answered, it is
   * dropped. Otherwise only sends came since: the history goes above the messages they added, which
   * stay as they are (a refused or failed send reloads nothing, so the history would never show). A
   * failure is not shown: the list holds what the user did meanwhile.
   */
  private olderHistory(
    turn: number,
    before: readonly _ChatMessage[],
    history: readonly _ChatMessage[] | null,
  ): void {
    const shown = history !== null && turn > this.loadedTurn;
    if (shown) {
      const known = new Set(before.map((m) => m.key));
      // What the sends added, and the messages the hub did not take, stay below, in their order.
      const added = this._messages.filter((m) => !known.has(m.key) || m.unsent !== undefined);
      const ids = new Set(added.flatMap((m) => (m.id === null ? [] : [m.id])));
      this._messages = uniqueKeys([...history.filter((m) => m.id === null || !ids.has(m.id)), ...added]);
      this.loadedTurn = turn;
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
      const options = new RemoteOptions(await this.api.options());
      const id = this.currentConversationId;
      // A new chat has no document yet: its settings are the hub's defaults.
      const document = id === null ? null : await this.api.conversation(id);
      if (!this.alive) return;
      this._options = options;
      this.optionsFailed = false;
      this._conversation = document;
      this._emit();
    } catch {
      // A catalogue from an earlier load stays; without one, the chat says that its settings are
      // missing (the settings button stays disabled) and offers to load them again.
      if (!this.alive || this._options !== null || this.optionsFailed) return;
      this.optionsFailed = true;
      this._emit();
    }
  };

  _openSettings = async (): Promise<void> => {
    const options = this._options;
    const conversationId = this.currentConversationId;
    // A new chat has its settings once its first message has created it.
    if (!options || !this.deps.openSettings || !this.alive || conversationId === null) return;
    const { serverUrl, token } = this.config;
    await this.deps.openSettings({ serverUrl, token, conversationId, options: options.raw });
    if (!this.alive) return;
    await this._loadMeta();
  };

  /** Asks for a jump to the end of the list after the next frame. */
  _scrollToBottom(): void {
    this.scrollDue = true;
    this.requestFrame();
  }

  // --- send and stop --------------------------------------------------------------------------------

  /** Sends the field's text and shows the streamed reply. Never rejects. */
  _send = async (): Promise<void> => {
    const content = this.inputText.trim();
    if (content === '' || this._streaming || !this.alive) return;
    this.inputText = '';
    this.placedSelection = { start: 0, end: 0 };
    await this.deliver(content);
  };

  /** "Erneut senden": the unsent message goes out again, as it is. Only the user repeats a send. */
  resend = async (key: string): Promise<void> => {
    const message = this._messages.find((m) => m.key === key && m.unsent !== undefined);
    if (!message || this._streaming || !this.alive) return;
    this._messages = this._messages.filter((m) => m.key !== key);
    await this.deliver(message.text);
  };

  /** "Bearbeiten": the unsent message goes back into the field (below what is there) and leaves the list. */
  edit = (key: string): void => {
    const message = this._messages.find((m) => m.key === key && m.unsent !== undefined);
    if (!message || !this.alive) return;
    this._messages = this._messages.filter((m) => m.key !== key);
    const current = this.inputText.trimEnd();
    const text = current === '' ? message.text : `${current}\n${message.text}`;
    this.inputText = text;
    this.placedSelection = { start: text.length, end: text.length };
    this._emit();
    this.persist();
  };

  /**
   * Sends one message and shows its streamed reply. A send the hub did not take keeps the user's
   * message marked "Nicht gesendet"; one whose stream broke off keeps the reply's text.
   */
  private async deliver(content: string): Promise<void> {
    const placeholder = replyPlaceholder();
    const key = placeholder.key;
    const sent = userMessage(content);
    const purpose = this._purpose;
    this._messages = [...this._messages, sent, placeholder];
    this.listTurn++;
    this._streaming = true;
    this.inFlight = content;
    this._emit();
    this.persist();
    this._scrollToBottom();

    const update = (change: (m: _ChatMessage) => _ChatMessage): boolean => {
      const next = updateByKey(this._messages, key, change);
      if (next === this._messages) return false;
      this._messages = next;
      return true;
    };

    this.runningReply = key;
    this.stopAsked = false;
    const client = new AbortController();
    let accepted = false;
    let broken = false;
    try {
      const message = purpose === DEFAULT_PURPOSE ? { content } : { content, purpose };
      const conversationId = this.currentConversationId ?? (await this.createConversation());
      const reply = await this.api.sendMessage(conversationId, message, client.signal);
      accepted = true;
      this.inFlight = null;
      this.persist();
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
          if (!this.alive) continue;
          this.apply(readStreamRecord(step.value), update);
        } catch (e) {
          void records.return();
          throw e;
        }
      }
      // Without a single record the hub stored nothing either: a reload would drop the user's message.
      if (received === 0) throw new NoReplyException();
      if (this.stopAsked) this.markStopped(key);
      await this._loadMessages();
    } catch (raw) {
      client.abort();
      const e = redactSecret(raw, this.config.token);
      if (!accepted && !(e instanceof NoReplyException)) {
        this.notTaken(sent, key, e);
      } else if (!this.alive) {
        // nothing to draw
      } else if (e instanceof StreamBrokenException) {
        // What arrived stays; the hub's stored reply replaces it once the hub can be reached.
        update((m) => withText(m, m.text === '' ? `⚠️ ${STREAM_BROKEN_TEXT}` : m.text + BROKEN_REPLY_NOTE));
        this._emit();
        this.broken = { reply: key, user: sent.key };
        broken = true;
      } else {
        update((m) => withText(m, `⚠️ ${errorText(e)}`));
        this._emit();
        if (e instanceof UnauthorizedException) this.deps.showSnack(errorText(e));
      }
      // A 200 without an event stream answered the send: it is no longer unanswered.
      if (this.inFlight !== null) {
        this.inFlight = null;
        this.persist();
      }
    } finally {
      client.abort();
      this.runningReply = null;
      this.stopAsked = false;
      if (this.alive) {
        this._streaming = false;
        update((m) => withStatus(m, null));
        this._emit();
      }
    }
    if (broken) await this.reloadWhenBack();
  }

  /** The hub did not take the message: its reply goes, the message stays marked with the reason. */
  private notTaken(sent: _ChatMessage, replyKey: string, e: unknown): void {
    this.inFlight = null;
    const reason = errorText(e);
    const rest = this._messages.filter((m) => m.key !== replyKey);
    const marked = updateByKey(rest, sent.key, (m) => withUnsent(m, reason));
    this._messages = marked !== rest ? marked : [...rest, withUnsent(sent, reason)];
    this._streaming = false;
    // Kept also when the screen has closed meanwhile: the next visit shows it.
    this.persist();
    if (!this.alive) return;
    this._emit();
    if (e instanceof ReplyRunningException) {
      // The 409 is how the app learns that a reply runs (also one left by a chat closed
      // meanwhile): the snack bar offers to stop it.
      this.deps.showSnack(errorText(e), {
        duration: BUSY_SNACK_MS,
        action: { label: 'Stoppen', onPress: () => void this._stop() },
      });
    } else if (e instanceof UnauthorizedException) this.deps.showSnack(errorText(e));
  }

  /** After a reply broke off: the history once, now if the hub is up, else when it comes back. */
  private async reloadWhenBack(): Promise<void> {
    this.reloadDue = true;
    const hub = this.deps.hub;
    if (hub && !this.stopWatchingHub) this.stopWatchingHub = hub.onUp(() => void this.reloadIfDue());
    if (!hub || hub.isUp()) await this.reloadIfDue();
  }

  private async reloadIfDue(): Promise<void> {
    if (!this.reloadDue || this.reloading || !this.alive) return;
    this.reloading = true;
    try {
      await this._loadMessages({ quiet: true });
    } finally {
      this.reloading = false;
    }
    if (!this.reloadDue) {
      this.stopWatchingHub?.();
      this.stopWatchingHub = null;
    }
  }

  // --- the kept draft ---------------------------------------------------------------------------------

  /** The field's text and the unsent messages of the last visit; text typed meanwhile wins. */
  private async loadDraft(): Promise<void> {
    const drafts = this.deps.drafts;
    if (!drafts) return;
    let draft: ChatDraft;
    try {
      if (this.currentConversationId === null) return;
      draft = await drafts.read(this.hubKey, this.currentConversationId);
    } catch {
      return;
    }
    if (!this.alive) return;
    this.draftLoaded = true;
    if (draft.text !== '' && draft.text !== this.inputText) {
      // Something that came in before the draft (a transcript) goes after it.
      const text = this.inputText === '' ? draft.text : `${draft.text.trimEnd()} ${this.inputText}`;
      this.inputText = text;
      this.placedSelection = { start: text.length, end: text.length };
    }
    const shown = new Set(this._messages.filter((m) => m.unsent !== undefined).map((m) => m.text));
    const kept = draft.unsent
      .filter((u) => !shown.has(u.text))
      .map((u) => withUnsent(userMessage(u.text), u.reason));
    if (kept.length > 0) this._messages = [...this._messages, ...kept];
    this._emit();
    // What this visit changed before the draft came in is kept together with it.
    this.persist();
  }

  /** Writes the field and the unsent messages (with a send still unanswered among them) to the draft. */
  private persist(): void {
    const drafts = this.deps.drafts;
    if (!drafts || !this.draftLoaded) return;
    const unsent = this._messages
      .filter((m) => m.unsent !== undefined)
      .map((m) => ({ text: m.text, reason: m.unsent ?? '' }));
    // A send the hub has not answered yet would be lost with the app: kept as unsent until it answers.
    if (this.inFlight !== null) unsent.push({ text: this.inFlight, reason: '' });
    const draft: ChatDraft = { text: this.inputText, unsent };
    if (this.currentConversationId === null) return;
    void drafts.save(this.hubKey, this.currentConversationId, draft);
  }

  /** Asks the hub to end the running reply; the send finishes when the hub ends the stream. */
  _stop = async (): Promise<void> => {
    if (this.runningReply !== null) this.stopAsked = true;
    try {
      if (this.currentConversationId === null) return;
      await this.api.stopReply(this.currentConversationId);
    } catch {
      // the answer does not matter: the reply ends with its stream
    }
  };

  private apply(record: StreamRecord, update: (change: (m: _ChatMessage) => _ChatMessage) => boolean): void {
    switch (record.type) {
      case 'delta': {
        const text = must(record.text);
        // No jump: the list follows its end only for a reader standing there.
        if (update((m) => appendText(m, text))) this.changed();
        break;
      }
      case 'tool_call': {
        const name = record.name;
        if (update((m) => withStatus(withTool(m, name), `🔧 ${name}`))) this.changed();
        break;
      }
      case 'tool_result':
        if (update((m) => withStatus(m, null))) this.changed();
        break;
      case 'status': {
        const label = statusLabel(record);
        if (label !== null && update((m) => withStatus(m, label))) this.changed();
        break;
      }
      case 'sub': {
        const label = subLabel(record);
        if (label !== null && update((m) => withStatus(m, label))) this.changed();
        break;
      }
      case 'error':
        if (update((m) => appendText(m, `\n\n⚠️ ${record.detail}`))) this.changed();
        break;
      case 'done': {
        // The id shows with the next redraw (the end of the send follows at once).
        update((m) => withId(m, record.messageId));
        break;
      }
      default:
        break;
    }
  }

  // --- redraws --------------------------------------------------------------------------------------

  /** Something the user sees changed; it is drawn with the next frame. */
  private changed(): void {
    this.dirty = true;
    this.requestFrame();
  }

  private requestFrame(): void {
    if (this.framePending || !this.alive) return;
    this.framePending = true;
    const cancel = this.scheduleFrame(() => {
      this.framePending = false;
      this.cancelFrame = null;
      if (!this.alive) return;
      if (this.scrollDue) {
        this.scrollDue = false;
        this.scrollRequest += 1;
        this.dirty = true;
      }
      if (this.dirty) this._emit();
    });
    // A scheduler may run the callback at once (tests draw every record that way).
    if (this.framePending) this.cancelFrame = cancel;
  }

  /** Commits every change so far and tells the screen, now. */
  protected override _emit(): void {
    if (!this.alive) return;
    this.dirty = false;
    super._emit();
  }

  protected _build(): ChatSnapshot {
    return Object.freeze({
      _messages: this._messages,
      _options: this._options,
      optionsFailed: this.optionsFailed,
      _conversation: this._conversation,
      _purpose: this._purpose,
      _streaming: this._streaming,
      _loading: this._loading,
      _error: this._error,
      _speakingId: this.readAloud?.getSnapshot().speakingId ?? null,
      _input: Object.freeze({ text: this.inputText, selection: this.placedSelection }),
      scrollRequest: this.scrollRequest,
    });
  }
}
