// The live channel: a WebSocket at /api/remote/ws that wants an "auth" frame first, answers
// "auth_ok", sends "ping" frames and pushes events to every authenticated socket.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import type { Clock } from './clock';
import type { FaultSet } from './faults';

const AUTH_TIMEOUT_MS = 10_000;

// Close codes in the application range.
export const CLOSE_BAD_TOKEN = 4401;
export const CLOSE_NO_AUTH = 4400;
export const CLOSE_AUTH_TIMEOUT = 4408;

/** What the fault control sends around real frames: everything a client must drop silently. */
const MALFORMED: (string | Buffer)[] = [
  Buffer.from('{"type":"approval","title":"FALSCH (Binärrahmen)"}', 'utf8'),
  'kein json {',
  '[{"type":"approval","title":"FALSCH (Liste)"}]',
  '{"type":7,"title":"FALSCH (Typ ist eine Zahl)"}',
  '{"type":["approval"],"title":"FALSCH (Typ ist eine Liste)"}',
  '"approval"',
  '42',
];

interface Client {
  ws: WebSocket;
  token: string | null;
  /** Cut by the fault control: nothing more goes out. */
  broken: boolean;
  cancelAuthTimer: () => void;
}

export class LiveChannelServer {
  private readonly wss = new WebSocketServer({ noServer: true, clientTracking: false });
  private readonly clients = new Set<Client>();
  private stopPing: () => void = () => undefined;

  constructor(
    private readonly clock: Clock,
    private readonly faults: FaultSet,
    private readonly tokenValid: (token: string) => boolean,
    pingIntervalMs: number,
  ) {
    this.stopPing = clock.every(pingIntervalMs, () => this.broadcast({ type: 'ping' }));
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const client: Client = { ws, token: null, broken: false, cancelAuthTimer: () => undefined };
    const armAuthTimer = () => {
      client.cancelAuthTimer = this.clock.later(AUTH_TIMEOUT_MS, () => {
        // A silent socket is closed by nothing; once the fault ends, the app has the full time again.
        if (this.faults.silentLive) armAuthTimer();
        else ws.close(CLOSE_AUTH_TIMEOUT, 'auth erwartet');
      });
    };
    armAuthTimer();
    this.clients.add(client);
    ws.on('message', (data, isBinary) => this.onFrame(client, data, isBinary));
    ws.on('close', () => this.drop(client));
    ws.on('error', () => this.drop(client));
  }

  private drop(client: Client): void {
    client.cancelAuthTimer();
    this.clients.delete(client);
  }

  private onFrame(client: Client, data: unknown, isBinary: boolean): void {
    if (client.token !== null) return; // nothing is expected from an authenticated client
    if (this.faults.silentLive) return; // lost, as on a dead connection
    let frame: unknown;
    try {
      frame = isBinary ? undefined : JSON.parse(String(data));
    } catch {
      frame = undefined;
    }
    const f = frame as { type?: unknown; token?: unknown } | undefined;
    client.cancelAuthTimer();
    if (!f || typeof f !== 'object' || f.type !== 'auth') {
      client.ws.close(CLOSE_NO_AUTH, 'auth erwartet');
      return;
    }
    if (typeof f.token !== 'string' || !this.tokenValid(f.token)) {
      client.ws.close(CLOSE_BAD_TOKEN, 'Token ungültig');
      return;
    }
    client.token = f.token;
    this.send(client, { type: 'auth_ok' });
  }

  private send(client: Client, frame: object): void {
    const { ws } = client;
    if (ws.readyState !== ws.OPEN || client.broken || this.faults.silentLive) return;
    if (this.faults.framesMalformed) for (const m of MALFORMED) ws.send(m, { binary: Buffer.isBuffer(m) });
    const action = this.faults.socketFrame();
    if (action === 'drop') {
      client.broken = true;
      ws.terminate();
      return;
    }
    if (action === 'after') client.broken = true;
    ws.send(JSON.stringify(frame), () => {
      if (action === 'after') ws.terminate();
    });
  }

  broadcast(event: object): void {
    if (this.faults.silentLive) return;
    // Tokens revoked while the sockets were silent are closed now, not sent to.
    this.recheckTokens();
    for (const c of this.clients) if (c.token !== null) this.send(c, event);
  }

  /** Closes the sockets whose token is no longer accepted. */
  recheckTokens(): void {
    if (this.faults.silentLive) return;
    for (const c of this.clients) {
      if (c.token !== null && !this.tokenValid(c.token)) c.ws.close(CLOSE_BAD_TOKEN, 'Token ungültig');
    }
  }

  authenticated(): number {
    let n = 0;
    for (const c of this.clients) if (c.token !== null) n++;
    return n;
  }

  close(): void {
    this.stopPing();
    for (const c of this.clients) {
      c.cancelAuthTimer();
      c.ws.terminate();
    }
    this.clients.clear();
    this.wss.close();
  }
}
