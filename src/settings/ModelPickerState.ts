// The model picker's state: the selected provider, its models as the hub lists them, and the
// search text. A plain class (no React), tested in Node against the simulated hub.
import { pathSegment, type RemoteApi } from '../remote/chatApi';
import { type JsonObject, asObject, asOptList } from '../remote/json';
import { Store } from '../state/Store';

/** The list never holds more rows than this; there is no sign that more matched. */
export const MAX_MODEL_ROWS = 100;

/** Ids whose lower-case form contains the lower-case, untrimmed query; the first 100 in order. */
export function shownModels(models: readonly string[], query: string): string[] {
  const needle = query.toLowerCase();
  const out: string[] = [];
  for (const id of models) {
    if (id.toLowerCase().includes(needle)) {
      out.push(id);
      if (out.length === MAX_MODEL_ROWS) break;
    }
  }
  return out;
}

export interface ModelPickerDeps {
  api: Pick<RemoteApi, 'get'>;
  providers: readonly JsonObject[];
  initialProvider: number;
}

export interface ModelPickerSnapshot {
  readonly _provider: number;
  readonly _models: readonly string[];
  readonly _query: string;
  readonly _loading: boolean;
  /** The rows to show, computed from `_models` and `_query`. */
  readonly shown: readonly string[];
}

export class ModelPickerState extends Store<ModelPickerSnapshot> {
  private _state: ModelPickerSnapshot;
  private _generation = 0;
  private _started = false;

  constructor(private readonly deps: ModelPickerDeps) {
    super();
    this._state = { _provider: deps.initialProvider, _models: [], _query: '', _loading: true, shown: [] };
  }

  get providers(): readonly JsonObject[] {
    return this.deps.providers;
  }

  /** Settles when the first load has ended. */
  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    this._generation++;
    return this._load();
  }

  /** The sheet went away. The listeners stay: a remount loads again for the same subscribers. */
  override dispose(): void {
    this._started = false;
    this._generation++;
  }

  /** A provider chosen in the dropdown; the search text stays. */
  _selectProvider = (id: number | null | undefined): Promise<void> => {
    if (id === null || id === undefined) return Promise.resolve();
    this._set({ _provider: id });
    return this._load();
  };

  _setQuery = (text: string): void => {
    this._set({ _query: text });
  };

  /** What tapping a row closes the sheet with. */
  _choice(modelId: string): readonly [number, string] {
    return [this._state._provider, modelId];
  }

  async _load(): Promise<void> {
    const generation = this._generation;
    const provider = this._state._provider;
    this._set({ _loading: true });
    let models: string[];
    try {
      const answer = asObject(
        await this.deps.api.get(`/api/remote/providers/${pathSegment(provider)}/models`),
        'the models',
      );
      // The hub sends strings; anything else could not be saved as a model id.
      models = asOptList(answer.models, 'models').filter((m): m is string => typeof m === 'string');
    } catch {
      models = [];
    }
    // An answer for a provider the user has left would pair that provider's models with the new
    // provider's id when a row is tapped: only the current provider's answers fill the list.
    if (generation !== this._generation || provider !== this._state._provider) return;
    this._set({ _models: models, _loading: false });
  }

  private _set(change: Partial<Omit<ModelPickerSnapshot, 'shown'>>): void {
    const prev = this._state;
    const next = { ...prev, ...change };
    const shown =
      next._models === prev._models && next._query === prev._query
        ? prev.shown
        : shownModels(next._models, next._query);
    this._state = { ...next, shown };
    this._emit();
  }

  protected _build(): ModelPickerSnapshot {
    return this._state;
  }
}
