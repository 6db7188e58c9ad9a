// The hub's options catalogue (GET /api/remote/options). Lists are read on demand: a malformed list
// or element fails only the read that meets it, so the rest of the catalogue stays usable.
import {
  type AgentOption,
  type OddMember,
  type ProjectOption,
  type ProviderOption,
  type PurposeOption,
  type ToolOption,
  readAgentOption,
  readProjectOption,
  readProviderOption,
  readPurposeOption,
  readToolOption,
} from '../remote/hubDocuments';
import { type JsonObject, type JsonValue, asObject, describe } from '../remote/json';

export class RemoteOptions {
  /** The options document as decoded (a shallow copy, frozen). */
  readonly raw: Readonly<JsonObject>;

  /** `document` must be a JSON object; anything else fails with a TypeError. */
  constructor(document: unknown) {
    this.raw = Object.freeze({ ...asObject(document, 'the options document') });
  }

  /** The purposes; the first that cannot be read fails the read. */
  get purposes(): readonly PurposeOption[] {
    return this._list('purposes').map(readPurposeOption);
  }

  /** The agents; one that is no object is odd (see `readAgentOption`). */
  get agents(): readonly (AgentOption | OddMember)[] {
    return this._list('agents').map(readAgentOption);
  }

  get projects(): readonly ProjectOption[] {
    return this._list('projects').map(readProjectOption);
  }

  get tools(): readonly ToolOption[] {
    return this._list('tools').map(readToolOption);
  }

  get providers(): readonly ProviderOption[] {
    return this._list('providers').map(readProviderOption);
  }

  /** The list under `key`: missing or null gives an empty list; any other non-list fails with a TypeError. */
  private _list(key: string): readonly JsonValue[] {
    const value = Object.prototype.hasOwnProperty.call(this.raw, key) ? this.raw[key] : undefined;
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new TypeError(`Expected a JSON list for ${key}, got ${describe(value)}`);
    return value;
  }
}
