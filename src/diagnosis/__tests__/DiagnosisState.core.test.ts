/*
 * Runs `DiagnosisState` against real sockets on this machine: a simulated hub shared by the tests,
 * and small servers that play a closed port, a silent one and a hub without a live connection.
 * Each test builds its own state, awaits `run()` and reads the rows' outcomes and lines from the
 * snapshot. Because the hub is shared, it is reset and its faults are cleared before each test.
 * Only the timeout cases use fake timers, and whatever `listen` opened is closed at the end.
 */
import http from 'node:http';
import net from 'node:net';

import WebSocket from 'ws';

import { startHub } from '../../../hub-sim/server';
import type { HubSim } from '../../../hub-sim/types';
import { advance, flushPromises, useFakeTimers, useRealTimers } from '../../testing/timers';
import { type CheckOutcome, DiagnosisState } from '../DiagnosisState';

let hub: HubSim;
const servers: net.Server[] = [];
const accepted: net.Socket[] = [];

beforeAll(async () => {
  hub = await startHub({ port: 0, replyPace: 0 });
});
afterAll(async () => {
  await hub.close();
  // `server.close()` stops listening but leaves open connections alone, so the sockets held by the
  // silent server are destroyed first.
  for (const socket of accepted) socket.destroy();
  for (const server of servers) {
    if (server instanceof http.Server) server.closeAllConnections();
    server.close();
  }
});
beforeEach(() => {
  hub.reset({ tokens: true });
  hub.faults.clear();
});
// The timeout cases switch to fake timers and do not switch back themselves.
afterEach(useRealTimers);

async function listen(server: net.Server): Promise<string> {
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}

/** A port on which nothing listens any more. */
async function closedPort(): Promise<string> {
  // Opening and closing a server yields a port that was free a moment ago, so a connection to it
  // is refused.
  const server = net.createServer();
  const url = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return url;
}

/** Accepts connections and never answers. */
function silentPort(): Promise<string> {
  return listen(net.createServer((socket) => void accepted.push(socket)));
}

/** Answers HTTP like a hub, but refuses every WebSocket upgrade. */
function noLiveSocket(): Promise<string> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(req.url === '/api/remote/status' ? '{"agents":[],"workflows":0}' : '{}');
  });
  // An upgrade hands over the raw socket without a response object, so the reply is written by
  // hand. A 503 instead of a 101 fails the WebSocket handshake, while plain requests still get
  // their 200.
  server.on('upgrade', (req, socket) =>
    socket.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n'),
  );
  return listen(server);
}

function diagnosis(serverUrl: string, token: string, online = true) {
  return new DiagnosisState({
    serverUrl,
    token,
    isOnline: async () => online,
    fetch: (input, init) => fetch(input, init),
    WebSocket: WebSocket as never,
  });
}

const outcomes = (d: DiagnosisState): CheckOutcome[] => d.getSnapshot().rows.map((r) => r.outcome);
const lines = (d: DiagnosisState) => d.getSnapshot().rows.map((r) => r.line);

it('a working hub passes every check, in order, with its lines', async () => {
  const d = diagnosis(hub.url, hub.issueToken());
  const seen: string[] = [];
  // Records a title when its row is first seen running; several changes during one check add it
  // once.
  d.subscribe(() => {
    const running = d.getSnapshot().rows.find((r) => r.outcome === 'running');
    if (running && seen[seen.length - 1] !== running.title) seen.push(running.title);
  });
  await d.run();
  expect(seen).toEqual(['Netzwerk', 'Hub erreichbar', 'Kavo-Ostrel-Hub', 'Zugang', 'Live-Verbindung']);
  expect(outcomes(d)).toEqual(['passed', 'passed', 'passed', 'passed', 'passed']);
  expect(lines(d)).toEqual([
    'Telefon ist online',
    `${new URL(hub.url).host} antwortet`,
    'Kavo Ostrel antwortet',
    'Token gültig',
    'Live-Verbindung steht',
  ]);
  expect(d.getSnapshot().running).toBe(false);
  // The probe's own socket is closed again.
  while (hub.liveClients() > 0) await flushPromises();
});

const skip = 'nicht geprüft';

