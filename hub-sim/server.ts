// The simulated hub: the remote API of the desktop hub over node:http, the live WebSocket, the
// browser build's files, and (only when asked) the test controls under /__test/. The API itself
// lives in the route families of `routes/`, which register on the `HubContext` this file offers.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';

import {
  answerNotAHub,
  answerNotAHubUpgrade,
  CORS,
  isLoopback,
  readBody,
  recordRequest,
  writeJson,
} from './answers';
import { pairingPayload, printBanner } from './banner';
import { Clock } from './clock';
import { Ctx, HttpError, type Handler, type HubContext } from './context';
import { handleControl } from './controls';
import { FaultSet } from './faults';
import { LiveChannelServer } from './live';
import { conversationRoutes, type Conversations } from './routes/conversations';
import { dashboardRoutes, type Approvals } from './routes/dashboard';
import { mediaRoutes } from './routes/media';
import { pairingRoutes } from './routes/pairing';
import { streamRoutes } from './routes/stream';
import { defaultState, type HubState } from './state';
import { StaticFiles } from './static';
import type { HubSim, RecordedRequest, ResetOptions, StartHubOptions } from './types';

export type * from './types';
export type { HubState } from './state';
export { pairingPayload, printBanner };

interface Route {
  method: string;
  pattern: RegExp;
  auth: boolean;
  handler: Handler;
}

