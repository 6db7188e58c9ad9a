/*
 * Runs a script in a child process that leaves a live socket, a workflow run, a slow answer and an
 * unfinished reply open, then closes the hub. Node exits by itself only when no timer or socket
 * keeps its event loop busy, so anything left over shows up as a timeout.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

// A process that used every long-lived part of the hub must exit by itself after close().
const script = `
import WebSocket from 'ws';
import { startHub } from ${JSON.stringify(path.join(__dirname, 'server'))};
(async () => {
  const hub = await startHub({ pingIntervalMs: 20, replyPace: 1 });
  const token = hub.issueToken();
  const h = { authorization: 'Bearer ' + token, 'content-type': 'application/json' };
  const ws = new WebSocket(hub.url.replace('http', 'ws') + '/api/remote/ws');
  await new Promise((r) => ws.on('open', r));
  ws.send(JSON.stringify({ type: 'auth', token }));
  await new Promise((r) => ws.on('message', r));
  await fetch(hub.url + '/api/remote/workflows/1/run', { method: 'POST', headers: h, body: '{"inputs":{}}' });
  hub.faults.trickle({ path: '/api/remote/options' }, 10);
  const trickled = fetch(hub.url + '/api/remote/options', { headers: h }).then((r) => r.text()).catch(() => 'cut');
  const reply = await fetch(hub.url + '/api/remote/conversations/1/messages', { method: 'POST', headers: h, body: '{"content":"endlos"}' });
  const reader = reply.body.getReader();
  await reader.read();
  await hub.close();
  await reader.read().catch(() => undefined);
  await trickled;
  ws.terminate();
  console.log('closed');
})();
`;

it('leaves no timers or sockets behind, so the process exits', async () => {
  // The script imports a TypeScript module, which tsx loads without a build step.
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const out = await new Promise<string>((resolve, reject) => {
    // The child is killed after 30 seconds, before the 40 seconds of the test run out, so a hang
    // is reported together with the child's stderr.
    execFile(
      tsx,
      ['--eval', script],
      { timeout: 30_000, cwd: path.join(__dirname, '..') },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
  // Printed last, so close() has returned and the interrupted reads have ended too.
  expect(out.trim()).toBe('closed');
}, 40_000);
