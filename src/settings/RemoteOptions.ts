// The hub's options catalogue (GET /api/remote/options). Lists are read on demand: a malformed list
// fails only the read that meets it, so the rest of the catalogue stays usable.
import { type JsonObject, asObject, describe } from '../remote/json';

export class RemoteOptions {
  /** The options document as decoded (a shallow copy, frozen). */
  readonly raw: Readonly<JsonObject>;

  /** `document` must be a JSON object; anything else fails with a TypeError. */
  constructor(document: unknown) {
    this.raw = Object.freeze({ ...asObject(document, 'the options document') });
  }

  get purposes(): readonly JsonObject[] {
    return this._list('purposes');
  }

  get agents(): readonly JsonObject[] {
    return this._list('agents');
  }

  get projects(): readonly JsonObject[] {
    return this._list('projects');
  }

  get tools(): readonly JsonObject[] {
    return this._list('tools');
  }

  get providers(): readonly JsonObject[] {
    return this._list('providers');
  }

  /**
   * The list under `key`: missing or null gives an empty list; any other non-list fails with a
   * TypeError. Elements are not examined here; callers read their fields with the typed readers.
   */
  _list(key: string): readonly JsonObject[] {
    const value = Object.prototype.hasOwnProperty.call(this.raw, key) ? this.raw[key] : undefined;
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new TypeError(`Expected a JSON list for ${key}, got ${describe(value)}`);
    return value.slice() as JsonObject[];
  }
}
