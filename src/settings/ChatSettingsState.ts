// The settings screen's state and operations: load the conversation, save each change as one
// PATCH of the changed keys, and show the conversation exactly as the hub answers it. A plain
// class (no React), bound by the screen with useSyncExternalStore and tested in Node.
import type { RemoteApi } from '../remote/chatApi';
import { errorText } from '../remote/errors';
import {
  type ConversationSettingsDocument,
  NO_SETTINGS,
  type ProviderOption,
  must,
} from '../remote/hubDocuments';
import type { JsonObject } from '../remote/json';
import { LoadingStore } from '../state/LoadingStore';
import type { CurrentModel } from './ModelPickerState';
import { RemoteOptions } from './RemoteOptions';
import { AUTO_MODEL } from './settingsFields';

/**
 * Shows the model picker, with the conversation's fixed model marked when it has one; settles with
 * (provider id, model id), or undefined when dismissed.
 */
export type OpenPicker = (
  providers: readonly ProviderOption[],
  initialProvider: number,
  current: CurrentModel | null,
) => Promise<readonly [number, string] | undefined>;

export interface ChatSettingsDeps {
  api: Pick<RemoteApi, 'conversation' | 'saveConversation'>;
  conversationId: string;
  /** The chat's catalogue, or the document it was built from. */
  options: RemoteOptions | unknown;
  showSnack: (text: string) => void;
  openPicker: OpenPicker;
}

export interface ChatSettingsSnapshot {
  /** The conversation as last answered by the hub; null until the first load succeeds. */
  readonly _conversation: ConversationSettingsDocument | null;
  readonly _error: string | null;
  readonly _busy: boolean;
}

/** A fresh copy of a conversation's `tools_json`; empty when there is none or it is null. */
export function toolsOf(conversation: ConversationSettingsDocument | null): JsonObject {
  return { ...must((conversation ?? NO_SETTINGS).tools).members };
}

/** The names in a conversation's `tools_json.disabled` as stored; none without a conversation. */
export function disabledOf(conversation: ConversationSettingsDocument | null): string[] {
  return [...must(must((conversation ?? NO_SETTINGS).tools).disabled)];
}

const INITIAL: ChatSettingsSnapshot = { _conversation: null, _error: null, _busy: false };

export class ChatSettingsState extends LoadingStore<ChatSettingsSnapshot> {
  private _state: ChatSettingsSnapshot = INITIAL;
  /** The conversation as the hub last stored it; what queued changes build on. */
  private stored: ConversationSettingsDocument | null = null;
  /** The end of the last queued save. */
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;
  private readonly catalogue: RemoteOptions | undefined;
  private readonly catalogueError: unknown;

  constructor(private readonly deps: ChatSettingsDeps) {
    super();
    let catalogue: RemoteOptions | undefined;
    let failure: unknown;
    try {
      catalogue = deps.options instanceof RemoteOptions ? deps.options : new RemoteOptions(deps.options);
    } catch (e) {
      failure = e;
    }
    this.catalogue = catalogue;
    this.catalogueError = failure;
  }

  /** The catalogue; an unusable one fails every read, so only the sections that need it fail. */
  get options(): RemoteOptions {
    if (!this.catalogue) throw this.catalogueError;
    return this.catalogue;
  }

  get _conversation(): ConversationSettingsDocument | null {
    return this._state._conversation;
  }

  get _error(): string | null {
    return this._state._error;
  }

  get _busy(): boolean {
    return this._state._busy;
  }

  /** A fresh copy of the stored `tools_json`; empty without a conversation or when missing or null. */
  get _tools(): JsonObject {
    return toolsOf(this._conversation);
  }

  /** Whether JavaScript pages may run without asking; fails when `tools_json` is no object. */
  get jsAllowed(): boolean {
    return must((this._conversation ?? NO_SETTINGS).tools).jsAllowed;
  }

  /** The names in `tools_json.disabled` as stored (repeats and unknown names included). */
  get _disabled(): string[] {
    return disabledOf(this._conversation);
  }

  /** A save that ended while the screen was away could not clear the busy mark then. */
  protected override beforeLoad(): void {
    if (this.pending === 0 && this._state._busy) this.set({ _busy: false });
  }

