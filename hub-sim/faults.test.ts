/*
 * Sets faults on one running hub through `p.hub.faults` and checks from the client side, over HTTP
 * and WebSocket connections, how its answers change. The hub is started once and shared, with
 * `reset()` after each test, so the tests have to run one after another. Several of them leave
 * rules without a use count in place when they end. Where a count is given, a second request shows
 * that the hub answers normally again.
 */
import http from 'node:http';

import { liveClient, pairedHub, type Paired } from './testkit';

let p: Paired;
beforeAll(async () => {
  p = await pairedHub();
});
afterAll(() => p.hub.close());
afterEach(() => p.hub.reset());

/** A GET on a fresh connection (fetch would reuse a pooled one). */
function freshGet(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false }, (res) => {
      // Drains the body unread; only the status is wanted, and a response nobody consumes would
      // keep its connection open.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // A refused connection ends up here; without this listener the promise would stay pending and
    // the error event would be thrown as uncaught.
    req.on('error', reject);
  });
}

/**
 * Keeps what arrived before a failure: a broken connection makes `read()` reject, and the catch
 * returns the pieces gathered so far together with the error. `chunks` counts pieces as fetch
 * delivers them, which need not match the server's writes, so only bounds on it are dependable.
 */
async function readAll(res: Response): Promise<{ chunks: number; bytes: Buffer; error?: unknown }> {
  const reader = res.body!.getReader();
  const parts: Uint8Array[] = [];
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return { chunks: parts.length, bytes: Buffer.concat(parts) };
      parts.push(value);
    }
  } catch (error) {
    return { chunks: parts.length, bytes: Buffer.concat(parts), error };
  }
}

