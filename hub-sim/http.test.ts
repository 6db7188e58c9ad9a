/*
 * Checks the hub's plain HTTP side with real requests: CORS headers, the files of a browser build
 * and the test controls. The first two groups share one hub per group, the second serving a
 * temporary directory that is filled before the start and removed after the close. The control
 * tests start a hub each, because they differ in whether the controls are offered. There the token
 * comes from a control call instead of pairing, and every later step builds on the state left by
 * the one before.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startHub } from './server';
import type { HubSim } from './types';

describe('CORS', () => {
  let hub: HubSim;
  beforeAll(async () => {
    hub = await startHub();
  });
  afterAll(() => hub.close());

  it('answers preflights for PATCH with the bearer and JSON headers', async () => {
    const r = await fetch(`${hub.url}/api/remote/conversations/1`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(r.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
  });

  // A browser hides a cross-origin answer without this header from the page, so the app could not
  // tell a 401 from a network failure.
  it('marks error answers too', async () => {
    const r = await fetch(`${hub.url}/api/remote/status`);
    expect(r.status).toBe(401);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('browser build', () => {
  let hub: HubSim;
  let root: string;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'hub-web-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>App</title>');
    fs.mkdirSync(path.join(root, '_expo'));
    fs.writeFileSync(path.join(root, '_expo', 'app.js'), 'console.log(1)');
    // A few raw bytes are enough: the test compares the content type and checks that the bytes
    // come back unchanged.
    fs.writeFileSync(path.join(root, 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    hub = await startHub({ webRoot: root });
  });
  afterAll(async () => {
    // The hub serves from this directory, so it is closed before the files go.
    await hub.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Existing files are served with their own type. Any other path outside the API, such as
  // /chats/3, gets index.html, so the app can be opened on one of its own routes. The last row
  // writes its slashes as %2f because fetch would resolve plain "../" before sending; the answer
  // must be the page and nothing from outside the root.
  it.each([
    { url: '/', type: 'text/html; charset=utf-8', body: '<!doctype html><title>App</title>' },
    { url: '/_expo/app.js', type: 'text/javascript; charset=utf-8', body: 'console.log(1)' },
    { url: '/zxing_reader.wasm', type: 'application/wasm', body: '\0asm' },
    { url: '/chats/3?x=1', type: 'text/html; charset=utf-8', body: '<!doctype html><title>App</title>' },
    {
      url: '/..%2f..%2fetc%2fpasswd',
      type: 'text/html; charset=utf-8',
      body: '<!doctype html><title>App</title>',
    },
  ])('serves $url as $type', async ({ url, type, body }) => {
    const r = await fetch(hub.url + url);
    expect([r.status, r.headers.get('content-type'), await r.text()]).toEqual([200, type, body]);
  });

  // The fallback to index.html must stop at the API, or a client would receive HTML with status
  // 200 where it expects a JSON error.
  it('keeps unknown API paths as JSON 404s', async () => {
    const r = await fetch(`${hub.url}/api/remote/gibtsnicht`);
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ detail: 'Nicht gefunden' });
  });
});

describe('test controls over HTTP', () => {
  it('are not offered without testControls', async () => {
    const hub = await startHub();
    for (const [method, name] of [
      ['POST', 'token'],
      ['GET', 'requests'],
      ['POST', 'reset'],
    ]) {
      expect((await fetch(`${hub.url}/__test/${name}`, { method })).status).toBe(404);
    }
    await hub.close();
  });

  it('mirror the in-process controls when offered', async () => {
    const hub = await startHub({ testControls: true, replyPace: 0 });
    // Posts a control and insists on status 200, so the failing cases further down call fetch
    // directly.
    const control = async (name: string, body: object = {}) => {
      const r = await fetch(`${hub.url}/__test/${name}`, { method: 'POST', body: JSON.stringify(body) });
      expect(r.status).toBe(200);
      return r.json();
    };
    const { token } = await control('token');
    const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    // With times 1 only the next status request gets the 503; the later ones in this test see the
    // hub's real behaviour again.
    await control('respond', {
      pathRegex: '^/api/remote/status$',
      status: 503,
      body: { detail: 'Wartung' },
      times: 1,
    });
    expect((await fetch(`${hub.url}/api/remote/status`, { headers: auth })).status).toBe(503);
    const approval = await control('approval', { kind: 'input', question: 'Wohin?', multiline: false });
    const doc = await (await fetch(`${hub.url}/api/remote/approvals`, { headers: auth })).json();
    expect(doc.workflow.at(-1)).toMatchObject({ id: approval.id, type: 'input', question: 'Wohin?' });
    await fetch(`${hub.url}/api/remote/conversations`, {
      method: 'POST',
      headers: auth,
      body: '{"title":"Neuer Chat"}',
    });

    const log = await (await fetch(`${hub.url}/__test/requests`)).json();
    // Only the three API requests are logged. The control calls made in between do not appear, so
    // tests can steer the hub without disturbing the log.
    expect(log.map((r: any) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/remote/status',
      'GET /api/remote/approvals',
      'POST /api/remote/conversations',
    ]);
    expect(log[2]).toMatchObject({
      body: '{"title":"Neuer Chat"}',
      bodyEncoding: 'utf8',
      json: { title: 'Neuer Chat' },
    });
    await control('notAHub', { on: true });
    // Sent without a token: HTML in place of a JSON 401 shows that the fault is on.
    expect((await fetch(`${hub.url}/api/remote/status`)).headers.get('content-type')).toMatch(/^text\/html/);
    // The controls have to keep answering while the hub plays a foreign server, or this fault
    // could not be switched off over HTTP.
    await control('notAHub', { on: false });
    await control('silentLive', { on: true });
    expect(hub.faults.silentLive).toBe(true);
    await control('clear');
    expect([hub.faults.silentLive, hub.faults.notAHub]).toEqual([false, false]);
    // "ja" is a string, and bool accepts nothing but true and false, hence the 400.
    const bad = await fetch(`${hub.url}/__test/silentLive`, { method: 'POST', body: '{"on":"ja"}' });
    expect(bad.status).toBe(400);
    await control('revoke');
    // The same token was accepted for the approvals above, so this 401 comes from the revocation.
    expect((await fetch(`${hub.url}/api/remote/status`, { headers: auth })).status).toBe(401);
    const unknown = await fetch(`${hub.url}/__test/zaubern`, { method: 'POST' });
    expect(unknown.status).toBe(404);
    await hub.close();
  });
});