  async _load(): Promise<void> {
    const life = this.life();
    try {
      const answer = await this.deps.api.conversation(this.deps.conversationId);
      // Saves still under way from an earlier showing answer after this and bring their own state.
      if (this.pending === 0) this.stored = answer;
      if (!life.alive) return;
      this.set({ _conversation: answer });
    } catch (e) {
      if (!life.alive) return;
      this.set({ _error: errorText(e) });
    }
  }

  /** Sends the changed keys; the screen changes only when the hub answers. */
  _patch(body: JsonObject): Promise<void> {
    return this.save(() => body);
  }

  /**
   * Queues one change. Saves go out one at a time, in the order the user made them, and each body
   * is built when its turn comes, from the conversation as the hub stored it after the saves before
   * it: a `tools_json` change (sent whole) then carries every earlier change that the hub took, and
   * none that it refused.
   */
  private save(build: (stored: ConversationSettingsDocument) => JsonObject): Promise<void> {
    const life = this.life();
    this.pending++;
    this.set({ _busy: true });
    const turn = this.queue.then(async () => {
      try {
        const body = build(this.stored ?? NO_SETTINGS);
        const answer = await this.deps.api.saveConversation(this.deps.conversationId, body);
        // Kept after the screen has gone too, so changes still queued build on it.
        this.stored = answer;
        if (!life.alive) return;
        this.set({ _conversation: this.stored });
      } catch (e) {
        if (!life.alive) return;
        this.deps.showSnack(`Fehler: ${errorText(e)}`);
      } finally {
        this.pending--;
        if (this.pending === 0 && this.alive) this.set({ _busy: false });
      }
    });
    this.queue = turn;
    return turn;
  }

  setMode = (mode: string): Promise<void> => this._patch({ mode });

  setExecMode = (execMode: string): Promise<void> => this._patch({ exec_mode: execMode });

  setReasoningEffort = (effort: string): Promise<void> => this._patch({ reasoning_effort: effort });

  /** null is "Kein Agent": the JSON null is sent, not an absent key. */
  setAgent = (agentId: number | null): Promise<void> => this._patch({ agent_id: agentId });

  setProject = (projectId: number | null): Promise<void> => this._patch({ project_id: projectId });

  /** What the model radio group reports: true is the standard model, false the model picker. */
  onModelChoice = (value: unknown): Promise<void> => {
    if (value === true) return this._patch({ model: AUTO_MODEL });
    if (value === false) return this._pickModel();
    return Promise.resolve();
  };

  setJsAllowed = (on: boolean): Promise<void> =>
    this.save((stored) => ({ tools_json: { ...toolsOf(stored), js_allowed: on } }));

  /** Ticking removes the name from `disabled`; unticking appends it once. Other keys go back unchanged. */
  setTool = (name: string, ticked: unknown): Promise<void> =>
    this.save((stored) => {
      const tools = toolsOf(stored);
      const disabled = [...new Set(disabledOf(stored))];
      const next =
        ticked === true
          ? disabled.filter((n) => n !== name)
          : disabled.includes(name)
            ? disabled
            : [...disabled, name];
      return { tools_json: { ...tools, disabled: next } };
    });

  _pickModel = async (): Promise<void> => {
    const conversation = this._conversation;
    if (!conversation) return;
    let providers: readonly ProviderOption[];
    let initial: number;
    try {
      providers = this.options.providers;
      if (providers.length === 0) return;
      initial = must(conversation.providerId) ?? providers[0].id;
    } catch (e) {
      // A malformed catalogue or provider_id: the picker cannot open, but the user learns why.
      this.deps.showSnack(`Fehler: ${errorText(e)}`);
      return;
    }
    const model = conversation.model;
    const providerId = conversation.providerId;
    const current =
      typeof model === 'string' && model !== AUTO_MODEL && typeof providerId === 'number'
        ? { provider: providerId, model }
        : null;
    const life = this.life();
    const choice = await this.deps.openPicker(providers, initial, current);
    if (!choice || !life.alive) return;
    await this._patch({ provider_id: choice[0], model: choice[1] });
  };

  private set(change: Partial<ChatSettingsSnapshot>): void {
    this._state = { ...this._state, ...change };
    this._emit();
  }

  protected _build(): ChatSettingsSnapshot {
    return this._state;
  }
}
