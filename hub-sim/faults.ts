// Fault controls: what tests ask the hub to do wrong, and the queries the server makes of them.
import type { Faults, RouteMatch } from './types';

export interface CannedAnswer {
  status: number;
  body: Buffer;
  headers: Record<string, string>;
}

interface Rule<T> {
  route: RouteMatch;
  value: T;
  /** Remaining uses; Infinity for rules that stay until cleared. */
  left: number;
}

function matches(route: RouteMatch, method: string, path: string): boolean {
  // Preflights only meet rules aimed at OPTIONS, so a canned error does not turn into a CORS failure.
  if (method === 'OPTIONS' && route.method?.toUpperCase() !== 'OPTIONS') return false;
  if (route.method && route.method.toUpperCase() !== method.toUpperCase()) return false;
  return typeof route.path === 'string' ? route.path === path : route.path.test(path);
}

function find<T>(rules: Rule<T>[], method: string, path: string): Rule<T> | undefined {
  // The rule set last wins, so a test can override an earlier one.
  for (let i = rules.length - 1; i >= 0; i--) {
    const r = rules[i];
    if (r.left > 0 && matches(r.route, method, path)) return r;
  }
  return undefined;
}

export function cannedAnswer(status: number, body?: string | object, headers: Record<string, string> = {}) {
  let data: Buffer;
  let type: string;
  if (body === undefined) {
    data = Buffer.alloc(0);
    type = 'text/plain; charset=utf-8';
  } else if (typeof body === 'string') {
    data = Buffer.from(body, 'utf8');
    type = 'text/plain; charset=utf-8';
  } else if (Buffer.isBuffer(body)) {
    data = body;
    type = 'application/octet-stream';
  } else {
    data = Buffer.from(JSON.stringify(body), 'utf8');
    type = 'application/json';
  }
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return { status, body: data, headers: { 'content-type': type, ...lower } } satisfies CannedAnswer;
}

export class FaultSet implements Faults {
  private delays: Rule<number>[] = [];
  private trickles: Rule<number>[] = [];
  private answers: Rule<CannedAnswer>[] = [];
  private streamBreak: number | null = null;
  private socketBreak: number | null = null;
  private refuseUntil = 0;
  framesMalformed = false;
  recordsMalformed = false;
  /** Live sockets neither send nor read anything, and nothing closes them. */
  silentLive = false;
  /** Every HTTP request gets an HTML page, as from a server that is not a hub. */
  notAHub = false;

  delay(route: RouteMatch, ms: number): void {
    this.delays.push({ route, value: Math.max(0, ms), left: Infinity });
  }

  trickle(route: RouteMatch, bytesPerSecond: number): void {
    this.trickles.push({ route, value: Math.max(1, bytesPerSecond), left: Infinity });
  }

  respond(
    route: RouteMatch,
    status: number,
    body?: string | object,
    headers?: Record<string, string>,
    times?: number,
  ): void {
    this.answers.push({ route, value: cannedAnswer(status, body, headers), left: times ?? Infinity });
  }

  redirect(route: RouteMatch, status: number, location: string, times?: number): void {
    this.respond(route, status, undefined, { location }, times);
  }

  /** The next `times` transcriptions fail with `status` and a JSON `detail`. */
  failTranscriptions(times: number, status = 500, detail = 'Transkription fehlgeschlagen'): void {
    this.respond(
      { method: 'POST', path: '/api/remote/transcribe' },
      status,
      { detail },
      {},
      Math.max(0, times),
    );
  }

  /** The next `times` sends of a chat message fail with `status` and a JSON `detail`. */
  failSends(times: number, status = 500, detail = 'Senden fehlgeschlagen'): void {
    const path = /^\/api\/remote\/conversations\/\d+\/messages$/;
    this.respond({ method: 'POST', path }, status, { detail }, {}, Math.max(0, times));
  }

  breakStreamAfter(bytes: number): void {
    this.streamBreak = Math.max(0, bytes);
  }

  breakSocketAfter(frames: number): void {
    this.socketBreak = Math.max(0, frames);
  }

  malformedFrames(on: boolean): void {
    this.framesMalformed = on;
  }

  malformedRecords(on: boolean): void {
    this.recordsMalformed = on;
  }

  setSilentLive(on: boolean): void {
    this.silentLive = on;
  }

  setNotAHub(on: boolean): void {
    this.notAHub = on;
  }

  refuseConnections(ms: number): void {
    this.refuseUntil = Date.now() + Math.max(0, ms);
  }

  clear(): void {
    this.delays = [];
    this.trickles = [];
    this.answers = [];
    this.streamBreak = null;
    this.socketBreak = null;
    this.refuseUntil = 0;
    this.framesMalformed = false;
    this.recordsMalformed = false;
    this.silentLive = false;
    this.notAHub = false;
  }

  // Queries of the server.

  refusing(): boolean {
    return Date.now() < this.refuseUntil;
  }

  delayFor(method: string, path: string): number {
    return find(this.delays, method, path)?.value ?? 0;
  }

  trickleFor(method: string, path: string): number | undefined {
    return find(this.trickles, method, path)?.value;
  }

  /** The canned answer for this request, using up one of its times. */
  takeAnswer(method: string, path: string): CannedAnswer | undefined {
    const rule = find(this.answers, method, path);
    if (!rule) return undefined;
    rule.left -= 1;
    return rule.value;
  }

  /** Byte limit for the next streamed reply, used up by taking it. */
  takeStreamBreak(): number | undefined {
    const n = this.streamBreak;
    this.streamBreak = null;
    return n ?? undefined;
  }

  /**
   * Called before the hub sends a live frame: 'drop' means destroy the socket instead of sending,
   * 'after' means send it and then destroy the socket.
   */
  socketFrame(): 'send' | 'drop' | 'after' {
    if (this.socketBreak === null) return 'send';
    if (this.socketBreak === 0) {
      this.socketBreak = null;
      return 'drop';
    }
    this.socketBreak -= 1;
    if (this.socketBreak === 0) {
      this.socketBreak = null;
      return 'after';
    }
    return 'send';
  }
}
