/*
 * Checks how a client obtains a bearer token and when the hub accepts it. The pairing tests start
 * a new hub each time, because wrong codes add up to a lock that would spill over into the next
 * test. The token tests share one paired hub.
 */
import { startHub } from './server';
import { pairedHub, type Paired } from './testkit';
import type { HubSim } from './types';

const pair = (hub: HubSim, code: unknown) =>
  fetch(`${hub.url}/api/remote/pair`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });

describe('pairing', () => {
  let hub: HubSim;
  beforeEach(async () => {
    hub = await startHub({ pairingCode: '135790' });
  });
  afterEach(() => hub.close());

  it('exchanges the code (blanks around it allowed) for a working token', async () => {
    const r = await pair(hub, ' 135790 ');
    expect(r.status).toBe(200);
    const { token } = (await r.json()) as { token: string };
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const status = await fetch(`${hub.url}/api/remote/status`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(status.status).toBe(200);
  });

  it('refuses wrong codes and locks pairing after five of them, also for the right code', async () => {
    // Four wrong codes: another number, an empty one, the right digits sent as a JSON number, and
    // one digit short. With the next line that makes five, and the fifth is still answered with
    // 403.
    for (const code of ['000000', '', 135790, '13579']) expect((await pair(hub, code)).status).toBe(403);
    expect((await pair(hub, '999999')).status).toBe(403);
    // The right code shows that the lock is checked ahead of the code itself.
    const locked = await pair(hub, '135790');
    expect(locked.status).toBe(429);
    expect(locked.headers.get('retry-after')).toBe('60');
    // A reset lifts the lock at once, without the 60 seconds passing.
    hub.reset();
    expect((await pair(hub, '135790')).status).toBe(200);
  });

  it('draws a random six-digit code when none is given', async () => {
    // This hub is not the one `afterEach` closes, so the test closes it itself.
    const other = await startHub();
    expect(other.pairingCode).toMatch(/^\d{6}$/);
    await other.close();
  });
});

describe('bearer token', () => {
  let p: Paired;
  beforeAll(async () => {
    p = await pairedHub();
  });
  afterAll(() => p.hub.close());

  const endpoints: [string, string][] = [
    ['GET', '/api/remote/status'],
    ['GET', '/api/remote/workflows'],
    ['GET', '/api/remote/approvals'],
    ['POST', '/api/remote/agents/1/stop'],
    ['GET', '/api/remote/conversations'],
    ['PATCH', '/api/remote/conversations/1'],
    ['POST', '/api/remote/conversations/1/messages'],
    ['GET', '/api/remote/options'],
    ['GET', '/api/remote/messages/2/tts'],
    ['GET', '/api/remote/attachments/1/file'],
    ['POST', '/api/remote/transcribe'],
  ];

  it.each(endpoints)('%s %s answers 401 without or with a wrong token', async (method, path) => {
    for (const token of [null, 'falsch']) {
      // GET goes out without a body, since `fetch` refuses one there.
      const r = await p.call(method, path, method === 'GET' ? undefined : {}, token);
      expect(r.status).toBe(401);
      expect(await r.json()).toEqual({ detail: expect.any(String) });
    }
  });

  it('stops accepting revoked tokens', async () => {
    // The fresh token is accepted once first, so the later 401 can only come from the revocation.
    const token = p.hub.issueToken();
    expect((await p.call('GET', '/api/remote/status', undefined, token)).status).toBe(200);
    p.hub.revokeTokens();
    expect((await p.call('GET', '/api/remote/status', undefined, token)).status).toBe(401);
  });
});
