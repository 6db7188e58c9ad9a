/*
 * Runs `HubConnection`, alone and under a `HubSession`, against a simulated hub over `ws` sockets,
 * mostly on fake timers. `advance` moves the clock past waits and limits, `until` waits for what
 * the sockets bring about. Many tests judge by the number of sockets made: one means the
 * connection was kept, two that it was replaced. The hub is shared by all tests and reset before
 * each, and the connection in `connection` is closed after each.
 */
import WebSocket from 'ws';

import { startHub } from '../../hub-sim/server';
import type { HubSim } from '../../hub-sim/types';
import { reportAnswers } from '../remote/http';
import type { LiveEvent } from '../remote/hubDocuments';
import { advance, useFakeTimers, useRealTimers, until } from '../testing/timers';
import { HubConnection, type HubConnectionState } from './HubConnection';
import { HubSession } from './HubSession';
import { connectionLineView } from './connectionLine';
import { HubRegistry } from '../hubs/HubRegistry';
import { fakeSecureStorage } from '../testing/secureStorageFake';

let hub: HubSim;
/**
 * Whoever opens a connection stores it here, because the cleanup closes this one and then waits
 * for the hub to have no client left.
 */
let connection: HubConnection | undefined;

/** The `ws` client, recording every socket made. */
function trackedSockets() {
  const made: WebSocket[] = [];
  class TrackedSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      // Recorded on construction, whether or not the socket ever opens, so the length of `made` is
      // the number of attempts.
      made.push(this);
    }
  }
  return { TrackedSocket, made };
}

/** A connection to the hub with its states and events recorded; resolves once connected. */
async function connect() {
  const { TrackedSocket, made } = trackedSockets();
  const conn = new HubConnection(
    { serverUrl: hub.url, token: hub.issueToken() },
    { WebSocket: TrackedSocket as never },
  );
  connection = conn;
  // Subscribers hear of changes only, so the list starts with the state the constructor left. Once
  // `connect` resolves it holds 'connecting' and 'connected'.
  const states: HubConnectionState[] = [conn.getSnapshot()];
  conn.subscribe(() => states.push(conn.getSnapshot()));
  const events: LiveEvent[] = [];
  conn.onEvent((event) => events.push(event));
  // Waits for both ends, so that a test can push an event or count the hub's clients straight
  // away.
  await until(() => conn.getSnapshot().kind === 'connected' && hub.liveClients() === 1);
  return { conn, made, states, events };
}

/** Pushes an event and waits until it has arrived (or until the hub has sent it, when it cannot). */
async function pushed(events: LiveEvent[], title: string): Promise<void> {
  // Counted before the push, so that an event received earlier does not end the wait.
  const before = events.length;
  hub.pushEvent({ type: 'approval', title });
  await until(() => events.length > before);
}

beforeAll(async () => {
  // No pings: each test decides which frames arrive.
  hub = await startHub({ port: 0, replyPace: 0, pingIntervalMs: 3_600_000 });
});
afterAll(() => hub.close());
beforeEach(() => {
  useFakeTimers();
  hub.reset({ tokens: true });
});
afterEach(async () => {
  connection?.close();
  connection = undefined;
  // The hub must have seen the socket go before the next test starts, or that test's client count
  // would include this one.
  await until(() => hub.liveClients() === 0);
  useRealTimers();
});

