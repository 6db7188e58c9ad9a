import { isObject, type JsonObject } from '../remote/json';

// The hub's live WebSocket: authenticates on every connection, drops keep-alive and
// acknowledgement frames, hands every other JSON object to its listeners, and reconnects by
// itself with waits of 2, 4, 8, 16 and then 30 seconds.

/** The part of a WebSocket the channel uses (the platform's, or `ws` in Node). */
export interface LiveSocket {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
}

export type LiveSocketConstructor = new (url: string) => LiveSocket;

export interface LiveChannelDeps {
  WebSocket?: LiveSocketConstructor;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export type LiveListener = (event: JsonObject) => void;

/** A broadcast stream: any number of listeners; events while nobody listens are lost. */
export class LiveEvents {
  private listeners = new Set<{ onEvent: LiveListener; onDone?: () => void }>();
  private done = false;

  listen(onEvent: LiveListener, onDone?: () => void): () => void {
    const entry = { onEvent, onDone };
    if (this.done) {
      onDone?.();
      return () => undefined;
    }
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** @internal */
  _add(event: JsonObject): void {
    if (this.done) return;
    for (const l of [...this.listeners]) {
      if (this.listeners.has(l)) l.onEvent(event);
    }
  }

  /** @internal */
  _close(): void {
    if (this.done) return;
    this.done = true;
    const all = [...this.listeners];
    this.listeners.clear();
    for (const l of all) l.onDone?.();
  }
}

const OPEN = 1;
const MAX_BACKOFF = 30;

/** The live URL: ws or wss by the server URL's scheme, path replaced by the live endpoint. */
export function liveUrl(serverUrl: string): string {
  const url = new URL(serverUrl);
  const secure = url.protocol === 'https:';
  // Switching between "special" schemes through the setter works; build the text anyway so a
  // non-special scheme (e.g. a typo) cannot leave the protocol unchanged.
  url.pathname = '/api/remote/ws';
  const rest = url.href.slice(url.protocol.length);
  return `${secure ? 'wss:' : 'ws:'}${rest}`;
}

export class LiveChannel {
  readonly events = new LiveEvents();
  private _socket: LiveSocket | null = null;
  private _closed = false;
  private _backoffSeconds = 2;
  private _reconnectTimer: unknown = null;
  private readonly WS: LiveSocketConstructor | undefined;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(
    private readonly serverUrl: string,
    private readonly token: string,
    deps: LiveChannelDeps = {},
  ) {
    this.WS = deps.WebSocket ?? (globalThis as { WebSocket?: LiveSocketConstructor }).WebSocket;
    this.setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this._connect();
  }

  /** The wait before the next attempt, in seconds (for tests and diagnostics). */
  get backoffSeconds(): number {
    return this._backoffSeconds;
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * Connects at once instead of waiting out the back-off (the app came back to the foreground).
   * Does nothing while a connection is open or being opened; the back-off itself is kept.
   */
  reconnectNow(): void {
    if (this._closed || this._reconnectTimer === null) return;
    this.clearTimer(this._reconnectTimer);
    this._reconnectTimer = null;
    this._connect();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._reconnectTimer !== null) {
      this.clearTimer(this._reconnectTimer);
      this._reconnectTimer = null;
    }
    this._dropSocket();
    this.events._close();
  }

  private _dropSocket(): void {
    const socket = this._socket;
    this._socket = null;
    if (!socket) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
    try {
      socket.close();
    } catch {
      // A socket that never opened may refuse to close; it is dropped either way.
    }
  }

  private _connect(): void {
    if (this._closed) return;
    this._dropSocket();
    let socket: LiveSocket;
    try {
      if (!this.WS) throw new Error('WebSocket unavailable');
      socket = new this.WS(liveUrl(this.serverUrl));
    } catch {
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    // A platform WebSocket refuses frames before the handshake: authenticate on open, first frame.
    socket.onopen = () => {
      if (this._closed || this._socket !== socket) return;
      try {
        socket.send(JSON.stringify({ type: 'auth', token: this.token }));
      } catch {
        this._scheduleReconnect();
      }
    };
    socket.onmessage = (ev) => {
      if (this._closed || this._socket !== socket) return;
      this._onMessage(ev.data);
    };
    socket.onerror = () => {
      if (this._closed || this._socket !== socket) return;
      this._scheduleReconnect();
    };
    socket.onclose = () => {
      if (this._closed || this._socket !== socket) return;
      this._scheduleReconnect();
    };
    if (socket.readyState === OPEN) socket.onopen?.(undefined);
  }

  private _scheduleReconnect(): void {
    if (this._closed) return;
    // An error followed by the end of the same connection restarts the wait: one attempt per break.
    if (this._reconnectTimer !== null) this.clearTimer(this._reconnectTimer);
    this._reconnectTimer = this.setTimer(() => {
      this._reconnectTimer = null;
      if (this._closed) return;
      this._backoffSeconds = Math.min(this._backoffSeconds * 2, MAX_BACKOFF);
      this._connect();
    }, this._backoffSeconds * 1000);
  }

  private _onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return;
    }
    if (!isObject(value)) return;
    const type = value.type;
    if (type !== undefined && type !== null && typeof type !== 'string') return;
    if (type === 'ping') return;
    if (type === 'auth_ok') {
      this._backoffSeconds = 2;
      return;
    }
    this.events._add(value);
  }
}
