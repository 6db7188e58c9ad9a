// The simulated hub: the remote API of the desktop hub over node:http, the live WebSocket, the
// browser build's files, and (only when asked) the test controls under /__test/.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import busboy from 'busboy';

import { pairingPayload, printBanner } from './banner';
import { Clock } from './clock';
import { handleControl } from './controls';
import { FaultSet, type CannedAnswer } from './faults';
import { LiveChannelServer } from './live';
import { inspectWav, picturePng, speechMpeg, speechWav, WavError } from './media';
import { pickScript, pieces, type ReplyIO } from './replies';
import { Sink } from './sink';
import {
  conversationDocument,
  defaultState,
  type Agent,
  type Conversation,
  type HubState,
  type StoredMessage,
  type ToolApproval,
  type ToolEvent,
  type Workflow,
  type WorkflowApproval,
  type WorkflowRun,
} from './state';
import type {
  HubSim,
  InputRequestInput,
  RecordedRequest,
  ResetOptions,
  StartHubOptions,
  StepApprovalInput,
  ToolApprovalInput,
  UploadedFile,
} from './types';

export type * from './types';
export type { HubState } from './state';
export { pairingPayload, printBanner };

const MAX_BODY = 30 * 1024 * 1024;
const PAIR_WINDOW_MS = 60_000;
const PAIR_MAX_FAILURES = 5;
const PAIR_LOCK_MS = 60_000;
const APPROVAL_WAIT_MS = 120_000;
const WORKFLOW_STEP_MS = 3000;
const MODELS_PATH = /^\/api\/remote\/providers\/(\d+)\/models$/;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

interface Ctx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  method: string;
  path: string;
  query: Record<string, string>;
  record: RecordedRequest;
  params: string[];
}

type Handler = (ctx: Ctx) => void | Promise<void>;

interface Route {
  method: string;
  pattern: RegExp;
  auth: boolean;
  handler: Handler;
}

interface RunningReply {
  conversationId: number;
  controller: AbortController;
  sink: Sink;
}

class Halt extends Error {
  constructor(readonly why: 'stop' | 'abort' | 'break') {
    super(why);
  }
}

const now = () => new Date().toISOString();

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.y4m': 'video/x-yuv4mpeg',
};