// The setups are functions because the table is built before `beforeAll` has started the hub; the
// lines are functions because they can contain the URL that `setup` returns.
it.each([
  {
    name: 'offline',
    setup: async () => ({ url: hub.url, token: hub.issueToken(), online: false }),
    outcomes: ['failed', 'skipped', 'skipped', 'skipped', 'skipped'],
    line: () => 'Das Telefon ist offline – WLAN oder mobile Daten einschalten.',
  },
  {
    name: 'a closed port',
    setup: async () => ({ url: await closedPort(), token: 't', online: true }),
    outcomes: ['passed', 'failed', 'skipped', 'skipped', 'skipped'],
    line: (url: string) =>
      `Keine Antwort von ${url} – läuft Kavo Ostrel auf dem Rechner, und ist das Telefon im selben Netz?`,
  },
  {
    name: 'an HTML server',
    setup: async () => {
      hub.faults.setNotAHub(true);
      return { url: hub.url, token: hub.issueToken(), online: true };
    },
    outcomes: ['passed', 'passed', 'failed', 'skipped', 'skipped'],
    line: (url: string) => `Unter ${url} antwortet kein Kavo-Ostrel-Hub – bitte die Server-URL prüfen.`,
  },
  {
    name: 'a revoked token',
    setup: async () => {
      const token = hub.issueToken();
      hub.revokeTokens();
      return { url: hub.url, token, online: true };
    },
    outcomes: ['passed', 'passed', 'passed', 'failed', 'skipped'],
    line: () => 'Das Token wurde abgelehnt – bitte neu koppeln.',
  },
  {
    name: 'a refused live socket',
    setup: async () => ({ url: await noLiveSocket(), token: 't', online: true }),
    outcomes: ['passed', 'passed', 'passed', 'passed', 'failed'],
    line: () => 'Die Live-Verbindung kommt nicht zustande.',
  },
])('$name fails its row, and the rows after it are not checked', async (c) => {
  const { url, token, online } = await c.setup();
  const d = diagnosis(url, token, online);
  await d.run();
  expect(outcomes(d)).toEqual(c.outcomes);
  // For the closed port this is 1: row 1 must carry the hint with the URL, and rows 2 to 4 the
  // text for skipped checks.
  const failed = c.outcomes.indexOf('failed');
  expect(lines(d)[failed]).toBe(c.line(url));
  expect(lines(d).slice(failed + 1)).toEqual(c.outcomes.slice(failed + 1).map(() => skip));
});

it.each([
  { name: 'a port that accepts and never answers', target: 'silent' as const, failedRow: 1 },
  { name: 'a hub whose status never comes', target: 'slowStatus' as const, failedRow: 2 },
  { name: 'a hub that never accepts the live token', target: 'silentLive' as const, failedRow: 4 },
])('$name fails its check after 5 s', async ({ target, failedRow }) => {
  let url = hub.url;
  if (target === 'silent') url = await silentPort();
  // Far longer than the 5 s under test, so the check's own limit ends the wait.
  if (target === 'slowStatus') hub.faults.delay({ path: '/api/remote/status' }, 60_000);
  if (target === 'silentLive') hub.faults.setSilentLive(true);
  useFakeTimers();
  const d = diagnosis(url, hub.issueToken());
  const done = d.run();
  // The checks before this row have to finish first. Only once the row itself is running does
  // advancing by 4999 ms measure its own limit: still running then, failed 1 ms later at 5000.
  while (d.getSnapshot().rows[failedRow].outcome !== 'running') await flushPromises();
  await advance(4999);
  expect(d.getSnapshot().rows[failedRow].outcome).toBe('running');
  await advance(1);
  await done;
  expect(d.getSnapshot().rows[failedRow].outcome).toBe('failed');
  hub.faults.clear();
});

it('"Erneut prüfen" starts again from the first row; a second tap during a run starts nothing new', async () => {
  const d = diagnosis(hub.url, hub.issueToken(), true);
  const first = d.run();
  // The same promise, so both callers wait for the one run.
  expect(d.run()).toBe(first);
  await first;
  hub.revokeTokens();
  const again = d.run();
  // Read before anything is awaited: `run()` has already cleared the earlier outcomes and set the
  // first row running.
  expect(outcomes(d)).toEqual(['running', 'pending', 'pending', 'pending', 'pending']);
  await again;
  expect(outcomes(d)[3]).toBe('failed');
});