describe('state', () => {
  it('goes connecting → connected → waiting → connecting → waiting → connecting → connected', async () => {
    const start = performance.now();
    const { states } = await connect();
    const up = performance.now();
    hub.faults.breakSocketAfter(0);
    // The refusals last 3 s: the first retry, 2 s after the drop, still fails, and the second, 4 s
    // after that, gets through.
    hub.faults.refuseConnections(3000);
    hub.pushEvent({ type: 'approval', title: 'nie gesehen' });
    await until(() => states.length === 3);
    const down = performance.now();
    await advance(2000); // refused
    await until(() => states.length === 5);
    const refusedAt = performance.now();
    await advance(4000);
    await until(() => states.length === 7);
    // Times are compared exactly. The wait doubles from 2000 to 4000 ms after the failed retry,
    // while `downSince` stays at the first drop through all attempts, since the connection was not
    // up in between.
    expect(states).toEqual([
      { kind: 'connecting', downSince: start },
      { kind: 'connected', since: up },
      { kind: 'waiting', nextAttemptAt: down + 2000, downSince: down },
      { kind: 'connecting', downSince: down },
      { kind: 'waiting', nextAttemptAt: refusedAt + 4000, downSince: down },
      { kind: 'connecting', downSince: down },
      { kind: 'connected', since: performance.now() },
    ]);
  });

  it('a token the hub closes the socket on is rejected, and attempts go on', async () => {
    const { conn, made } = await connect();
    hub.revokeTokens();
    // The open connection had been accepted: its end is a drop. The next one is refused after its auth frame.
    await until(() => conn.getSnapshot().kind === 'waiting');
    await advance(2000);
    await until(() => conn.getSnapshot().kind === 'rejected');
    // The drop was followed by a wait of 2 s; this refusal is the second failure in a row, so the
    // wait is 4 s.
    expect(conn.getSnapshot()).toMatchObject({ nextAttemptAt: performance.now() + 4000 });
    await advance(4000);
    // The accepted socket, the one refused after 2 s and the one tried 4 s later.
    expect(made).toHaveLength(3);
  });

  it('reject() after a 401 stops every attempt and ends the events', async () => {
    const { conn, made, states } = await connect();
    let ended = false;
    conn.onEvent(() => undefined);
    conn.reject();
    // `downSince` is the moment of the call, because the connection was up until then.
    expect(conn.getSnapshot()).toEqual({
      kind: 'rejected',
      nextAttemptAt: null,
      downSince: performance.now(),
    });
    expect(conn.closed).toBe(true);
    conn.reconnectNow();
    conn.setForeground(false);
    // A minute away is well over `AWAY_MS`, so the return asks for a reconnect, which a closed
    // connection ignores.
    await advance(60_000);
    conn.setForeground(true);
    expect(made).toHaveLength(1);
    // Connecting, connected, rejected: nothing is published after the rejection.
    expect(states).toHaveLength(3);
    conn.onEvent(() => (ended = true));
    expect(ended).toBe(false);
  });
});

describe('a 401 while the connection is down', () => {
  it('shows its line at once, without the grace of a fresh outage', async () => {
    // Here the connection runs on the wall clock, so that its times and the `Date.now()` given to
    // the view are on the same clock.
    const conn = new HubConnection(
      { serverUrl: hub.url, token: hub.issueToken() },
      { WebSocket: WebSocket as never, now: () => Date.now() },
    );
    connection = conn;
    await until(() => conn.getSnapshot().kind === 'connected');
    hub.faults.breakSocketAfter(0);
    hub.faults.refuseConnections(60_000);
    hub.pushEvent({ type: 'approval', title: 'nie gesehen' });
    await until(() => conn.getSnapshot().kind === 'waiting');
    // Refusals last 60 s, so no retry in these 10 s succeeds. `reject()` therefore meets a
    // connection that is down and keeps the `downSince` of the drop.
    await advance(10_000);
    conn.reject();
    expect(connectionLineView(conn.getSnapshot(), Date.now())).toEqual({
      text: 'Token ungültig – bitte neu koppeln',
      retry: false,
    });
  });
});

describe('a silent connection', () => {
  it.each([
    {
      name: 'is replaced within 60 s by the quiet check',
      replace: async () => {
        // One millisecond short of the limit the socket must still be there; the step of 1 ms
        // below completes the 60 000.
        await advance(59_999);
        expect(hub.liveClients()).toBe(1);
        hub.faults.setSilentLive(false);
        await advance(1); // closed now, the next attempt after 2 s
        await advance(2000);
      },
    },
    {
      name: 'is replaced at once by reconnectNow',
      replace: async () => {
        // `reconnectNow` spares a connection that began or received a frame in the last 5 s, so
        // the silence has to last that long first.
        await advance(5000);
        hub.faults.setSilentLive(false);
        connection!.reconnectNow();
      },
    },
  ])('$name, and events pushed after the replacement arrive', async ({ replace }) => {
    const { made, events } = await connect();
    hub.faults.setSilentLive(true);
    hub.pushEvent({ type: 'approval', title: 'verloren' });
    await replace();
    expect(made).toHaveLength(2);
    await until(() => connection!.getSnapshot().kind === 'connected');
    await pushed(events, 'Nach dem Wechsel');
    // What was pushed during the silence is lost: the replacement does not bring it later.
    expect(events.map((e) => (e.type === 'approval' ? e.subject : e.type))).toEqual(['Nach dem Wechsel']);
    await until(() => hub.liveClients() === 1);
  });
});

