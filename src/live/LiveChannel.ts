// The hub's live WebSocket channel. One connection at a time, authenticated with the app token in its
// first frame; keep-alive and acknowledgement frames are dropped, every other JSON object goes to the
// listeners of `events`. A connection that fails or ends is replaced after a wait that doubles from 2 up to
// 30 seconds; an accepted token ("auth_ok") sets the wait back to 2. A connection on which nothing has
// arrived for a minute is taken for dead (Wi-Fi roaming, a NAT time-out and a sleeping hub leave the
// socket open) and replaced the same way; an attempt without "auth_ok" within 10 seconds counts as
// failed. The channel reports its state to `onStatus` listeners. Elapsed time is measured on a
// monotonic clock, so a wall clock set back cannot postpone these checks.
import { isObject, type JsonObject, parseJson } from '../remote/json';
import { parseUrl } from '../remote/urls';
import { monotonicNow } from './monotonic';
import { Lifetime } from '../state/Store';

/** The part of a WebSocket the channel uses: the platform's, or the `ws` package's in Node. */
export interface LiveSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  // Handlers take `any` so that implementations with their own event types fit.
  onopen: ((event: any) => void) | null;
  onmessage: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
  /** Set where the socket has it, so binary frames arrive as plain buffers instead of Blobs. */
  binaryType?: string;
}

export type LiveSocketConstructor = new (url: string) => LiveSocket;

export interface LiveChannelDeps {
  /** Default: the platform's `WebSocket`. */
  WebSocket?: LiveSocketConstructor;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
  /** Milliseconds on a clock that only goes forward; `performance.now` by default. */
  now?: () => number;
}

/** A listener of the hub's event objects (or, as a type argument, of events already read). */
export type LiveListener<E = JsonObject> = (event: E) => void;

/**
 * What the channel is doing: opening a connection or waiting for its "auth_ok", connected (the token
 * was accepted), or waiting to try again. `refused` tells that the connection before the wait was ended
 * by the hub after the auth frame and before any "auth_ok", as a hub does with a token it rejects.
 */
export type LiveStatus =
  | { kind: 'connecting' }
  | { kind: 'connected' }
  | { kind: 'waiting'; nextAttemptAt: number; refused: boolean };

/** A connection on which no frame has arrived for this long is closed and replaced. */
export const QUIET_LIMIT_MS = 60_000;
/** An attempt that has not got its "auth_ok" this long after it began counts as failed. */
export const AUTH_LIMIT_MS = 10_000;
/** `reconnectNow` keeps a connection that began or received a frame this recently. */
export const FRESH_MS = 5_000;

const CONNECTING = 0;
const OPEN = 1;
const FIRST_WAIT_SECONDS = 2;
const LONGEST_WAIT_SECONDS = 30;
const LIVE_PATH = '/api/remote/ws';

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

/**
 * The live URL of a server URL: scheme wss for https and ws for anything else, the path replaced by the
 * live endpoint; user information, host, port and query stay. Throws when the server URL names no host.
 */
export function liveUrl(serverUrl: string): string {
  const url = parseUrl(serverUrl);
  if (!url.hostname) throw new TypeError('The server URL names no host');
  const secure = url.protocol === 'https:';
  // The URL parser drops a port that is the default of the server URL's scheme; keep it when it is not
  // also the default of the new one.
  const port = url.port || DEFAULT_PORTS[url.protocol] || '';
  const shownPort = port && port !== (secure ? '443' : '80') ? `:${port}` : '';
  const userInfo =
    url.username || url.password ? `${url.username}${url.password ? `:${url.password}` : ''}@` : '';
  // No fragment: a WebSocket refuses URLs with one, and it never reaches the hub anyway.
  return `${secure ? 'wss' : 'ws'}://${userInfo}${url.hostname}${shownPort}${LIVE_PATH}${url.search}`;
}

/** A broadcast stream of events: any number of listeners; events that come while nobody listens are lost. */
export class LiveEvents<E = JsonObject> {
  private readonly listeners = new Set<{ onEvent: LiveListener<E>; onDone?: () => void }>();
  private ended = false;

  /** Calls `onEvent` for every event and `onDone` once when the stream ends; returns the unsubscribe. */
  listen(onEvent: LiveListener<E>, onDone?: () => void): () => void {
    const entry = { onEvent, onDone };
    if (this.ended) {
      // Late listeners learn of the end too, but not before `listen` has returned.
      let wanted = true;
      void Promise.resolve().then(() => wanted && call(onDone));
      return () => {
        wanted = false;
      };
    }
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** @internal */
  add(event: E): void {
    for (const entry of [...this.listeners]) {
      // A listener may unsubscribe others, or close the channel, while the event goes round.
      if (this.listeners.has(entry)) call(entry.onEvent, event);
    }
  }

  /** @internal */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const all = [...this.listeners];
    this.listeners.clear();
    for (const entry of all) call(entry.onDone);
  }
}

