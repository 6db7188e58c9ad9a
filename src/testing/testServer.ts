// A small loopback HTTP server for exact wire checks in tests (not part of the app).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Lower-case header names. */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type TestHandler = (
  req: SeenRequest,
  res: http.ServerResponse,
  raw: http.IncomingMessage,
) => void | Promise<void>;

export interface TestServer {
  url: string;
  requests: SeenRequest[];
  /** Replaces the handler for the following requests. */
  handle(handler: TestHandler): void;
  close(): Promise<void>;
}

/** Answers with `status`, the given headers and body (bytes are sent as they are). */
export function reply(
  res: http.ServerResponse,
  status: number,
  body: string | Uint8Array = '',
  headers: Record<string, string> = {},
): void {
  const data = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  res.writeHead(status, { 'Content-Length': String(data.length), ...headers });
  res.end(data);
}

export async function startTestServer(
  handler: TestHandler = (req, res) => reply(res, 404),
): Promise<TestServer> {
  let current = handler;
  const requests: SeenRequest[] = [];
  const server = http.createServer((raw, res) => {
    const chunks: Buffer[] = [];
    raw.on('data', (c: Buffer) => chunks.push(c));
    raw.on('end', () => {
      const seen: SeenRequest = {
        method: raw.method ?? '',
        url: raw.url ?? '',
        headers: raw.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(seen);
      Promise.resolve(current(seen, res, raw)).catch((e: unknown) => {
        if (!res.headersSent) reply(res, 599, String(e));
        else res.destroy();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      current = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