describe('foreground and network', () => {
  it.each([
    {
      name: 'back after 10.001 s with no frame for 5 s: replaced',
      awayMs: 10_001,
      frameAgoMs: null,
      replaced: true,
    },
    { name: 'back after 10 s: kept', awayMs: 10_000, frameAgoMs: null, replaced: false },
    {
      name: 'back after 30 s with a frame 4.9 s ago: kept',
      awayMs: 30_000,
      frameAgoMs: 4900,
      replaced: false,
    },
    {
      name: 'back after 30 s with a frame 5 s ago: replaced',
      awayMs: 30_000,
      frameAgoMs: 5000,
      replaced: true,
    },
  ])('$name', async ({ awayMs, frameAgoMs, replaced }) => {
    // In the third case the app is away for 25 100 ms, gets a frame, and returns 4900 ms later: 30
    // s away is over the limit, but the fresh frame keeps the connection. Without a frame, the
    // quiet time is the whole absence.
    const { conn, made, events } = await connect();
    conn.setForeground(false);
    if (frameAgoMs === null) await advance(awayMs);
    else {
      await advance(awayMs - frameAgoMs);
      await pushed(events, 'zwischendurch');
      await advance(frameAgoMs);
    }
    conn.setForeground(true);
    // Checked without waiting: the new socket is made within the `setForeground` call.
    expect(made).toHaveLength(replaced ? 2 : 1);
  });

  it('back during a wait, however soon: connects at once', async () => {
    const { conn, made } = await connect();
    hub.faults.breakSocketAfter(0);
    hub.pushEvent({ type: 'approval' });
    await until(() => conn.getSnapshot().kind === 'waiting');
    // No time passes between leaving and returning, so the waiting state alone, not the length of
    // the absence, causes the attempt.
    conn.setForeground(false);
    conn.setForeground(true);
    expect(made).toHaveLength(2);
  });

  it.each([
    { name: 'a change to online replaces a quiet connection', online: true, replaced: true },
    { name: 'a change to offline leaves it', online: false, replaced: false },
  ])('$name', async ({ online, replaced }) => {
    const { conn, made } = await connect();
    // Quiet for 5 s, the connection may be replaced in both cases, so `online` alone makes the
    // difference.
    await advance(5000);
    conn.networkChanged(online);
    expect(made).toHaveLength(replaced ? 2 : 1);
  });

  it('back after 11 s with the wall clock set back by an hour meanwhile: replaced', async () => {
    const { conn, made } = await connect();
    conn.setForeground(false);
    await advance(5000);
    // The absence is 5000 + 6000 = 11 000 ms. Taken from the wall clock it would be 11 000 − 3 600
    // 000 = −3 589 000 ms, and the connection would be kept.
    jest.setSystemTime(Date.now() - 3_600_000);
    await advance(6000);
    conn.setForeground(true);
    expect(made).toHaveLength(2);
  });

  it.each([
    { name: 'back after 2 s awake and 10 min asleep: replaced', asleepMs: 600_000, replaced: true },
    { name: 'back after 2 s awake, not asleep: kept', asleepMs: 0, replaced: false },
  ])('$name', async ({ asleepMs, replaced }) => {
    const { conn, made } = await connect();
    conn.setForeground(false);
    await advance(2000);
    // A sleeping Android phone: its monotonic clock (performance.now) stands still, the wall clock not.
    jest.setSystemTime(Date.now() + asleepMs);
    // The monotonic clock has moved 2 s in both cases; only with the 600 s of sleep added is the
    // absence over 10 s. Together with the test before, this rules out relying on either clock
    // alone.
    conn.setForeground(true);
    expect(made).toHaveLength(replaced ? 2 : 1);
  });

  it('a second change right after a replacement keeps the new attempt', async () => {
    const { conn, made } = await connect();
    await advance(5000);
    conn.networkChanged(true);
    await advance(100);
    // The attempt began 100 ms ago, within the 5 s that `reconnectNow` spares. Otherwise a burst
    // of network changes would keep restarting it.
    conn.networkChanged(true);
    expect(made).toHaveLength(2);
  });
});

/** A session over a registry holding the hub, its connections over `Socket`; started, so the hub is open. */
async function sessionOf(Socket: unknown) {
  const registry = new HubRegistry({ storage: fakeSecureStorage().storage });
  await registry.pair(hub.url, hub.issueToken());
  const session = new HubSession(
    registry,
    (h, token) =>
      new HubConnection({ hubId: h.id, serverUrl: h.serverUrl, token }, { WebSocket: Socket as never }),
  );
  session.start();
  // `start` has opened the active hub's connection, hence the `!`. It is stored for the cleanup,
  // which closes the connection and not the session.
  connection = session.activeConnection!;
  return { session, conn: connection, token: connection.token };
}