describe('fault controls', () => {
  it('answers a canned status the given number of times, before the token is checked', async () => {
    p.hub.faults.respond(
      { method: 'GET', path: '/api/remote/status' },
      500,
      { detail: 'Hub überlastet' },
      {},
      1,
    );
    const first = await p.call('GET', '/api/remote/status', undefined, null);
    expect(first.status).toBe(500);
    expect(await first.json()).toEqual({ detail: 'Hub überlastet' });
    // The first request took `left` from 1 to 0, so `find` skips the rule and the missing token is
    // noticed: 401 here, 200 with the token below.
    expect((await p.call('GET', '/api/remote/status', undefined, null)).status).toBe(401);
    expect((await p.call('GET', '/api/remote/status')).status).toBe(200);
  });

  it('redirects the given number of times', async () => {
    p.hub.faults.redirect({ method: 'POST', path: '/api/remote/agents/1/stop' }, 307, 'http://anderswo/x', 1);
    // With `manual`, fetch hands back the 307 itself instead of following it to the host in
    // `location`.
    const first = await fetch(`${p.hub.url}/api/remote/agents/1/stop`, {
      method: 'POST',
      redirect: 'manual',
    });
    expect([first.status, first.headers.get('location')]).toEqual([307, 'http://anderswo/x']);
    expect((await p.call('POST', '/api/remote/agents/1/stop')).status).toBe(200);
  });

  it('matches routes by RegExp and answers text bodies as text', async () => {
    p.hub.faults.respond(
      { path: /^\/api\/remote\/conversations\/\d+\/messages$/ },
      502,
      '<h1>Bad Gateway</h1>',
    );
    const r = await p.call('GET', '/api/remote/conversations/2/messages');
    expect([r.status, r.headers.get('content-type'), await r.text()]).toEqual([
      502,
      'text/plain; charset=utf-8',
      '<h1>Bad Gateway</h1>',
    ]);
    // The pattern needs a numeric id and `/messages` up to the end of the path, so the plain list
    // stays unaffected although the rule has no use count.
    expect((await p.call('GET', '/api/remote/conversations')).status).toBe(200);
  });

  it('holds back a delayed answer while later requests are answered', async () => {
    p.hub.faults.delay({ path: '/api/remote/status' }, 400);
    let statusDone = false;
    const status = p.call('GET', '/api/remote/status').then((r) => {
      statusDone = true;
      return r;
    });
    expect((await p.call('GET', '/api/remote/workflows')).status).toBe(200);
    // Has to be read before `status` is awaited: the workflows request was sent second, yet
    // finished inside the 400 ms for which the first is held.
    expect(statusDone).toBe(false);
    expect((await status).status).toBe(200);
  });

  it('trickles a body in many small pieces that still add up', async () => {
    p.hub.faults.trickle({ path: '/api/remote/options' }, 4000);
    const r = await p.call('GET', '/api/remote/options');
    const { chunks, bytes } = await readAll(r);
    expect(chunks).toBeGreaterThan(3);
    expect(JSON.parse(bytes.toString('utf8')).providers).toHaveLength(3);
  });

  // The limit has no route. `takeStreamBreak` hands 120 to whichever streamed reply comes next and
  // sets the field to null, so the second message streams to its end.
  it('cuts the next streamed reply after the given bytes, and only that one', async () => {
    p.hub.faults.breakStreamAfter(120);
    const cut = await readAll(
      await p.call('POST', '/api/remote/conversations/3/messages', { content: 'Hallo' }),
    );
    expect(cut.error).toBeDefined();
    expect(cut.bytes.length).toBe(120);
    const whole = await readAll(
      await p.call('POST', '/api/remote/conversations/1/messages', { content: 'Hallo' }),
    );
    expect(whole.error).toBeUndefined();
    expect(whole.bytes.toString('utf8')).toContain('"type":"done"');
  });

  it('refuses new HTTP and WebSocket connections for a while', async () => {
    // A minute outlasts the test by far, so the refusal ends through `clear()`, which puts
    // `refuseUntil` back to 0, and not by waiting.
    p.hub.faults.refuseConnections(60_000);
    await expect(freshGet(`${p.hub.url}/api/remote/status`)).rejects.toThrow();
    await expect(liveClient(p.hub.url, p.token)).rejects.toThrow();
    p.hub.faults.clear();
    // No token is sent, so 401 is the normal answer and proves that the connection was accepted
    // again.
    expect(await freshGet(`${p.hub.url}/api/remote/status`)).toBe(401);
  });

  it('leaves CORS preflights alone unless the rule names OPTIONS', async () => {
    p.hub.faults.respond({ path: '/api/remote/status' }, 500);
    const preflight = await fetch(`${p.hub.url}/api/remote/status`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    // Both rules are now in force, but only this one names OPTIONS, so the preflight gets 403 and
    // not 500.
    p.hub.faults.respond({ method: 'OPTIONS', path: '/api/remote/status' }, 403);
    expect((await fetch(`${p.hub.url}/api/remote/status`, { method: 'OPTIONS' })).status).toBe(403);
  });

  it('answers every request with an HTML page while it is not a hub, until cleared', async () => {
    p.hub.faults.setNotAHub(true);
    for (const [method, path, token] of [
      ['GET', '/api/remote/status', p.token],
      ['GET', '/api/remote/status', null],
      ['POST', '/api/remote/pair', null],
      ['GET', '/chats/3', null],
      ['OPTIONS', '/api/remote/status', null],
    ] as const) {
      const r = await p.call(method, path, method === 'POST' ? { code: '246810' } : undefined, token);
      // Method and path are compared along with the answer so that a failure names the row of the
      // table it came from.
      expect([method, path, r.status, r.headers.get('content-type')]).toEqual([
        method,
        path,
        200,
        'text/html; charset=utf-8',
      ]);
      expect(await r.text()).toMatch(/^<!doctype html>/);
    }
    // A WebSocket handshake needs status 101 and gets the page's 200 instead; the rejection is
    // turned into a value so its message can be matched.
    const ws = await liveClient(p.hub.url, p.token).catch((e: Error) => e);
    expect(String(ws)).toMatch(/200/);
    p.hub.faults.clear();
    expect(p.hub.faults.notAHub).toBe(false);
    expect((await p.call('GET', '/api/remote/status')).status).toBe(200);
  });
});
