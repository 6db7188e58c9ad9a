// A fetch over Node's own HTTP client, for screen tests that talk to a real server on 127.0.0.1: under
// the Android preset the global fetch goes through React Native's networking module, which has no
// stand-in that answers. Whole bodies only (no streaming), which is what the hub-side client reads.
import http from 'node:http';

import type { FetchLike } from '../remote/http';

export const nodeHttpFetch: FetchLike = (input, init = {}) =>
  new Promise<Response>((resolve, reject) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => (headers[key] = value));
    const request = http.request(input, { method: init.method ?? 'GET', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', (e) => reject(new TypeError(e.message)));
      response.on('end', () => {
        const answerHeaders = new Headers();
        for (const [key, value] of Object.entries(response.headers))
          if (value !== undefined) answerHeaders.set(key, Array.isArray(value) ? value.join(', ') : value);
        const body = Buffer.concat(chunks);
        resolve(
          new Response(body.length > 0 ? new Uint8Array(body) : null, {
            status: response.statusCode ?? 0,
            headers: answerHeaders,
          }),
        );
      });
    });
    request.on('error', (e) => reject(new TypeError(`Network request failed: ${e.message}`)));
    init.signal?.addEventListener('abort', () => request.destroy(new Error('Aborted')));
    if (typeof init.body === 'string') request.write(init.body);
    request.end();
  });
