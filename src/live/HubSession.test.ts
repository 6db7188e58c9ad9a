/*
 * Checks which connections a `HubSession` holds as hubs are paired, renewed, switched and ended.
 * Two simulated hubs, and a bare TCP server that accepts and never answers, stand at the other end
 * of `ws` sockets. `hubsAndSession` pairs the given URLs in order and returns the registry, the
 * session and each connection made; a test then calls `start` and changes the registry or the
 * session. The cleanup stops the session and waits until both hubs have no clients.
 */
import net from 'node:net';

import WebSocket from 'ws';

import { twoHubsPerFile } from '../../hub-sim/testkit';
import type { HubSim } from '../../hub-sim/types';
import { HubRegistry } from '../hubs/HubRegistry';
import type { LiveEvent } from '../remote/hubDocuments';
import { fakeSecureStorage } from '../testing/secureStorageFake';
import { until } from '../testing/timers';
import { HubConnection } from './HubConnection';
import { HubSession } from './HubSession';

let office: HubSim;
let home: HubSim;
const silent: net.Socket[] = [];
let silentServer: net.Server;
let silentUrl: string;
let session: HubSession | undefined;

twoHubsPerFile((a, b) => ([office, home] = [a, b]), { pingIntervalMs: 3_600_000 });

beforeAll(async () => {
  // Takes connections and never answers: a hub that hangs.
  silentServer = net.createServer((socket) => void silent.push(socket));
  await new Promise<void>((resolve) => silentServer.listen(0, '127.0.0.1', resolve));
  silentUrl = `http://127.0.0.1:${(silentServer.address() as net.AddressInfo).port}`;
});
afterAll(() => {
  // `close` on a net server only stops new connections and waits for the open ones, so these are
  // destroyed first.
  for (const socket of silent) socket.destroy();
  silentServer.close();
});
afterEach(async () => {
  session?.stop();
  session = undefined;
  await until(() => office.liveClients() === 0 && home.liveClients() === 0);
});

/** A registry with one hub per URL (ids a, b, …; the last one active) and a session over it. */
async function hubsAndSession(urls: string[]) {
  let n = 0;
  const registry = new HubRegistry({
    storage: fakeSecureStorage().storage,
    // 97 is the character code of 'a', so the first hub gets 'a' and the second 'b'.
    newId: () => String.fromCharCode(97 + n++),
  });
  for (const url of urls) {
    const sim = [office, home].find((h) => h.url === url);
    // Only a simulated hub can issue a token; for other URLs some text will do, as no token is
    // ever accepted there.
    await registry.pair(url, sim ? sim.issueToken() : 'tok');
  }
  const made: HubConnection[] = [];
  session = new HubSession(registry, (hub, token) => {
    const connection = new HubConnection(
      { hubId: hub.id, serverUrl: hub.serverUrl, token },
      { WebSocket: WebSocket as never },
    );
    made.push(connection);
    return connection;
  });
  return { registry, session, made };
}

const ids = (s: HubSession) => [...s.getSnapshot().keys()].sort();
const kind = (s: HubSession, id: string) => s.getSnapshot().get(id)?.getSnapshot().kind;

describe('one connection per hub', () => {
  it('keeps the active hub connected, the others while the notifications want them', async () => {
    const { registry, session } = await hubsAndSession([office.url, home.url]);
    session.start();
    // The hub paired last, 'b', is the active one, and nothing has asked for the others yet.
    expect(ids(session)).toEqual(['b']);
    expect(session.activeConnection?.hubId).toBe('b');
    await until(() => kind(session, 'b') === 'connected');

    session.setBackgroundHubs(true);
    expect(ids(session)).toEqual(['a', 'b']);
    await until(() => kind(session, 'a') === 'connected');
    expect([office.liveClients(), home.liveClients()]).toEqual([1, 1]);

    // A switch keeps both while the background wants them; without it only the active one stays.
    const b = session.connection('b');
    await registry.activate('a');
    expect(session.connection('b')).toBe(b);
    // 'a' is active since the switch, so 'b' was held only for the background and is closed now.
    session.setBackgroundHubs(false);
    expect(ids(session)).toEqual(['a']);
    expect(b?.closed).toBe(true);
    await until(() => home.liveClients() === 0);
  });

  it('a hub that ends loses its connection; a renewed token gets a new one', async () => {
    const { registry, session } = await hubsAndSession([office.url, home.url]);
    session.start();
    session.setBackgroundHubs(true);
    const a = session.connection('a')!;
    const b = session.connection('b')!;

    // Pairing a known URL again keeps the id 'a' but changes the token. A connection's token is
    // fixed for its life, so a new connection has to take over.
    await registry.pair(office.url, office.issueToken());
    expect(a.closed).toBe(true);
    const renewed = session.connection('a')!;
    expect(renewed).not.toBe(a);
    expect(renewed.token).toBe(registry.token('a'));

    await registry.end('b', 'rejected', { token: b.token });
    expect(b.closed).toBe(true);
    expect(ids(session)).toEqual(['a']);
    expect(session.connection('b')).toBeNull();
    // Ending one hub must not touch the connection of another.
    expect(renewed.closed).toBe(false);
  });

  it('opens another hub on demand until the next switch', async () => {
    const { registry, session, made } = await hubsAndSession([office.url, home.url]);
    session.start();
    const a = session.connection('a')!;
    expect(session.connection('a')).toBe(a);
    expect(session.connection('zz')).toBeNull();
    // One for the active 'b' at the start, one for 'a' on demand; the repeated call and the
    // unknown id made none.
    expect(made).toHaveLength(2);
    await registry.activate('a');
    // Back on 'b', the session no longer holds 'a': neither the earlier request nor having been
    // active keeps it open.
    await registry.activate('b');
    expect(a.closed).toBe(true);
    expect(ids(session)).toEqual(['b']);
  });

  // `down` is a function because the table is built before `beforeAll` has set `silentUrl`.
  it.each([
    { name: 'hangs', down: () => silentUrl },
    { name: 'refuses connections', down: () => 'http://127.0.0.1:1' },
  ])('a hub that $name never delays another', async ({ down }) => {
    const { session } = await hubsAndSession([down(), home.url]);
    session.start();
    session.setBackgroundHubs(true);
    const events: LiveEvent[] = [];
    session.connection('b')!.onEvent((e) => events.push(e));
    await until(() => kind(session, 'b') === 'connected');
    home.pushEvent({ type: 'approval', title: 'Deploy' });
    await until(() => events.length === 1);
    // 'b' has connected and delivered its event although 'a', opened alongside it, is still not
    // connected.
    expect(kind(session, 'a')).not.toBe('connected');
  });
});
