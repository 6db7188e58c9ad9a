// Reading a request into its record, and the answers that bypass the routes: CORS headers, JSON
// from the server itself, and the page of a server that is not a hub.
import type http from 'node:http';
import type { Duplex } from 'node:stream';

import type { RecordedRequest } from './types';

const MAX_BODY = 30 * 1024 * 1024;

export const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type',
  'access-control-max-age': '600',
};

export function isLoopback(address: string | undefined): boolean {
  return !!address && (/^(::ffff:)?127\./.test(address) || address === '::1');
}

/** The body, or null when it is larger than the hub takes. */
export function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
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

export function recordRequest(req: http.IncomingMessage, body: Buffer, time: number): RecordedRequest {
  const url = new URL(req.url ?? '/', 'http://hub.invalid');
  const record: RecordedRequest = {
    method: (req.method ?? 'GET').toUpperCase(),
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    headers: Object.fromEntries(
      Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]),
    ),
    body,
    time,
  };
  if (body.length > 0) {
    try {
      record.json = JSON.parse(body.toString('utf8'));
    } catch {
      // not JSON; the raw body stays recorded
    }
  }
  return record;
}

export function writeJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': String(body.length) });
  res.end(body);
}

/** What a server that is not a hub (a router's login page, say) answers to anything. */
const NOT_A_HUB_PAGE = Buffer.from(
  '<!doctype html><html lang="de"><meta charset="utf-8"><title>Router-Anmeldung</title>' +
    '<body><h1>Willkommen</h1><p>Bitte melden Sie sich an.</p></body></html>',
  'utf8',
);
const NOT_A_HUB_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-length': String(NOT_A_HUB_PAGE.length),
};

export function answerNotAHub(res: http.ServerResponse, method: string): void {
  res.writeHead(200, NOT_A_HUB_HEADERS);
  res.end(method === 'HEAD' ? undefined : NOT_A_HUB_PAGE);
}

/** The same page on a WebSocket upgrade: an ordinary HTTP answer, then the connection closes. */
export function answerNotAHubUpgrade(socket: Duplex): void {
  const lines = Object.entries(NOT_A_HUB_HEADERS).map(([k, v]) => `${k}: ${v}\r\n`);
  socket.end(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\n${lines.join('')}\r\n`), NOT_A_HUB_PAGE]));
}
