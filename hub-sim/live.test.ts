/*
 * Exercises the live WebSocket channel: authentication, pushed events, pings, and the faults that
 * garble, cut or silence it. Every test gets its own hub, since revoked tokens and broken sockets
 * would spoil the next one. Sockets are opened through one helper that remembers them, and the
 * cleanup terminates them before the hub is closed. Tests that push events first wait for auth_ok,
 * so that the socket is known to be authenticated by then.
 */
import WebSocket from 'ws';

import { liveClient, pairedHub, type LiveClient, type Paired } from './testkit';

let p: Paired;
const clients: LiveClient[] = [];
/**
 * Without a token the caller sends the first frame itself, which the tests for refused sockets
 * need.
 */
const connect = async (token?: string) => {
  const c = await liveClient(p.hub.url, token);
  clients.push(c);
  return c;
};

beforeEach(async () => {
  // The short interval brings pings within milliseconds. They can turn up between any two frames,
  // so assertions select frames by type or title.
  p = await pairedHub({ pingIntervalMs: 30 });
});
afterEach(async () => {
  // splice(0) returns the clients and empties the shared list in one step, so the next test starts
  // with none.
  for (const c of clients.splice(0)) c.ws.terminate();
  await p.hub.close();
});

describe('live channel', () => {
  it('answers auth_ok to a valid token, then sends pings and pushed events', async () => {
    const c = await connect(p.token);
    expect(await c.next((f) => f.type !== 'ping')).toEqual({ type: 'auth_ok' });
    await c.next((f) => f.type === 'ping');
    p.hub.pushEvent({ type: 'workflow_run', run_id: 12, status: 'completed' });
    expect(await c.next((f) => f.type === 'workflow_run')).toEqual({
      type: 'workflow_run',
      run_id: 12,
      status: 'completed',
    });
    expect(p.hub.liveClients()).toBe(1);
  });

  // 4401 stands for a refused token and 4400 for a first frame that is not an auth frame; both lie
  // in the range WebSocket leaves to applications.
  it.each([
    { name: 'a wrong token', frame: { type: 'auth', token: 'falsch' }, code: 4401 },
    { name: 'another first frame', frame: { type: 'hallo' }, code: 4400 },
  ])('closes the socket after $name', async ({ frame, code }) => {
    const c = await connect();
    c.ws.send(JSON.stringify(frame));
    expect((await c.closed).code).toBe(code);
    // Neither auth_ok nor a ping may reach a socket that did not authenticate.
    expect(c.frames).toEqual([]);
  });

  it('closes authenticated sockets when the tokens are revoked', async () => {
    const c = await connect(p.token);
    await c.next((f) => f.type === 'auth_ok');
    p.hub.revokeTokens();
    expect((await c.closed).code).toBe(4401);
  });

  it('pushes approval and approval_resolved around a decision', async () => {
    const c = await connect(p.token);
    await c.next((f) => f.type === 'auth_ok');
    const a = p.hub.addInputRequest({ question: 'Welches Budget?', multiline: false });
    expect(await c.next((f) => f.type === 'approval')).toMatchObject({
      kind: 'workflow',
      id: a.id,
      title: 'Welches Budget?',
    });
    const { workflow } = await p.json('GET', '/api/remote/approvals');
    expect(workflow).toContainEqual(
      expect.objectContaining({ id: a.id, type: 'input', question: 'Welches Budget?', multiline: false }),
    );

    // For an input request the comment carries the answer to the question.
    await p.json('POST', `/api/remote/approvals/workflow/${a.id}`, { approved: true, comment: '5000 €' });
    expect(await c.next((f) => f.type === 'approval_resolved')).toMatchObject({
      kind: 'workflow',
      id: a.id,
      approved: true,
    });
    expect((await p.json('GET', '/api/remote/approvals')).workflow.map((x: any) => x.id)).not.toContain(a.id);
  });

  it('sends malformed frames before real ones while asked to', async () => {
    const c = await connect(p.token);
    await c.next((f) => f.type === 'auth_ok');
    p.hub.faults.malformedFrames(true);
    p.hub.pushEvent({ type: 'approval', title: 'echt' });
    // The malformed frames go out ahead of the real one, so once this has arrived they can be
    // checked without further waiting.
    await c.next((f) => f.title === 'echt');
    expect(c.raw.some((r) => Buffer.isBuffer(r))).toBe(true);
    // Text that is not JSON is kept as the raw string; the other two parse but have the wrong
    // shape, an array and an object whose type is a number.
    expect(c.frames).toEqual(
      expect.arrayContaining(['kein json {', [expect.anything()], expect.objectContaining({ type: 7 })]),
    );
  });

  it('destroys the socket right after the N-th next frame', async () => {
    const c = await connect(p.token);
    await c.next((f) => f.type === 'auth_ok');
    // Counts down per frame: "eins" takes 2 to 1 and is sent, "zwei" takes it to 0, is sent and
    // ends the socket, and "drei" finds it gone. There is no await between these calls, so no ping
    // timer can fire and use up a count.
    p.hub.faults.breakSocketAfter(2);
    p.hub.pushEvent({ type: 'eins' });
    p.hub.pushEvent({ type: 'zwei' });
    p.hub.pushEvent({ type: 'drei' });
    const { code } = await c.closed;
    // 1006 is what a client reports when the connection ended without a close frame, so the socket
    // was destroyed and not closed in order.
    expect(code).toBe(1006);
    const types = c.frames.map((f: any) => f.type).filter((t) => t !== 'ping');
    expect(types).toContain('eins');
    expect(types).not.toContain('drei');
  });

  it('keeps sockets open and silent while asked to, and picks up again on open ones afterwards', async () => {
    const before = await connect(p.token);
    await before.next((f) => f.type === 'auth_ok');
    p.hub.faults.setSilentLive(true);
    const during = await connect(p.token);
    // Taken once both sockets are open; from here on neither count may change.
    const counts = [before.raw.length, during.raw.length];
    p.hub.pushEvent({ type: 'approval', title: 'verschluckt' });
    p.hub.revokeTokens();
    // At 30 ms per ping this spans about six periods, enough for a ping, the pushed event or the
    // close to show if silence leaked.
    await new Promise((r) => setTimeout(r, 200)); // several ping periods
    expect([before.raw.length, during.raw.length]).toEqual(counts);
    expect([before.ws.readyState, during.ws.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);

    // Revoked while silent: closed once the socket speaks again.
    p.hub.faults.setSilentLive(false);
    expect((await before.closed).code).toBe(4401);
    // The paired token was revoked above, so a new connection needs a new one.
    const token = p.hub.issueToken();
    const after = await connect(token);
    await after.next((f) => f.type === 'auth_ok');
    p.hub.faults.setSilentLive(true);
    // clear() has to end the silence as well, without a call to setSilentLive(false); the event
    // and the ping below show that the open socket resumes.
    p.hub.faults.clear();
    expect(p.hub.faults.silentLive).toBe(false);
    p.hub.pushEvent({ type: 'approval', title: 'wieder da' });
    await after.next((f) => f.title === 'wieder da');
    await after.next((f) => f.type === 'ping');
  });
});