const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type',
  'access-control-max-age': '600',
};

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isLoopback(address: string | undefined): boolean {
  return !!address && (/^(::ffff:)?127\./.test(address) || address === '::1');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function lanAddress(): string {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

class Hub {
  readonly clock = new Clock();
  /** Timers of workflow runs: cancelled by `reset` so old runs cannot touch the new state. */
  private runClock = new Clock();
  readonly faults = new FaultSet();
  readonly state: HubState = defaultState();
  readonly requests: RecordedRequest[] = [];
  readonly pace: number;
  readonly pairingCode: string;
  url = '';
  externalUrl = '';

  private readonly tokens = new Set<string>();
  private pairFailures: number[] = [];
  private pairLockedUntil = 0;
  private readonly server: http.Server;
  private readonly sockets = new Set<Socket>();
  private readonly live: LiveChannelServer;
  private readonly replies = new Map<number, RunningReply>();
  private readonly approvalWaiters = new Map<number, (approved: boolean) => void>();
  private readonly routes: Route[] = [];
  private closed = false;

  constructor(private readonly options: StartHubOptions) {
    this.pace = Math.max(0, options.replyPace ?? 1);
    this.pairingCode = options.pairingCode ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    this.live = new LiveChannelServer(
      this.clock,
      this.faults,
      (t) => this.tokens.has(t),
      options.pingIntervalMs ?? 20_000,
    );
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
    this.defineRoutes();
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

  // Tokens and pairing.

  issueToken(): string {
    const token = crypto.randomBytes(24).toString('base64url');
    this.tokens.add(token);
    return token;
  }

  revokeTokens(): void {
    this.tokens.clear();
    this.live.recheckTokens();
  }

  private authorized(req: http.IncomingMessage): boolean {
    const m = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '');
    return !!m && this.tokens.has(m[1]);
  }

  // Requests.

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const time = Date.now();
    const url = new URL(req.url ?? '/', 'http://hub.invalid');
    const p = url.pathname;
    const method = (req.method ?? 'GET').toUpperCase();
    const body = await this.readBody(req);
    const record: RecordedRequest = {
      method,
      path: p,
      query: Object.fromEntries(url.searchParams),
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]),
      ),
      body: body ?? Buffer.alloc(0),
      time,
    };
    if (record.body.length > 0) {
      try {
        record.json = JSON.parse(record.body.toString('utf8'));
      } catch {
        // not JSON; the raw body stays recorded
      }
    }
    for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);

    if (p.startsWith('/__test/') || p === '/__test') {
      // They mint tokens and expose the request log, so never to anyone but this machine.
      if (!this.options.testControls || !isLoopback(req.socket.remoteAddress)) {
        return this.json(res, 404, { detail: 'Nicht gefunden' });
      }
      return this.control(method, p.slice('/__test/'.length), record, res);
    }
    this.requests.push(record);
    if (this.faults.notAHub) {
      res.writeHead(200, { ...NOT_A_HUB_HEADERS, 'content-length': String(NOT_A_HUB_PAGE.length) });
      res.end(method === 'HEAD' ? undefined : NOT_A_HUB_PAGE);
      return;
    }
    if (body === null) return this.json(res, 413, { detail: 'Anfrage zu groß' });

    const wait = this.faults.delayFor(method, p);
    if (wait > 0) await this.clock.sleep(wait);
    if (this.closed || res.destroyed) return;
    const canned = this.faults.takeAnswer(method, p);
    if (canned) return this.sendCanned(res, method, p, canned);

    if (method === 'OPTIONS') {
      res.writeHead(204, { 'content-length': '0' });
      res.end();
      return;
    }

    const ctx: Ctx = { req, res, method, path: p, query: record.query, record, params: [] };
    try {
      await this.dispatch(ctx);
    } catch (e) {
      if (e instanceof HttpError) {
        if (!res.headersSent)
          this.json(
            ctx,
            e.status,
            { detail: e.detail },
            e.status === 401 ? { 'www-authenticate': 'Bearer' } : {},
          );
        return;
      }
      throw e;
    }
  }

  private readBody(req: http.IncomingMessage): Promise<Buffer | null> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let tooBig = false;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY) tooBig = true;
        else chunks.push(c);
      });
      req.on('end', () => resolve(tooBig ? null : Buffer.concat(chunks)));
      req.on('error', () => resolve(Buffer.concat(chunks)));
    });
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
    this.serveStatic(ctx);
  }

  private sinkFor(res: http.ServerResponse, method: string, p: string, breakAfter?: number): Sink {
    return new Sink(res, this.clock, { trickle: this.faults.trickleFor(method, p), breakAfter });
  }

  private send(
    ctx: Ctx | http.ServerResponse,
    status: number,
    body: Buffer,
    headers: Record<string, string>,
  ): void {
    const res = 'res' in ctx ? ctx.res : ctx;
    const method = 'res' in ctx ? ctx.method : 'GET';
    const p = 'res' in ctx ? ctx.path : '';
    const sink = this.sinkFor(res, method, p);
    sink.head(status, { ...headers, 'content-length': String(body.length) });
    sink.end(method === 'HEAD' ? undefined : body);
  }

  private json(
    ctx: Ctx | http.ServerResponse,
    status: number,
    value: unknown,
    headers: Record<string, string> = {},
  ): void {
    this.send(ctx, status, Buffer.from(JSON.stringify(value), 'utf8'), {
      'content-type': 'application/json',
      ...headers,
    });
  }

  private sendCanned(res: http.ServerResponse, method: string, p: string, a: CannedAnswer): void {
    const sink = this.sinkFor(res, method, p);
    sink.head(a.status, { ...a.headers, 'content-length': String(a.body.length) });
    sink.end(a.body);
  }

  private fail(res: http.ServerResponse, e: unknown): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const detail = e instanceof Error ? e.message : String(e);
    this.json(res, 500, { detail: `Interner Fehler: ${detail}` });
  }

  private bodyObject(ctx: Ctx, optional = false): Record<string, unknown> {
    if (ctx.record.body.length === 0) {
      if (optional) return {};
      throw new HttpError(422, 'JSON-Objekt erwartet');
    }
    if (ctx.record.json === undefined) throw new HttpError(422, 'Ungültiges JSON');
    if (!isObject(ctx.record.json)) throw new HttpError(422, 'JSON-Objekt erwartet');
    return ctx.record.json;
  }

  // Routes.

  private route(method: string, pattern: RegExp, handler: Handler, auth = true): void {
    this.routes.push({ method, pattern, auth, handler });
  }

  private defineRoutes(): void {
    const id = (ctx: Ctx, i = 0) => Number(ctx.params[i]);
    this.route('POST', /^\/api\/remote\/pair$/, (ctx) => this.pair(ctx), false);
    this.route('GET', /^\/api\/remote\/status$/, (ctx) => this.json(ctx, 200, this.statusDocument()));
    this.route('GET', /^\/api\/remote\/workflows$/, (ctx) =>
      this.json(
        ctx,
        200,
        this.state.workflows.map((w) => ({
          id: w.id,
          name: w.name,
          description: w.description,
          inputs: w.inputs.length,
        })),
      ),
    );
    this.route('GET', /^\/api\/remote\/workflows\/(\d+)\/start-form$/, (ctx) =>
      this.json(ctx, 200, this.workflow(id(ctx)).inputs),
    );
    this.route('POST', /^\/api\/remote\/workflows\/(\d+)\/run$/, (ctx) =>
      this.runWorkflow(ctx, this.workflow(id(ctx))),
    );
    this.route('POST', /^\/api\/remote\/agents\/(\d+)\/start$/, (ctx) =>
      this.startAgent(ctx, this.agent(id(ctx))),
    );
    this.route('POST', /^\/api\/remote\/agents\/(\d+)\/stop$/, (ctx) =>
      this.stopAgent(ctx, this.agent(id(ctx))),
    );
    this.route('GET', /^\/api\/remote\/approvals$/, (ctx) =>
      this.json(ctx, 200, { workflow: this.state.workflowApprovals, tools: this.state.toolApprovals }),
    );
    this.route('POST', /^\/api\/remote\/approvals\/([^/]+)\/(\d+)$/, (ctx) => this.decide(ctx));
    this.route('GET', /^\/api\/remote\/conversations$/, (ctx) =>
      this.json(ctx, 200, this.conversationList()),
    );
    this.route('POST', /^\/api\/remote\/conversations$/, (ctx) => this.createConversation(ctx));
    this.route('GET', /^\/api\/remote\/conversations\/(\d+)$/, (ctx) =>
      this.json(ctx, 200, conversationDocument(this.conversation(id(ctx)), this.state.messages)),
    );
    this.route('PATCH', /^\/api\/remote\/conversations\/(\d+)$/, (ctx) =>
      this.patchConversation(ctx, this.conversation(id(ctx))),
    );
    this.route('GET', /^\/api\/remote\/conversations\/(\d+)\/messages$/, (ctx) => {
      const c = this.conversation(id(ctx));
      this.json(ctx, 200, this.history(c.id));
    });
    this.route('POST', /^\/api\/remote\/conversations\/(\d+)\/messages$/, (ctx) =>
      this.postMessage(ctx, this.conversation(id(ctx))),
    );
    this.route('POST', /^\/api\/remote\/conversations\/(\d+)\/stop$/, (ctx) => {
      const c = this.conversation(id(ctx));
      const running = this.replies.get(c.id);
      running?.controller.abort('stop');
      this.json(ctx, 200, { ok: true, stopped: !!running });
    });
    this.route('GET', /^\/api\/remote\/options$/, (ctx) => this.json(ctx, 200, this.optionsDocument()));
    this.route('GET', MODELS_PATH, (ctx) => this.models(ctx, id(ctx)));
    this.route('GET', /^\/api\/remote\/messages\/(\d+)\/tts$/, (ctx) => this.tts(ctx, id(ctx)));
    this.route('GET', /^\/api\/remote\/attachments\/(\d+)\/file$/, (ctx) => {
      const a = this.state.attachments.find((x) => x.id === id(ctx));
      if (!a) throw new HttpError(404, 'Anhang nicht gefunden');
      this.send(ctx, 200, picturePng(a.picture), {
        'content-type': 'image/png',
        'content-disposition': `inline; filename="${a.name}"`,
        'cache-control': 'private, max-age=60',
      });
    });
    this.route('POST', /^\/api\/remote\/transcribe$/, (ctx) => this.transcribe(ctx));
    this.route('GET', /^\/api\/remote\/ws$/, () => {
      throw new HttpError(426, 'WebSocket erwartet');
    });
    this.route(
      'GET',
      /^\/ext\/.+$/,
      (ctx) =>
        this.send(ctx, 200, picturePng('weather'), {
          'content-type': 'image/png',
          'cache-control': 'no-store',
        }),
      false,
    );
  }

  private pair(ctx: Ctx): void {
    const t = Date.now();
    if (t < this.pairLockedUntil) {
      const wait = Math.ceil((this.pairLockedUntil - t) / 1000);
      return this.json(
        ctx,
        429,
        { detail: 'Zu viele Fehlversuche – bitte eine Minute warten' },
        { 'retry-after': String(wait) },
      );
    }
    const body = this.bodyObject(ctx, true);
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    if (code !== '' && sameText(code, this.pairingCode)) {
      this.pairFailures = [];
      return this.json(ctx, 200, {
        token: this.issueToken(),
        hub: this.state.hubName,
        version: this.state.version,
      });
    }
    this.pairFailures = this.pairFailures.filter((f) => t - f < PAIR_WINDOW_MS);
    this.pairFailures.push(t);
    if (this.pairFailures.length >= PAIR_MAX_FAILURES) {
      this.pairLockedUntil = t + PAIR_LOCK_MS;
      this.pairFailures = [];
    }
    this.json(ctx, 403, { detail: 'Falscher Pairing-Code' });
  }

  // Dashboard.

  private statusDocument() {
    const s = this.state;
    return {
      hub: s.hubName,
      version: s.version,
      agents: s.agents.map(({ id, name, type, status, description }) => ({
        id,
        name,
        type,
        status,
        description,
      })),
      workflows: s.workflows.length,
      conversations: s.conversations.length,
      skills: s.skills,
      approvals: s.toolApprovals.length + s.workflowApprovals.length,
      runs_active: s.runs.filter((r) => r.status === 'running' || r.status === 'paused').length,
    };
  }

  private workflow(wid: number): Workflow {
    const w = this.state.workflows.find((x) => x.id === wid);
    if (!w) throw new HttpError(404, 'Workflow nicht gefunden');
    return w;
  }

  private agent(aid: number): Agent {
    const a = this.state.agents.find((x) => x.id === aid);
    if (!a) throw new HttpError(404, 'Agent nicht gefunden');
    return a;
  }

  private runWorkflow(ctx: Ctx, w: Workflow): void {
    const body = this.bodyObject(ctx, true);
    const inputs = body.inputs ?? {};
    if (!isObject(inputs)) throw new HttpError(422, '„inputs“ muss ein Objekt sein');
    const answers: Record<string, string> = {};
    for (const [k, v] of Object.entries(inputs)) {
      if (typeof v !== 'string') throw new HttpError(422, `Eingabe „${k}“ muss Text sein`);
      answers[k] = v;
    }
    const run = this.startRun(w, answers);
    this.json(ctx, 200, { run_id: run.id, status: run.status });
  }

  startRun(w: Workflow, inputs: Record<string, string>): WorkflowRun {
    const run: WorkflowRun = {
      id: this.state.seq.run++,
      workflow_id: w.id,
      workflow: w.name,
      status: 'running',
      inputs,
      answers: {},
      started_at: now(),
    };
    this.state.runs.push(run);
    // The answer to the run request goes out before the run's first event.
    this.runClock.later(0, () => this.pushRun(run));
    this.runClock.later(WORKFLOW_STEP_MS * this.pace, () => {
      if (run.status !== 'running') return;
      if (!w.pause) return this.completeRun(run);
      run.status = 'paused';
      this.pushRun(run);
      if (w.pause.kind === 'step') {
        this.addStepApproval({ name: w.pause.name, workflow: w.name, run_id: run.id });
      } else {
        this.addInputRequest({
          name: w.pause.name,
          question: w.pause.question,
          multiline: w.pause.multiline,
          workflow: w.name,
          run_id: run.id,
        });
      }
    });
    return run;
  }

  private pushRun(run: WorkflowRun): void {
    this.pushEvent({
      type: 'workflow_run',
      run_id: run.id,
      workflow_id: run.workflow_id,
      workflow: run.workflow,
      status: run.status,
    });
  }

  private completeRun(run: WorkflowRun): void {
    this.runClock.later(WORKFLOW_STEP_MS * this.pace * 0.7, () => {
      if (run.status !== 'running') return;
      run.status = 'completed';
      this.pushRun(run);
    });
  }

  private startAgent(ctx: Ctx, a: Agent): void {
    const body = this.bodyObject(ctx, true);
    const task = body.task;
    if (task !== undefined && typeof task !== 'string') throw new HttpError(422, '„task“ muss Text sein');
    if (a.type === 'runtime') {
      a.status = 'running';
      this.pushEvent({ type: 'agent_status', agent_id: a.id, status: a.status });
      return this.json(ctx, 200, { ok: true, id: a.id, status: a.status });
    }
    if (task === undefined || task.trim() === '')
      throw new HttpError(422, 'Dieser Agent braucht eine Aufgabe');
    const first = task.trim().split('\n')[0];
    const title = `${a.name}: ${first.length > 40 ? `${first.slice(0, 39)}…` : first}`;
    const c = this.addConversation({ title, agent_id: a.id });
    a.status = 'busy';
    this.pushEvent({ type: 'agent_status', agent_id: a.id, status: a.status });
    this.json(ctx, 200, { conversation_id: c.id, title: c.title });
  }

  private stopAgent(ctx: Ctx, a: Agent): void {
    if (a.type !== 'runtime') throw new HttpError(422, 'Nur Laufzeit-Agents lassen sich stoppen');
    a.status = 'stopped';
    this.pushEvent({ type: 'agent_status', agent_id: a.id, status: a.status });
    this.json(ctx, 200, { ok: true, id: a.id, status: a.status });
  }

  // Approvals.

  addToolApproval(input: ToolApprovalInput = {}): ToolApproval {
    const a: ToolApproval = {
      id: this.state.seq.approval++,
      tool: input.tool ?? 'write_file',
      arguments: input.arguments ?? { path: 'Angebote/2025-031.docx', bytes: 18432 },
      context:
        input.context === undefined ? { source: 'agent', title: 'Recherche-Assistent' } : input.context,
      created_at: now(),
    };
    this.state.toolApprovals.push(a);
    this.pushEvent({
      type: 'approval',
      kind: 'tool',
      id: a.id,
      tool: a.tool,
      title: input.eventTitle ?? null,
    });
    return a;
  }

  addStepApproval(input: StepApprovalInput = {}): WorkflowApproval {
    const a: WorkflowApproval = {
      id: this.state.seq.approval++,
      type: 'step',
      name: input.name === undefined ? 'Ergebnis veröffentlichen' : input.name,
      workflow: input.workflow === undefined ? 'Wochenbericht erstellen' : input.workflow,
      run_id: input.run_id === undefined ? null : input.run_id,
      created_at: now(),
    };
    if (input.context !== undefined) a.context = input.context;
    this.state.workflowApprovals.push(a);
    const title = input.eventTitle !== undefined ? input.eventTitle : a.name;
    this.pushEvent({ type: 'approval', kind: 'workflow', id: a.id, run_id: a.run_id, title });
    return a;
  }

  addInputRequest(input: InputRequestInput = {}): WorkflowApproval {
    const a: WorkflowApproval = {
      id: this.state.seq.approval++,
      type: 'input',
      name: input.name === undefined ? 'hinweis' : input.name,
      question: input.question === undefined ? 'Gibt es noch etwas, das ich beachten soll?' : input.question,
      multiline: input.multiline ?? true,
      workflow: input.workflow === undefined ? 'Wochenbericht erstellen' : input.workflow,
      run_id: input.run_id === undefined ? null : input.run_id,
      created_at: now(),
    };
    if (input.context !== undefined) a.context = input.context;
    this.state.workflowApprovals.push(a);
    const title = input.eventTitle !== undefined ? input.eventTitle : (a.question ?? a.name);
    this.pushEvent({ type: 'approval', kind: 'workflow', id: a.id, run_id: a.run_id, title });
    return a;
  }

  private decide(ctx: Ctx): void {
    const [kind, raw] = ctx.params;
    const aid = Number(raw);
    const body = this.bodyObject(ctx);
    if (typeof body.approved !== 'boolean') throw new HttpError(422, '„approved“ muss true oder false sein');
    const comment = body.comment ?? '';
    if (typeof comment !== 'string') throw new HttpError(422, '„comment“ muss Text sein');
    const approved = body.approved;
    if (kind === 'tool') {
      const i = this.state.toolApprovals.findIndex((a) => a.id === aid);
      if (i < 0) throw new HttpError(404, `Freigabe ${aid} nicht gefunden`);
      this.state.toolApprovals.splice(i, 1);
      this.approvalWaiters.get(aid)?.(approved);
    } else if (kind === 'workflow') {
      const i = this.state.workflowApprovals.findIndex((a) => a.id === aid);
      if (i < 0) throw new HttpError(404, `Freigabe ${aid} nicht gefunden`);
      const [a] = this.state.workflowApprovals.splice(i, 1);
      this.afterWorkflowDecision(a, approved, comment);
    } else {
      throw new HttpError(404, `Unbekannte Art von Freigabe: ${kind}`);
    }
    this.pushEvent({ type: 'approval_resolved', kind, id: aid, approved });
    this.json(ctx, 200, { ok: true, kind, id: aid, approved });
  }

  private afterWorkflowDecision(a: WorkflowApproval, approved: boolean, comment: string): void {
    const run = this.state.runs.find((r) => r.id === a.run_id);
    if (!run) return;
    if (a.type === 'input') run.answers[a.name ?? String(a.id)] = comment;
    if (run.status !== 'paused') return;
    if (!approved && a.type !== 'input') {
      run.status = 'cancelled';
      this.runClock.later(0, () => this.pushRun(run));
      return;
    }
    if (this.state.workflowApprovals.some((x) => x.run_id === run.id)) return;
    run.status = 'running';
    this.runClock.later(0, () => this.pushRun(run));
    this.completeRun(run);
  }

  // Conversations.

  addConversation(fields: Partial<Conversation> = {}): Conversation {
    const t = now();
    const c: Conversation = {
      id: this.state.seq.conversation++,
      title: 'Neuer Chat',
      mode: 'plan',
      exec_mode: 'confirm',
      reasoning_effort: 'off',
      agent_id: null,
      project_id: null,
      model: '__auto__',
      provider_id: null,
      tools_json: {},
      created_at: t,
      updated_at: t,
      ...fields,
    };
    this.state.conversations.push(c);
    return c;
  }

  private conversation(cid: number): Conversation {
    const c = this.state.conversations.find((x) => x.id === cid);
    if (!c) throw new HttpError(404, 'Unterhaltung nicht gefunden');
    return c;
  }

  private conversationList() {
    return [...this.state.conversations]
      .sort((a, b) => b.updated_at.localeCompare(a.updated_at) || b.id - a.id)
      .map((c) => ({
        id: c.id,
        title: c.title,
        model: c.model === '__auto__' ? null : c.model,
        agent_id: c.agent_id,
        updated_at: c.updated_at,
        message_count: this.state.messages.filter((m) => m.conversation_id === c.id).length,
      }));
  }

  private createConversation(ctx: Ctx): void {
    const body = this.bodyObject(ctx, true);
    if (body.title !== undefined && body.title !== null && typeof body.title !== 'string') {
      throw new HttpError(422, '„title“ muss Text sein');
    }
    const c = this.addConversation({ title: typeof body.title === 'string' ? body.title : 'Neuer Chat' });
    this.json(ctx, 200, conversationDocument(c, this.state.messages));
  }

  private patchConversation(ctx: Ctx, c: Conversation): void {
    const body = this.bodyObject(ctx);
    const s = this.state;
    const oneOf = (key: string, values: string[]) => {
      const v = body[key];
      if (typeof v !== 'string' || !values.includes(v)) {
        throw new HttpError(422, `„${key}“ muss einer der Werte ${values.join(', ')} sein`);
      }
      return v;
    };
    const idOrNull = (key: string, known: number[]) => {
      const v = body[key];
      if (v === null) return null;
      if (typeof v !== 'number' || !Number.isInteger(v))
        throw new HttpError(422, `„${key}“ muss eine ganze Zahl oder null sein`);
      if (!known.includes(v)) throw new HttpError(422, `„${key}“: ${v} ist unbekannt`);
      return v;
    };
    const next: Conversation = { ...c, tools_json: { ...c.tools_json } };
    if ('mode' in body) next.mode = oneOf('mode', ['plan', 'act']) as Conversation['mode'];
    if ('exec_mode' in body)
      next.exec_mode = oneOf('exec_mode', ['confirm', 'autonomous']) as Conversation['exec_mode'];
    if ('reasoning_effort' in body) {
      next.reasoning_effort = oneOf('reasoning_effort', [
        'off',
        'low',
        'medium',
        'high',
      ]) as Conversation['reasoning_effort'];
    }
    if ('agent_id' in body)
      next.agent_id = idOrNull(
        'agent_id',
        s.agents.map((a) => a.id),
      );
    if ('project_id' in body)
      next.project_id = idOrNull(
        'project_id',
        s.projects.map((p) => p.id),
      );
    if ('provider_id' in body)
      next.provider_id = idOrNull(
        'provider_id',
        s.providers.map((p) => p.id),
      );
    if ('model' in body) {
      if (typeof body.model !== 'string' || body.model === '')
        throw new HttpError(422, '„model“ muss ein nicht leerer Text sein');
      next.model = body.model;
    }
    if ('title' in body) {
      if (body.title !== null && typeof body.title !== 'string')
        throw new HttpError(422, '„title“ muss Text sein');
      next.title = body.title;
    }
    if ('tools_json' in body) {
      const tj = body.tools_json;
      if (!isObject(tj)) throw new HttpError(422, '„tools_json“ muss ein Objekt sein');
      if (
        tj.disabled != null &&
        (!Array.isArray(tj.disabled) || tj.disabled.some((d) => typeof d !== 'string'))
      ) {
        throw new HttpError(422, '„tools_json.disabled“ muss eine Liste von Namen sein');
      }
      if (tj.js_allowed != null && typeof tj.js_allowed !== 'boolean') {
        throw new HttpError(422, '„tools_json.js_allowed“ muss true oder false sein');
      }
      next.tools_json = { ...tj } as Conversation['tools_json'];
    }
    next.updated_at = now();
    Object.assign(c, next);
    this.json(ctx, 200, conversationDocument(c, s.messages));
  }

  private history(cid: number) {
    return this.state.messages
      .filter((m) => m.conversation_id === cid)
      .map(({ id, role, content, tool_events, created_at }) => ({
        id,
        role,
        content,
        tool_events,
        created_at,
      }));
  }

  private storeMessage(
    c: Conversation,
    m: Omit<StoredMessage, 'id' | 'conversation_id' | 'created_at' | 'tts'> & { tts?: 'wav' | 'mpeg' },
  ) {
    const mid = this.state.seq.message++;
    const stored: StoredMessage = {
      id: mid,
      conversation_id: c.id,
      created_at: now(),
      ...m,
      tts: m.tts ?? (mid % 3 === 0 ? 'mpeg' : 'wav'),
    };
    this.state.messages.push(stored);
    c.updated_at = stored.created_at;
    return stored;
  }

  // Streamed replies.

  private postMessage(ctx: Ctx, c: Conversation): void {
    const body = this.bodyObject(ctx);
    if (typeof body.content !== 'string' || body.content.trim() === '') {
      throw new HttpError(422, '„content“ muss ein nicht leerer Text sein');
    }
    if (body.purpose !== undefined && body.purpose !== null) {
      if (typeof body.purpose !== 'string') throw new HttpError(422, '„purpose“ muss Text sein');
      if (!this.state.purposes.some((p) => p.id === body.purpose)) {
        throw new HttpError(422, `Unbekannter Zweck „${body.purpose}“`);
      }
    }
    if (this.replies.has(c.id)) throw new HttpError(409, 'Antwort läuft bereits');
    const content = body.content;
    const firstMessage = !this.state.messages.some((m) => m.conversation_id === c.id);
    if (firstMessage && (c.title === null || c.title === 'Neuer Chat')) {
      const one = content.replace(/\s+/g, ' ').trim();
      c.title = one.length > 40 ? `${one.slice(0, 39)}…` : one;
    }
    this.storeMessage(c, { role: 'user', content, tool_events: [] });

    const sink = this.sinkFor(ctx.res, ctx.method, ctx.path, this.faults.takeStreamBreak());
    const reply: RunningReply = { conversationId: c.id, controller: new AbortController(), sink };
    this.replies.set(c.id, reply);
    sink.head(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    void this.runReply(c, content, reply);
  }

  private async runReply(c: Conversation, content: string, reply: RunningReply): Promise<void> {
    const { sink, controller } = reply;
    const signal = controller.signal;
    let text = '';
    const toolEvents: ToolEvent[] = [];
    let tts: 'mpeg' | undefined;
    let calls = 0;
    let malformedIndex = 0;
    const halt = () => {
      if (signal.aborted) throw new Halt(signal.reason === 'stop' ? 'stop' : 'abort');
    };
    const write = (record: Record<string, unknown>) => {
      if (this.faults.recordsMalformed)
        sink.write(MALFORMED_RECORDS[malformedIndex++ % MALFORMED_RECORDS.length]);
      sink.write(`data: ${JSON.stringify(record)}\n\n`);
    };
    const io: ReplyIO = {
      externalUrl: this.externalUrl,
      sleep: async (ms) => {
        halt();
        await this.clock.sleep(ms * this.pace, signal);
        halt();
      },
      sleepFixed: async (ms) => {
        halt();
        await this.clock.sleep(ms, signal);
        halt();
      },
      send: (record) => {
        halt();
        if (record.type === 'delta' && typeof record.text === 'string') text += record.text;
        if (record.type === 'tool_call') {
          toolEvents.push({
            type: 'tool_call',
            id: String(record.id ?? `call_${++calls}`),
            name: String(record.name),
            arguments: record.arguments ?? {},
          });
        }
        if (record.type === 'tool_result') {
          toolEvents.push({
            type: 'tool_result',
            id: String(record.id ?? `call_${calls}`),
            name: String(record.name),
            output: String(record.output ?? ''),
          });
        }
        write(record);
      },
      say: async (t, options = {}) => {
        for (const piece of pieces(t, options.words ?? 3)) {
          await io.sleep(options.wait ?? 70);
          io.send({ type: 'delta', text: piece });
        }
      },
      status: async (fields, wait = 400) => {
        await io.sleep(wait);
        io.send({ type: 'status', ...fields });
      },
      tool: async (name, args, output, options = {}) => {
        const callId = `call_${c.id}_${++calls}`;
        io.send({ type: 'tool_call', id: callId, name, arguments: args });
        await io.status({ phase: 'tool', name }, 200);
        for (const detail of options.progress ?? [])
          await io.status({ phase: 'progress', name, detail }, options.wait ?? 500);
        await io.sleep(options.wait ?? 500);
        io.send({ type: 'tool_result', id: callId, name, output });
      },
      approval: async (tool, args) => {
        halt();
        const a = this.addToolApproval({
          tool,
          arguments: args,
          context: { source: 'chat', title: c.title, conversation_id: c.id },
          eventTitle: c.title ? `${tool} (${c.title})` : tool,
        });
        io.send({ type: 'status', phase: 'approval', tool, name: tool });
        const decision = await new Promise<boolean | null>((resolve) => {
          const cancel = this.clock.later(APPROVAL_WAIT_MS, () => finish(null));
          const onAbort = () => finish(null);
          const finish = (v: boolean | null) => {
            cancel();
            signal.removeEventListener('abort', onAbort);
            this.approvalWaiters.delete(a.id);
            resolve(v);
          };
          this.approvalWaiters.set(a.id, finish);
          signal.addEventListener('abort', onAbort, { once: true });
        });
        if (decision === null) this.withdrawToolApproval(a.id);
        halt();
        return decision;
      },
      breakOff: () => {
        throw new Halt('break');
      },
      preferMpeg: () => {
        tts = 'mpeg';
      },
    };

    let outcome: 'done' | 'stop' | 'abort' | 'break' = 'done';
    try {
      await pickScript(content)(io);
    } catch (e) {
      if (e instanceof Halt) outcome = e.why;
      else {
        outcome = 'done';
        write({ type: 'error', detail: `Interner Fehler: ${e instanceof Error ? e.message : String(e)}` });
      }
    }
    this.replies.delete(c.id);
    if (outcome === 'abort' || outcome === 'break') {
      sink.destroy();
      return;
    }
    const stored = this.storeMessage(c, { role: 'assistant', content: text, tool_events: toolEvents, tts });
    write({ type: 'done', message_id: stored.id });
    sink.end();
  }

  private withdrawToolApproval(aid: number): void {
    const i = this.state.toolApprovals.findIndex((a) => a.id === aid);
    if (i < 0) return;
    this.state.toolApprovals.splice(i, 1);
    this.pushEvent({ type: 'approval_resolved', kind: 'tool', id: aid, approved: false, withdrawn: true });
  }

  // Options, models, speech, transcription.

  private optionsDocument() {
    const s = this.state;
    return {
      purposes: s.purposes,
      agents: s.agents.map((a) => ({ id: a.id, name: a.name, model: a.model, type: a.type })),
      projects: s.projects,
      tools: s.tools,
      providers: s.providers.map((p) => ({ id: p.id, name: p.name })),
    };
  }

  private models(ctx: Ctx, pid: number): void {
    const p = this.state.providers.find((x) => x.id === pid);
    if (!p) throw new HttpError(404, 'Anbieter nicht gefunden');
    if (p.failure) throw new HttpError(p.failure.status, p.failure.detail);
    this.json(ctx, 200, { provider_id: p.id, models: p.models });
  }

  private tts(ctx: Ctx, mid: number): void {
    const m = this.state.messages.find((x) => x.id === mid);
    if (!m) throw new HttpError(404, 'Nachricht nicht gefunden');
    if (m.content.trim() === '') throw new HttpError(422, 'Die Nachricht hat keinen Text zum Vorlesen');
    if (m.tts === 'mpeg') {
      this.send(ctx, 200, speechMpeg(Math.min(3, 0.8 + m.content.length / 400)), {
        'content-type': 'audio/mpeg',
      });
    } else {
      this.send(ctx, 200, speechWav(m.content), { 'content-type': 'audio/wav' });
    }
  }

  private async transcribe(ctx: Ctx): Promise<void> {
    const type = ctx.req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data/i.test(type)) throw new HttpError(400, 'multipart/form-data erwartet');
    const upload = await parseMultipart(ctx.req.headers, ctx.record.body);
    ctx.record.upload = upload;
    const file = upload.files.find((f) => f.field === 'file');
    if (!file) throw new HttpError(400, 'Feld „file“ fehlt');
    let audio;
    try {
      audio = inspectWav(file.data);
    } catch (e) {
      if (e instanceof WavError) throw new HttpError(400, e.message);
      throw e;
    }
    ctx.record.audio = audio;
    const language = ctx.query.language ?? 'de';
    this.json(ctx, 200, {
      text: audio.silent ? '' : this.state.transcript,
      language,
      duration: Math.round(audio.durationMs / 100) / 10,
    });
  }

  // Live channel.

  private onUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://hub.invalid');
    this.requests.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]),
      ),
      body: Buffer.alloc(0),
      time: Date.now(),
    });
    if (url.pathname !== '/api/remote/ws' || this.closed) {
      socket.destroy();
      return;
    }
    if (this.faults.notAHub) {
      const head = Object.entries({ ...NOT_A_HUB_HEADERS, 'content-length': String(NOT_A_HUB_PAGE.length) });
      socket.end(
        Buffer.concat([
          Buffer.from(`HTTP/1.1 200 OK\r\n${head.map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`),
          NOT_A_HUB_PAGE,
        ]),
      );
      return;
    }
    this.live.handleUpgrade(req, socket, head);
  }

  pushEvent(event: object): void {
    this.live.broadcast(event);
  }

  liveClients(): number {
    return this.live.authenticated();
  }

  // Static files.

  private serveStatic(ctx: Ctx): void {
    const root = this.options.webRoot;
    if (!root) {
      if (ctx.path === '/') {
        return this.send(ctx, 200, Buffer.from(landingPage(this.state.hubName), 'utf8'), {
          'content-type': 'text/html; charset=utf-8',
        });
      }
      throw new HttpError(404, 'Nicht gefunden');
    }
    let rel: string;
    try {
      rel = decodeURIComponent(ctx.path);
    } catch {
      throw new HttpError(400, 'Ungültiger Pfad');
    }
    const base = path.resolve(root);
    let file = path.resolve(base, `.${path.posix.normalize(rel)}`);
    if (file !== base && !file.startsWith(base + path.sep)) throw new HttpError(404, 'Nicht gefunden');
    if (fs.existsSync(file) && fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
    if (!fs.existsSync(file) || !fs.statSync(file).isFile()) file = path.join(base, 'index.html');
    if (!fs.existsSync(file)) throw new HttpError(404, 'Nicht gefunden');
    const ext = path.extname(file).toLowerCase();
    this.send(ctx, 200, fs.readFileSync(file), {
      'content-type': MIME[ext] ?? 'application/octet-stream',
      'cache-control': ext === '.html' ? 'no-cache' : 'public, max-age=300',
    });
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
      this.json(res, 200, answer ?? { ok: true });
    } catch (e) {
      this.json(res, (e as { status?: number }).status ?? 400, {
        detail: e instanceof Error ? e.message : String(e),
      });
    }
  }

  // Lifecycle.

  reset(options: ResetOptions = {}): void {
    for (const r of this.replies.values()) r.controller.abort('abort');
    this.replies.clear();
    for (const w of this.approvalWaiters.values()) w(false);
    this.approvalWaiters.clear();
    this.runClock.cancelAll();
    this.runClock = new Clock();
    const fresh = defaultState();
    Object.assign(this.state, fresh);
    this.faults.clear();
    this.requests.length = 0;
    this.pairFailures = [];
    this.pairLockedUntil = 0;
    if (options.tokens) this.revokeTokens();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const r of this.replies.values()) {
      r.controller.abort('abort');
      r.sink.destroy();
    }
    this.replies.clear();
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
      addToolApproval: (i) => hub.addToolApproval(i),
      addStepApproval: (i) => hub.addStepApproval(i),
      addInputRequest: (i) => hub.addInputRequest(i),
      addConversation: (f) => hub.addConversation(f),
      liveClients: () => hub.liveClients(),
      reset: (o) => hub.reset(o),
      close: () => hub.close(),
    };
  })();
}

