// The hub-side client: pairing and the dashboard's calls, each one request with a 15-second deadline.
import {
  type AnswerRules,
  checkAnswer,
  fullAnswer,
  hubRules,
  pairRules,
  requestFailure,
} from './answerRules';
import { NotAHubException } from './errors';
import type { ApprovalsDocument, StatusDocument, WorkflowDocument } from './hubDocuments';
import {
  type ClearTimeoutLike,
  type FetchLike,
  type FullResponse,
  type SetTimeoutLike,
  decodeByContentType,
  encodePathSegment,
  fetchAll,
  platformFetch,
  redactSecret,
} from './http';
import {
  type JsonObject,
  type JsonValue,
  asInt,
  asList,
  asObject,
  isObject,
  parseJson,
  toJson,
} from './json';
import { requestUrl } from './urls';

export { TimeoutException } from './errors';

export interface HubApiDeps {
  fetch?: FetchLike;
  /** Deadline for the whole exchange, headers and body; 15 s by default. */
  timeoutMs?: number;
  setTimeout?: SetTimeoutLike;
  clearTimeout?: ClearTimeoutLike;
}

const DEFAULT_TIMEOUT_MS = 15000;
const JSON_TYPE = 'application/json';

export class RemoteApi {
  private readonly deps: HubApiDeps;

  constructor(
    /** The server URL, used verbatim: paths are appended to it as they are. */
    readonly baseUrl: string,
    readonly token: string,
    deps: HubApiDeps = {},
  ) {
    this.deps = deps;
  }

  status(): Promise<StatusDocument> {
    return this._get('/api/remote/status').then((v) => asObject(v, 'the hub status'));
  }

  workflows(): Promise<WorkflowDocument[]> {
    return this._get('/api/remote/workflows').then((v) => asList(v, 'the workflow list'));
  }

  approvals(): Promise<ApprovalsDocument> {
    return this._get('/api/remote/approvals').then((v) => asObject(v, 'the approvals'));
  }

  /** A workflow's start form; its inputs are read one by one as they are asked (`readStartInput`). */
  async startForm(id: number): Promise<JsonValue[]> {
    const path = `/api/remote/workflows/${idSegment(id)}/start-form`;
    return asList(await this._get(path), 'the start form');
  }

  /** Runs a workflow; gives the new run's id. */
  async runWorkflow(id: number, inputs: JsonObject): Promise<number> {
    const path = `/api/remote/workflows/${idSegment(id)}/run`;
    const answer = asObject(await this._post(path, { inputs }), 'the run answer');
    return asInt(answer.run_id, 'run_id');
  }

  /** Starts an agent; with a task the agent works on it. Gives the answer, or null for an empty one. */
  async startAgent(id: number, options: { task?: string } = {}): Promise<JsonObject | null> {
    const path = `/api/remote/agents/${idSegment(id)}/start`;
    const answer = await this._post(path, options.task === undefined ? undefined : { task: options.task });
    return answer === null ? null : asObject(answer, 'the start answer');
  }

  async stopAgent(id: number): Promise<JsonValue> {
    return this._post(`/api/remote/agents/${idSegment(id)}/stop`);
  }

  async resolveApproval(
    kind: string,
    id: number,
    approved: boolean,
    options: { comment?: string } = {},
  ): Promise<JsonValue> {
    // The kind comes from the hub's approval list; percent-encoded as one path segment so that no value
    // can reach another endpoint (the known kinds are plain words and stay unchanged).
    const path = `/api/remote/approvals/${encodePathSegment(kind)}/${idSegment(id)}`;
    return this._post(path, { approved, comment: options.comment ?? '' });
  }

  /** Exchanges a pairing code for the app token. Sent without the token. */
  async pair(code: string): Promise<JsonObject> {
    const response = await this._send(
      'POST',
      '/api/remote/pair',
      { 'Content-Type': JSON_TYPE },
      toJson({ code }),
    );
    await check(pairRules, response);
    // A 200 that is no JSON object (a web page, a router's login) came from something else than a hub.
    let answer: JsonValue;
    try {
      answer = parseJson(text(response));
    } catch {
      throw new NotAHubException();
    }
    if (!isObject(answer)) throw new NotAHubException();
    return answer;
  }

  private _u(path: string): string {
    return requestUrl(this.baseUrl, path);
  }

  private async _get(path: string): Promise<JsonValue> {
    const response = await this._send('GET', path, this._headers());
    await this._check(response);
    return parseJson(text(response));
  }

  private async _post(path: string, body?: JsonValue): Promise<JsonValue> {
    const response = await this._send(
      'POST',
      path,
      this._headers(),
      body === undefined ? undefined : toJson(body),
    );
    await this._check(response);
    const answer = text(response);
    return answer === '' ? null : parseJson(answer);
  }

  /** Raises the error of a failed status (the hub rules of `answerRules`). */
  private _check(response: FullResponse): Promise<void> {
    return check(hubRules, response);
  }

  private _headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}`, 'Content-Type': JSON_TYPE };
  }

  private async _send(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<FullResponse> {
    const deps = this.deps;
    try {
      // A string body goes out as UTF-8; the explicit Content-Type keeps fetch from adding a charset.
      const init: RequestInit = body === undefined ? { method, headers } : { method, headers, body };
      return await fetchAll(deps.fetch ?? platformFetch(), this._u(path), init, {
        timeoutMs: deps.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        setTimeout: deps.setTimeout,
        clearTimeout: deps.clearTimeout,
      });
    } catch (e) {
      throw redactSecret(requestFailure(e, this.baseUrl), this.token);
    }
  }
}

function idSegment(id: number): string {
  return String(asInt(id, 'the id'));
}

function check(rules: AnswerRules, response: FullResponse): Promise<void> {
  return checkAnswer(rules, fullAnswer(response, text));
}

function text(response: FullResponse): string {
  return decodeByContentType(response.bytes, response.headers.get('content-type'));
}
