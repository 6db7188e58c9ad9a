// What every route family of the hub works with: the request it answers (`Ctx`) and the hub it
// registers its routes on (`HubContext`).
import type http from 'node:http';

import type { Clock } from './clock';
import type { FaultSet } from './faults';
import { Sink } from './sink';
import type { HubState } from './state';
import type { RecordedRequest } from './types';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export const now = () => new Date().toISOString();

/** One request being answered, with the answering helpers that honour the fault controls. */
export class Ctx {
  /** The route pattern's groups. */
  params: string[] = [];

  constructor(
    readonly req: http.IncomingMessage,
    readonly res: http.ServerResponse,
    readonly record: RecordedRequest,
    private readonly clock: Clock,
    private readonly faults: FaultSet,
  ) {}

  get method(): string {
    return this.record.method;
  }

  get path(): string {
    return this.record.path;
  }

  get query(): Record<string, string> {
    return this.record.query;
  }

  /** The body writer for this answer: trickled when a fault asks, cut after `breakAfter` bytes. */
  sink(breakAfter?: number): Sink {
    const trickle = this.faults.trickleFor(this.method, this.path);
    return new Sink(this.res, this.clock, { trickle, breakAfter });
  }

  send(status: number, body: Buffer, headers: Record<string, string>): void {
    const sink = this.sink();
    sink.head(status, { ...headers, 'content-length': String(body.length) });
    sink.end(this.method === 'HEAD' ? undefined : body);
  }

  json(status: number, value: unknown, headers: Record<string, string> = {}): void {
    this.send(status, Buffer.from(JSON.stringify(value), 'utf8'), {
      'content-type': 'application/json',
      ...headers,
    });
  }

  /** The JSON object body; an empty body counts as `{}` when `optional`. */
  body(optional = false): Record<string, unknown> {
    if (this.record.body.length === 0) {
      if (optional) return {};
      throw new HttpError(422, 'JSON-Objekt erwartet');
    }
    if (this.record.json === undefined) throw new HttpError(422, 'Ungültiges JSON');
    if (!isObject(this.record.json)) throw new HttpError(422, 'JSON-Objekt erwartet');
    return this.record.json;
  }
}

export type Handler = (ctx: Ctx) => void | Promise<void>;

/** The hub as a route family sees it. */
export interface HubContext {
  readonly state: HubState;
  readonly faults: FaultSet;
  /** Timers that live as long as the hub. */
  readonly clock: Clock;
  /** Timers of the current data (workflow runs): cancelled and replaced by `reset`. */
  readonly runClock: Clock;
  /** Factor for reply and workflow-run delays. */
  readonly pace: number;
  readonly pairingCode: string;
  readonly externalUrl: string;
  /** Adds a route; `auth` (default) wants a valid bearer token first. */
  route(method: string, pattern: RegExp, handler: Handler, auth?: boolean): void;
  /** Runs on `reset()`, before the default data is restored. */
  onReset(fn: () => void): void;
  /** Runs on `close()`, before the timers are cancelled. */
  onClose(fn: () => void): void;
  issueToken(): string;
  pushEvent(event: object): void;
}