function lanAddress(): string {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

class Hub implements HubContext {
  readonly clock = new Clock();
  runClock = new Clock();
  readonly faults = new FaultSet();
  readonly state: HubState;
  readonly requests: RecordedRequest[] = [];
  readonly pace: number;
  readonly pairingCode: string;
  url = '';
  externalUrl = '';

  private readonly tokens = new Set<string>();
  private readonly server: http.Server;
  private readonly sockets = new Set<Socket>();
  private readonly live: LiveChannelServer;
  private readonly files: StaticFiles;
  private readonly routes: Route[] = [];
  private readonly resetHooks: (() => void)[] = [];
  private readonly closeHooks: (() => void)[] = [];
  private readonly conversations: Conversations;
  private readonly approvals: Approvals;
  private closed = false;

  constructor(private readonly options: StartHubOptions) {
    this.state = defaultState(options.variant);
    this.pace = Math.max(0, options.replyPace ?? 1);
    this.pairingCode = options.pairingCode ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    this.live = new LiveChannelServer(
      this.clock,
      this.faults,
      (t) => this.tokens.has(t),
      options.pingIntervalMs ?? 20_000,
    );
    this.files = new StaticFiles(options.webRoot, () => this.state.hubName);
    this.server = http.createServer((req, res) => {
      this.onRequest(req, res).catch((e: unknown) => this.fail(res, e));
    });
    this.server.on('connection', (socket: Socket) => {
      if (this.faults.refusing()) {
        socket.destroy();
        return;
      }
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as Socket, head));

    pairingRoutes(this);
    this.conversations = conversationRoutes(this);
    this.approvals = dashboardRoutes(this, this.conversations);
    streamRoutes(this, this.conversations, this.approvals);
    mediaRoutes(this);
    this.route('GET', /^\/api\/remote\/ws$/, () => {
      throw new HttpError(426, 'WebSocket erwartet');
    });
  }

  async listen(): Promise<void> {
    const host = this.options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port ?? 0, host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const { port } = this.server.address() as AddressInfo;
    const shown = host === '0.0.0.0' || host === '::' ? lanAddress() : host;
    const urlHost = shown.includes(':') ? `[${shown}]` : shown;
    this.url = `http://${urlHost}:${port}`;
    // Another origin that reaches this same server, for images of "another host".
    const loopback = shown === '127.0.0.1' || shown === 'localhost' || shown === '::1';
    this.externalUrl = loopback
      ? `http://${shown === 'localhost' ? '127.0.0.1' : 'localhost'}:${port}`
      : `http://${urlHost}:${port}`;
  }

  // What the route families register on.

  route(method: string, pattern: RegExp, handler: Handler, auth = true): void {
    this.routes.push({ method, pattern, auth, handler });
  }

  onReset(fn: () => void): void {
    this.resetHooks.push(fn);
  }

  onClose(fn: () => void): void {
    this.closeHooks.push(fn);
  }

  issueToken(): string {
    const token = crypto.randomBytes(24).toString('base64url');
    this.tokens.add(token);
    return token;
  }

  pushEvent(event: object): void {
    this.live.broadcast(event);
  }

  revokeTokens(): void {
    this.tokens.clear();
    this.live.recheckTokens();
  }

  liveClients(): number {
    return this.live.authenticated();
  }

  // Requests.

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const time = Date.now();
    const body = await readBody(req);
    const record = recordRequest(req, body ?? Buffer.alloc(0), time);
    const { method, path: p } = record;
    for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);

    if (p.startsWith('/__test/') || p === '/__test') {
      // They mint tokens and expose the request log, so never to anyone but this machine.
      if (!this.options.testControls || !isLoopback(req.socket.remoteAddress)) {
        return writeJson(res, 404, { detail: 'Nicht gefunden' });
      }
      return this.control(method, p.slice('/__test/'.length), record, res);
    }
    this.requests.push(record);
    if (this.faults.notAHub) return answerNotAHub(res, method);
    if (body === null) return writeJson(res, 413, { detail: 'Anfrage zu groß' });

    const wait = this.faults.delayFor(method, p);
    if (wait > 0) await this.clock.sleep(wait);
    if (this.closed || res.destroyed) return;
    const ctx = new Ctx(req, res, record, this.clock, this.faults);
    const canned = this.faults.takeAnswer(method, p);
    if (canned) {
      const sink = ctx.sink();
      sink.head(canned.status, { ...canned.headers, 'content-length': String(canned.body.length) });
      sink.end(canned.body);
      return;
    }

    if (method === 'OPTIONS') {
      res.writeHead(204, { 'content-length': '0' });
      res.end();
      return;
    }

    try {
      await this.dispatch(ctx);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      if (!res.headersSent) {
        const headers: Record<string, string> = e.status === 401 ? { 'www-authenticate': 'Bearer' } : {};
        ctx.json(e.status, { detail: e.detail }, headers);
      }
    }
  }

  private authorized(req: http.IncomingMessage): boolean {
    const m = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '');
    return !!m && this.tokens.has(m[1]);
  }

  private async dispatch(ctx: Ctx): Promise<void> {
    let pathMatched = false;
    for (const r of this.routes) {
      const m = r.pattern.exec(ctx.path);
      if (!m) continue;
      pathMatched = true;
      if (r.method !== ctx.method && !(r.method === 'GET' && ctx.method === 'HEAD')) continue;
      if (r.auth && !this.authorized(ctx.req))
        throw new HttpError(401, 'Ungültiges oder fehlendes App-Token');
      ctx.params = m.slice(1);
      await r.handler(ctx);
      return;
    }
    if (pathMatched) throw new HttpError(405, 'Methode nicht erlaubt');
    if (ctx.path.startsWith('/api/')) throw new HttpError(404, 'Nicht gefunden');
    if (ctx.method !== 'GET' && ctx.method !== 'HEAD') throw new HttpError(404, 'Nicht gefunden');
    await this.files.serve(ctx);
  }

  private fail(res: http.ServerResponse, e: unknown): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const detail = e instanceof Error ? e.message : String(e);
    writeJson(res, 500, { detail: `Interner Fehler: ${detail}` });
  }

  // Live channel.

  private onUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const record = recordRequest(req, Buffer.alloc(0), Date.now());
    this.requests.push(record);
    if (record.path !== '/api/remote/ws' || this.closed) {
      socket.destroy();
      return;
    }
    if (this.faults.notAHub) return answerNotAHubUpgrade(socket);
    this.live.handleUpgrade(req, socket, head);
  }

  // Test controls.

  private async control(method: string, name: string, record: RecordedRequest, res: http.ServerResponse) {
    if (method === 'OPTIONS') {
      res.writeHead(204, { 'content-length': '0' });
      res.end();
      return;
    }
    try {
      const answer = await handleControl(this.api, method, name, record.body.length ? record.json : {});
      writeJson(res, 200, answer ?? { ok: true });
    } catch (e) {
      writeJson(res, (e as { status?: number }).status ?? 400, {
        detail: e instanceof Error ? e.message : String(e),
      });
    }
  }

  // Lifecycle.

  reset(options: ResetOptions = {}): void {
    // Last registered, first undone: a reply lets go of its approval before the approvals go.
    for (const fn of [...this.resetHooks].reverse()) fn();
    this.runClock.cancelAll();
    this.runClock = new Clock();
    Object.assign(this.state, defaultState(this.options.variant));
    this.faults.clear();
    this.requests.length = 0;
    if (options.tokens) this.revokeTokens();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const fn of [...this.closeHooks].reverse()) fn();
    this.runClock.cancelAll();
    this.live.close();
    const done = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const s of this.sockets) s.destroy();
    this.server.closeAllConnections();
    await done;
    this.clock.cancelAll();
  }

  readonly api: HubSim = (() => {
    const hub = this;
    return {
      get url() {
        return hub.url;
      },
      get externalUrl() {
        return hub.externalUrl;
      },
      get pairingCode() {
        return hub.pairingCode;
      },
      get name() {
        return hub.state.hubName;
      },
      get state() {
        return hub.state;
      },
      get faults() {
        return hub.faults;
      },
      get requests() {
        return hub.requests;
      },
      issueToken: () => hub.issueToken(),
      revokeTokens: () => hub.revokeTokens(),
      pushEvent: (e) => hub.pushEvent(e),
      addToolApproval: (i) => hub.approvals.addToolApproval(i),
      addStepApproval: (i) => hub.approvals.addStepApproval(i),
      addInputRequest: (i) => hub.approvals.addInputRequest(i),
      addConversation: (f) => hub.conversations.addConversation(f),
      liveClients: () => hub.liveClients(),
      reset: (o) => hub.reset(o),
      close: () => hub.close(),
    };
  })();
}

export async function startHub(options: StartHubOptions = {}): Promise<HubSim> {
  const hub = new Hub(options);
  try {
    await hub.listen();
  } catch (e) {
    // A busy port: the ping timer already runs and would keep the process alive.
    await hub.close();
    throw e;
  }
  return hub.api;
}
