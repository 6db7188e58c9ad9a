// The model picker's state: the selected provider, its models as the hub lists them, and the
// search text. A plain class (no React), tested in Node against the simulated hub.
import type { RemoteApi } from '../remote/chatApi';
import { errorText } from '../remote/errors';
import type { ProviderOption } from '../remote/hubDocuments';
import { LoadingStore } from '../state/LoadingStore';

/** The list never holds more rows than this; a line above it says when more matched. */
export const MAX_MODEL_ROWS = 100;

export const NO_MODELS = 'Keine Modelle gefunden';

export interface ShownModels {
  /** The first 100 matches, in the hub's order. */
  readonly rows: readonly string[];
  /** How many ids matched in all. */
  readonly matches: number;
  /** Where the conversation's current model stands in `rows`, or -1. */
  readonly current: number;
}

/**
 * Ids whose lower-case form contains the lower-case, untrimmed query; the first 100 in order. The
 * current model, when it matches, is always among them: past the cut it comes first, so the user
 * sees what the chat uses now without searching for it.
 */
export function shownModels(
  models: readonly string[],
  query: string,
  current: string | null = null,
): ShownModels {
  const needle = query.toLowerCase();
  const rows: string[] = [];
  let matches = 0;
  let at = -1;
  for (const id of models) {
    if (id.toLowerCase().includes(needle)) {
      matches++;
      if (rows.length < MAX_MODEL_ROWS) {
        if (at < 0 && id === current) at = rows.length;
        rows.push(id);
      } else if (at < 0 && id === current) {
        rows.unshift(id);
        rows.pop();
        at = 0;
      }
    }
  }
  return { rows, matches, current: at };
}

/** The line above a cut list: "Erste 100 von 150 Treffern – Suche verfeinern"; null when nothing was cut. */
export function cutNotice(matches: number): string | null {
  return matches > MAX_MODEL_ROWS
    ? `Erste ${MAX_MODEL_ROWS} von ${matches} Treffern – Suche verfeinern`
    : null;
}

/** What a failed load of a provider's models shows in place of the list. */
export function loadFailedText(error: unknown): string {
  return `Modelle konnten nicht geladen werden: ${errorText(error)}`;
}

/** The model the conversation uses now (a fixed one; the standard model has none). */
export interface CurrentModel {
  readonly provider: number;
  readonly model: string;
}

export interface ModelPickerDeps {
  api: Pick<RemoteApi, 'models'>;
  providers: readonly ProviderOption[];
  initialProvider: number;
  current?: CurrentModel | null;
}

export interface ModelPickerSnapshot {
  readonly _provider: number;
  readonly _models: readonly string[];
  readonly _query: string;
  readonly _loading: boolean;
  /** The text of the last failed load of the current provider's models; null after a good one. */
  readonly _error: string | null;
  /** The rows to show, computed from `_models` and `_query`. */
  readonly shown: readonly string[];
  /** How many models match the query, shown or not. */
  readonly matches: number;
  /** The row of the current model ("aktuell") in `shown`, or -1 (another provider, no match). */
  readonly currentRow: number;
}

export class ModelPickerState extends LoadingStore<ModelPickerSnapshot> {
  private _state: ModelPickerSnapshot;

  constructor(private readonly deps: ModelPickerDeps) {
    super();
    this._state = {
      _provider: deps.initialProvider,
      _models: [],
      _query: '',
      _loading: true,
      _error: null,
      shown: [],
      matches: 0,
      currentRow: -1,
    };
  }

  get providers(): readonly ProviderOption[] {
    return this.deps.providers;
  }

  /** A provider chosen in the dropdown; the search text stays. */
  selectProvider = (id: number | null | undefined): Promise<void> => {
    if (id === null || id === undefined) return Promise.resolve();
    this.set({ _provider: id });
    return this._load();
  };

  setQuery = (text: string): void => {
    this.set({ _query: text });
  };

  /** What tapping a row closes the sheet with. */
  choice(modelId: string): readonly [number, string] {
    return [this._state._provider, modelId];
  }

  async _load(): Promise<void> {
    const life = this.life();
    const provider = this._state._provider;
    this.set({ _loading: true });
    let models: string[];
    let error: string | null = null;
    try {
      models = await this.deps.api.models(provider);
    } catch (e) {
      models = [];
      error = loadFailedText(e);
    }
    // An answer for a provider the user has left would pair that provider's models with the new
    // provider's id when a row is tapped: only the current provider's answers fill the list.
    if (!life.alive || provider !== this._state._provider) return;
    this.set({ _models: models, _loading: false, _error: error });
  }

  private set(change: Partial<Omit<ModelPickerSnapshot, 'shown' | 'matches' | 'currentRow'>>): void {
    const prev = this._state;
    const next = { ...prev, ...change };
    if (next._models !== prev._models || next._query !== prev._query || next._provider !== prev._provider) {
      const { current } = this.deps;
      const mine = current && current.provider === next._provider ? current.model : null;
      const shown = shownModels(next._models, next._query, mine);
      next.shown = shown.rows;
      next.matches = shown.matches;
      next.currentRow = shown.current;
    }
    this._state = next;
    this._emit();
  }

  protected _build(): ModelPickerSnapshot {
    return this._state;
  }
}
