// Helpers for the hub-sim tests: a started hub with a paired token, and small request helpers.
import WebSocket from 'ws';

import { startHub } from './server';
import type { HubSim, StartHubOptions } from './types';

export interface Paired {
  hub: HubSim;
  token: string;
  /** A request with the bearer token (unless `token` is given) and a JSON body. */
  call(method: string, path: string, body?: unknown, token?: string | null): Promise<Response>;
  json<T = any>(method: string, path: string, body?: unknown): Promise<T>;
}

export async function pairedHub(options: StartHubOptions = {}): Promise<Paired> {
  const hub = await startHub({ replyPace: 0, pairingCode: '246810', ...options });
  const token = hub.issueToken();
  const call = (method: string, path: string, body?: unknown, tok: string | null = token) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (tok !== null) headers.authorization = `Bearer ${tok}`;
    return fetch(hub.url + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  };
  return {
    hub,
    token,
    call,
    json: async (method, path, body) => {
      const r = await call(method, path, body);
      if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
      return r.json();
    },
  };
}

/**
 * `count` hubs side by side, each with its own name and data (`variant` 0, 1, …), its own pairing code
 * (246810, 246811, …) and an issued token. Started together, so a slow one delays none of the others.
 */
export async function pairedHubs(count: number, options: StartHubOptions = {}): Promise<Paired[]> {
  const started = await Promise.allSettled(
    Array.from({ length: count }, (_, i) =>
      pairedHub({ pairingCode: String(246810 + i), ...options, variant: i }),
    ),
  );
  const hubs = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    await Promise.all(hubs.map((p) => p.hub.close()));
    throw failed.reason;
  }
  return hubs;
}

/**
 * Two simulated hubs for the tests of one file (variant 0 both, so they differ only in their address):
 * started before the file's tests, closed after them, and before each test reset to their data with
 * every token revoked, faults and request log cleared. `use` gets them once they are up.
 */
export function twoHubsPerFile(
  use: (office: HubSim, home: HubSim) => void,
  options: StartHubOptions = {},
): void {
  let hubs: HubSim[] = [];
  beforeAll(async () => {
    hubs = await Promise.all([0, 1].map(() => startHub({ port: 0, replyPace: 0, ...options })));
    use(hubs[0], hubs[1]);
  });
  afterAll(() => Promise.all(hubs.map((hub) => hub.close())));
  beforeEach(() => {
    for (const hub of hubs) hub.reset({ tokens: true });
  });
}

/** Event records of an SSE body, read the way the app reads them: each `data:` line on its own. */
export function sseRecords(text: string): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const block of text.split('\n\n')) {
    for (const line of block.replace(/\r\n/g, '\n').split('\n')) {
      if (!line.startsWith('data:')) continue;
      const rest = line.slice(5).trim();
      if (!rest) continue;
      try {
        const v = JSON.parse(rest);
        if (v && typeof v === 'object' && !Array.isArray(v)) out.push(v);
      } catch {
        // skipped, like the app does
      }
    }
  }
  return out;
}

/** Reads a streamed body until `until` holds for the text so far (or the body ends). */
export async function readUntil(
  res: Response,
  until: (text: string) => boolean,
): Promise<{ text: string; rest: Promise<string> }> {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return { text, rest: Promise.resolve(text) };
    text += decoder.decode(value, { stream: true });
    if (until(text)) break;
  }
  const rest = (async () => {
    let all = text;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return all;
      all += decoder.decode(value, { stream: true });
    }
  })();
  return { text, rest };
}

/** A 16-bit PCM WAV file: a tone, or silence when `amplitude` is 0. */
export function wavFile(
  options: { rate?: number; channels?: number; seconds?: number; amplitude?: number } = {},
) {
  const { rate = 16000, channels = 1, seconds = 0.25, amplitude = 0.4 } = options;
  const frames = Math.round(rate * seconds);
  const data = Buffer.alloc(frames * channels * 2);
  for (let i = 0; i < frames; i++) {
    const v = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * 440 * i) / rate));
    for (let c = 0; c < channels; c++) data.writeInt16LE(v, (i * channels + c) * 2);
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * channels * 2, 28);
  h.writeUInt16LE(channels * 2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

export interface LiveClient {
  ws: WebSocket;
  /** Text frames received so far, parsed where they are JSON. */
  frames: unknown[];
  /** Raw frames, binary ones as Buffers. */
  raw: (string | Buffer)[];
  /** Resolves with the first frame (already received or later) that `pred` accepts. */
  next(pred: (frame: any) => boolean): Promise<any>;
  closed: Promise<{ code: number; reason: string }>;
}

export function liveClient(hubUrl: string, token?: string): Promise<LiveClient> {
  const ws = new WebSocket(`${hubUrl.replace(/^http/, 'ws')}/api/remote/ws`);
  const frames: unknown[] = [];
  const raw: (string | Buffer)[] = [];
  const waiters: { pred: (f: any) => boolean; resolve: (f: any) => void }[] = [];
  ws.on('message', (data, isBinary) => {
    const buf = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
    raw.push(isBinary ? buf : buf.toString('utf8'));
    if (isBinary) return;
    let f: unknown;
    try {
      f = JSON.parse(buf.toString('utf8'));
    } catch {
      f = buf.toString('utf8');
    }
    frames.push(f);
    for (const w of [...waiters]) {
      if (w.pred(f)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(f);
      }
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => {
      if (token !== undefined) ws.send(JSON.stringify({ type: 'auth', token }));
      resolve({
        ws,
        frames,
        raw,
        closed,
        next: (pred) => {
          const seen = frames.find(pred);
          if (seen !== undefined) return Promise.resolve(seen);
          return new Promise((res) => waiters.push({ pred, resolve: res }));
        },
      });
    });
  });
}