/** What a server that is not a hub (a router's login page, say) answers to anything. */
const NOT_A_HUB_PAGE = Buffer.from(
  '<!doctype html><html lang="de"><meta charset="utf-8"><title>Router-Anmeldung</title>' +
    '<body><h1>Willkommen</h1><p>Bitte melden Sie sich an.</p></body></html>',
  'utf8',
);
const NOT_A_HUB_HEADERS = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };

/** Records that a client must drop silently, sent before real records while the fault is on. */
const MALFORMED_RECORDS = [
  'data: kein json {\n\n',
  'data: [{"type":"delta","text":"FALSCH"}]\n\n',
  ': kommentar, kein Ereignis\n\n',
  'event: delta\nid: 17\nretry: 3000\n\n',
  'Data: {"type":"delta","text":"FALSCH"}\n\n',
  'data: 42\n\n',
  'data: "delta"\n\n',
  'data:\n\n',
  'data: {"type":"delta",\ndata: "text":"FALSCH"}\n\n',
  'data: {"text":"FALSCH ohne Typ"}\n\n',
  'data: {"type":"heartbeat","text":"FALSCH"}\n\n',
];

function parseMultipart(headers: http.IncomingHttpHeaders, body: Buffer) {
  return new Promise<{ fields: Record<string, string>; files: UploadedFile[] }>((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      bb = busboy({ headers, limits: { fileSize: MAX_BODY } });
    } catch (e) {
      reject(
        new HttpError(400, `Ungültige Multipart-Anfrage: ${e instanceof Error ? e.message : String(e)}`),
      );
      return;
    }
    const fields: Record<string, string> = {};
    const files: UploadedFile[] = [];
    bb.on('field', (name, value) => {
      fields[name] = value;
    });
    bb.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () =>
        files.push({
          field,
          filename: info.filename ?? '',
          mimeType: info.mimeType,
          data: Buffer.concat(chunks),
        }),
      );
    });
    bb.on('close', () => resolve({ fields, files }));
    bb.on('error', (e) =>
      reject(
        new HttpError(400, `Ungültige Multipart-Anfrage: ${e instanceof Error ? e.message : String(e)}`),
      ),
    );
    bb.end(body);
  });
}

function landingPage(name: string): string {
  return `<!doctype html><html lang="de"><meta charset="utf-8"><title>${name} (simuliert)</title>
<body style="font-family:sans-serif;margin:2rem"><h1>${name} – simulierter Hub</h1>
<p>Die Fernsteuerungs-API liegt unter <code>/api/remote/</code>. Mit <code>--web &lt;Ordner&gt;</code> liefert der Hub auch die Browser-App aus.</p></body></html>`;
}

export async function startHub(options: StartHubOptions = {}): Promise<HubSim> {
  const hub = new Hub(options);
  await hub.listen();
  return hub.api;
}