/** Calls a listener; its failure is reported as an uncaught error without stopping the others. */
function call<A extends unknown[]>(listener: ((...args: A) => void) | undefined, ...args: A): void {
  if (!listener) return;
  try {
    listener(...args);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/** The listening to one connection; cancelled, its handlers do nothing. */
interface SocketSub {
  cancelled: boolean;
  /** The connection reported an error or its end, or was found quiet. */
  broken: boolean;
  authSent: boolean;
  authOk: boolean;
  /** When the attempt began. */
  startedAt: number;
  /** When the connection was opened or last received a frame. */
  lastSign: number;
}

const ignore = (): void => {};

export class LiveChannel {
  readonly events = new LiveEvents();

  private _socket: LiveSocket | undefined;
  private _socketSub: SocketSub | undefined;
  private readonly lifetime = Lifetime.begun();
  private _backoffSeconds = FIRST_WAIT_SECONDS;
  private _reconnectTimer: unknown;
  private timerSet = false;
  private watchdog: unknown;
  private watchdogSet = false;
  private _status: LiveStatus = { kind: 'connecting' };
  private readonly statusListeners = new Set<(status: LiveStatus) => void>();

  private readonly serverUrl: string;
  private readonly authFrame: string;
  private readonly WebSocket: LiveSocketConstructor | undefined;
  private readonly setTimeout: (callback: () => void, ms: number) => unknown;
  private readonly clearTimeout: (handle: any) => void;
  private readonly now: () => number;

  /** Opens the first connection at once. Never throws; a server URL that cannot be used is retried. */
  constructor(serverUrl: string, token: string, deps: LiveChannelDeps = {}) {
    this.serverUrl = serverUrl;
    this.authFrame = JSON.stringify({ type: 'auth', token });
    this.WebSocket = deps.WebSocket ?? (globalThis as { WebSocket?: LiveSocketConstructor }).WebSocket;
    this.setTimeout = deps.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimeout = deps.clearTimeout ?? ((handle) => clearTimeout(handle));
    this.now = deps.now ?? monotonicNow;
    this._connect();
  }

  getStatus(): LiveStatus {
    return this._status;
  }

  /** Calls `listener` with every change of the status; returns the unsubscribe. */
  onStatus(listener: (status: LiveStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  /**
   * Replaces the connection at once unless it began or received a frame in the last 5 seconds, for when
   * the app returns to the foreground, the network changes or the user asks: an open socket may be long
   * dead. During a wait it connects at once. The wait itself stays as it is: only an "auth_ok" sets it
   * back. Does nothing after `close`.
   */
  reconnectNow(): void {
    if (!this.lifetime.alive) return;
    const socket = this._socket;
    const sub = this._socketSub;
    if (
      socket &&
      sub &&
      !sub.broken &&
      (socket.readyState === CONNECTING || socket.readyState === OPEN) &&
      this.now() - sub.lastSign < FRESH_MS
    )
      return;
    this.cancelTimer();
    this._connect();
  }

  /** Stops the channel for good: no timer and no connection remain, and `events` ends. */
  close(): void {
    if (!this.lifetime.alive) return;
    this.lifetime.end();
    this.cancelTimer();
    this.cancelWatchdog();
    this.cancelSub();
    this.closeSocket();
    this.events.end();
    this.statusListeners.clear();
  }

  private _connect(): void {
    if (!this.lifetime.alive) return;
    this.cancelSub();
    this.closeSocket();
    this.cancelWatchdog();
    let socket: LiveSocket;
    try {
      const url = liveUrl(this.serverUrl);
      if (!this.WebSocket) throw new TypeError('No WebSocket on this platform');
      socket = new this.WebSocket(url);
    } catch {
      this._scheduleReconnect(false);
      return;
    }
    try {
      socket.binaryType = 'arraybuffer';
    } catch {
      // a socket without the setting delivers what it delivers; binary frames are dropped anyway
    }
    this._socket = socket;
    const startedAt = this.now();
    const sub: SocketSub = {
      cancelled: false,
      broken: false,
      authSent: false,
      authOk: false,
      startedAt,
      lastSign: startedAt,
    };
    this._socketSub = sub;
    const broken = (): void => {
      if (!this.lifetime.alive || sub.cancelled) return;
      sub.broken = true;
      this.cancelWatchdog();
      this._scheduleReconnect(sub.authSent && !sub.authOk);
    };
    // A platform WebSocket refuses frames before the handshake, so the auth frame goes out on open, first.
    socket.onopen = () => {
      if (!this.lifetime.alive || sub.cancelled) return;
      try {
        socket.send(this.authFrame);
        sub.authSent = true;
      } catch {
        broken();
      }
    };
    socket.onmessage = (event: { data?: unknown } | undefined) => {
      if (!this.lifetime.alive || sub.cancelled) return;
      sub.lastSign = this.now();
      this._onMessage(event?.data, sub);
    };
    // An error does not end the listening; an error and then the end restart the same wait.
    socket.onerror = broken;
    socket.onclose = broken;
    this.armWatchdog(AUTH_LIMIT_MS);
    // Last: a status listener may close the channel, which must find everything of this connection.
    this.setStatus({ kind: 'connecting' });
  }

  private _scheduleReconnect(refused: boolean): void {
    if (!this.lifetime.alive) return;
    this.cancelTimer();
    this.timerSet = true;
    const waitMs = this._backoffSeconds * 1000;
    this._reconnectTimer = this.setTimeout(() => {
      this.timerSet = false;
      this._reconnectTimer = undefined;
      if (!this.lifetime.alive) return;
      this._backoffSeconds = Math.min(this._backoffSeconds * 2, LONGEST_WAIT_SECONDS);
      this._connect();
    }, waitMs);
    this.setStatus({ kind: 'waiting', nextAttemptAt: this.now() + waitMs, refused });
  }

  /**
   * The dead-connection check: one timer per connection. Until the "auth_ok" it is set for the end of
   * the attempt's 10 seconds (a hub that takes the socket and never answers must not keep the line at
   * "connecting"); then for the moment the connection would have been quiet for the limit, moved on
   * when frames came meanwhile (no timer work per frame).
   */
  private armWatchdog(ms: number): void {
    this.watchdogSet = true;
    this.watchdog = this.setTimeout(() => {
      this.watchdogSet = false;
      this.watchdog = undefined;
      const sub = this._socketSub;
      if (!this.lifetime.alive || !sub || sub.broken) return;
      const now = this.now();
      const left = sub.authOk ? QUIET_LIMIT_MS - (now - sub.lastSign) : AUTH_LIMIT_MS - (now - sub.startedAt);
      if (left > 0) {
        this.armWatchdog(left);
        return;
      }
      // Closed by us, not refused by the hub: the next attempt follows the usual wait.
      sub.broken = true;
      this.cancelSub();
      this.closeSocket();
      this._scheduleReconnect(false);
    }, ms);
  }

  private _onMessage(data: unknown, sub: SocketSub): void {
    if (typeof data !== 'string') return;
    let value: unknown;
    try {
      value = parseJson(data);
    } catch {
      return;
    }
    if (!isObject(value)) return;
    const type = value.type;
    if (type !== undefined && type !== null && typeof type !== 'string') return;
    if (type === 'ping') return;
    if (type === 'auth_ok') {
      this._backoffSeconds = FIRST_WAIT_SECONDS;
      sub.authOk = true;
      this.setStatus({ kind: 'connected' });
      return;
    }
    this.events.add(value);
  }

  private setStatus(status: LiveStatus): void {
    const was = this._status;
    // Repeated "auth_ok" frames, or the error and the end of one connection at one moment, change nothing.
    if (
      was.kind === status.kind &&
      (status.kind !== 'waiting' ||
        (was.kind === 'waiting' &&
          was.nextAttemptAt === status.nextAttemptAt &&
          was.refused === status.refused))
    )
      return;
    this._status = status;
    for (const listener of [...this.statusListeners]) {
      if (this.statusListeners.has(listener)) call(listener, status);
    }
  }

  private cancelTimer(): void {
    if (!this.timerSet) return;
    this.timerSet = false;
    this.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  private cancelWatchdog(): void {
    if (!this.watchdogSet) return;
    this.watchdogSet = false;
    this.clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  private cancelSub(): void {
    const sub = this._socketSub;
    const socket = this._socket;
    this._socketSub = undefined;
    if (!sub) return;
    sub.cancelled = true;
    if (socket) {
      // Handlers stay in place but do nothing (some sockets treat an error without a handler as fatal),
      // and no longer hold on to the channel.
      socket.onopen = ignore;
      socket.onmessage = ignore;
      socket.onerror = ignore;
      socket.onclose = ignore;
    }
  }

  private closeSocket(): void {
    const socket = this._socket;
    this._socket = undefined;
    if (!socket) return;
    try {
      socket.close();
    } catch {
      // a socket that cannot close is dropped all the same
    }
  }
}