describe('a good answer from the hub', () => {
  /** A session whose connection has lost its socket and waits to retry. */
  async function waiting() {
    const { TrackedSocket, made } = trackedSockets();
    const { session, conn } = await sessionOf(TrackedSocket);
    await until(() => conn.getSnapshot().kind === 'connected');
    hub.faults.breakSocketAfter(0);
    hub.pushEvent({ type: 'approval' });
    await until(() => conn.getSnapshot().kind === 'waiting');
    // Ends the first wait of 2 s. `made` then holds the first socket and this retry.
    await advance(2000);
    await until(() => conn.getSnapshot().kind === 'connected');
    // The second break: the wait has grown, so only an answer can cut it short.
    hub.faults.breakSocketAfter(0);
    hub.pushEvent({ type: 'approval' });
    await until(() => conn.getSnapshot().kind === 'waiting');
    return { session, conn, made };
  }

  it.each([
    { name: 'to a request of this hub connects at once', path: '/api/remote/status', connects: true },
    { name: 'with a query connects at once', path: '?x=1', connects: true },
    { name: 'to another address changes nothing', path: '0/api/remote/status', connects: false },
  ])('$name', async ({ path, connects }) => {
    const { session, made } = await waiting();
    const before = made.length;
    // The path is appended as it is: if the hub's URL ends in port 5000, '0/api/remote/status'
    // turns it into port 50000. Such an address begins with the hub's URL, so comparing prefixes
    // alone would take it for the hub.
    session.answered(`${hub.url}${path}`);
    expect(made).toHaveLength(connects ? before + 1 : before);
  });

  it('through the watched fetch: a good answer ends the wait, a failed one does not', async () => {
    // This test sends real HTTP requests, so it leaves the fake timers.
    useRealTimers();
    const { TrackedSocket, made } = trackedSockets();
    const { session, conn, token } = await sessionOf(TrackedSocket);
    await until(() => conn.getSnapshot().kind === 'connected');
    const fetch = reportAnswers(globalThis.fetch, (url) => session.answered(url));
    hub.faults.breakSocketAfter(0);
    hub.pushEvent({ type: 'approval' });
    await until(() => conn.getSnapshot().kind === 'waiting');
    // The 2 s back-off now runs in real time, so the counts below show the effect of an answer
    // only while that wait lasts.
    const attempts = made.length;
    // Sent without a token, so the hub answers 401, which must not count as the hub being back.
    const refused = await fetch(`${hub.url}/api/remote/status`);
    expect(refused.status).toBe(401);
    expect(made).toHaveLength(attempts);
    const good = await fetch(`${hub.url}/api/remote/status`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(good.status).toBe(200);
    expect(made).toHaveLength(attempts + 1);
    await until(() => conn.getSnapshot().kind === 'connected');
  });

  it('while connected changes nothing', async () => {
    const { TrackedSocket, made } = trackedSockets();
    const { session } = await sessionOf(TrackedSocket);
    await until(() => connection!.getSnapshot().kind === 'connected');
    // `hubAnswered` acts only on a connection that is waiting for its next attempt, so this one
    // keeps its socket.
    session.answered(`${hub.url}/api/remote/status`);
    expect(made).toHaveLength(1);
  });
});

describe('session', () => {
  it('a connection made while the app is in the background checks itself on return', async () => {
    const { TrackedSocket, made } = trackedSockets();
    const registry = new HubRegistry({ storage: fakeSecureStorage().storage });
    await registry.pair(hub.url, hub.issueToken());
    const session = new HubSession(
      registry,
      (h, token) =>
        new HubConnection(
          { hubId: h.id, serverUrl: h.serverUrl, token },
          { WebSocket: TrackedSocket as never },
        ),
    );
    // Set before any connection exists: the session has to pass it on to the one `start` makes. A
    // connection that never heard of the background would ignore the return.
    session.setForeground(false);
    session.start();
    connection = session.activeConnection!;
    await until(() => connection!.getSnapshot().kind === 'connected');
    // Longer than both the 10 s of absence and the 5 s of quiet that a replacement needs.
    await advance(20_000);
    session.setForeground(true);
    expect(made).toHaveLength(2);
  });
});
