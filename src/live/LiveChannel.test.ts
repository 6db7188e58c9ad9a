/*
 * Runs a `LiveChannel` against a real loopback WebSocket server and checks what it sends, which
 * frames it passes on, when it retries and what remains after `close`. One server serves the whole
 * file, so its counters and connection list grow from test to test, and `open` counts from the
 * length it finds. A test opens a channel, waits for the server's side of the connection, sends
 * frames from there and reads the outcome through a recorder or the channel's status. Where waits
 * matter, timers are faked while the socket traffic stays real: a test first awaits the socket
 * event, then advances the clock.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

import { JsonReal, type JsonObject } from '../remote/json';
import { advance, flushPromises, useFakeTimers, useRealTimers, until } from '../testing/timers';
import {
  AUTH_LIMIT_MS,
  FRESH_MS,
  LiveChannel,
  type LiveStatus,
  QUIET_LIMIT_MS,
  liveUrl,
} from './LiveChannel';

const TOKEN = 'tok-3f9a';
/**
 * Spelled out as text rather than built with `JSON.stringify`, so a change of key order or spacing
 * in the frame makes the tests fail.
 */
const AUTH_FRAME = `{"type":"auth","token":"${TOKEN}"}`;

/** Calls `check` after every change until it gives a value. */
function waitFor<T>(subscribe: (wake: () => void) => void, check: () => T | undefined): Promise<T> {
  // The first check runs at once, so a condition that already holds needs no further change. It
  // uses no timer and therefore works under fake timers too; a condition that never holds leaves
  // the promise pending until the test runner gives up.
  return new Promise((resolve) => {
    const attempt = (): void => {
      const value = check();
      if (value !== undefined) resolve(value);
      else subscribe(attempt);
    };
    attempt();
  });
}

/** A listener list that fires once per change. */
function changes() {
  let waiting: (() => void)[] = [];
  return {
    on: (wake: () => void) => void waiting.push(wake),
    fire: () => {
      // The list is swapped before the calls because a woken `attempt` may subscribe again at
      // once. Pushed onto the array being walked, it would be called again in the same loop,
      // without end.
      const now = waiting;
      waiting = [];
      for (const wake of now) wake();
    },
  };
}

/**
 * The server's side of one accepted connection. `frame` also resolves for a frame that has already
 * arrived, and `closed` once this side has seen the close, so either may be awaited late.
 */
interface HubConnection {
  socket: WebSocket;
  /** Path and query of the upgrade request. */
  path: string;
  /** Text frames received, in order. */
  frames: string[];
  frame(index: number): Promise<string>;
  closed: Promise<void>;
}

/** A loopback live endpoint that accepts connections, or refuses them with 503, as the test says. */
async function startHub() {
  const server = http.createServer();
  // With `noServer` the WebSocket server takes no connections by itself, which leaves the upgrade
  // handler below free to refuse one before any handshake.
  const wss = new WebSocketServer({ noServer: true });
  const changed = changes();
  const hub = {
    url: '',
    accept: true,
    upgrades: 0,
    connections: [] as HubConnection[],
    // The index counts accepted connections since the server started; refused upgrades get no
    // entry.
    connection: (index: number) => waitFor(changed.on, () => hub.connections[index]),
    close: async () => {
      // Upgraded sockets are no longer covered by the HTTP server's `closeAllConnections`, so they
      // are terminated here; an open one would keep the `server.close` callback from coming.
      for (const c of hub.connections) c.socket.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  server.on('upgrade', (req, socket, head) => {
    // Counted before the decision, so refused attempts are included.
    hub.upgrades++;
    if (!hub.accept) {
      // A plain HTTP answer instead of the handshake: the client's socket reports an error and
      // then its end without ever having opened, so the channel sends no auth frame.
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Each connection has its own list, so a frame wakes just those waiting on that connection.
      const frameChanged = changes();
      const frames: string[] = [];
      const conn: HubConnection = {
        socket: ws,
        path: req.url ?? '',
        frames,
        frame: (index) => waitFor(frameChanged.on, () => frames[index]),
        closed: new Promise((resolve) => ws.once('close', () => resolve())),
      };
      ws.on('message', (data, isBinary) => {
        if (!isBinary) frames.push(data.toString());
        frameChanged.fire();
      });
      // Stored before `fire`, since the woken check looks for the entry in this list.
      hub.connections.push(conn);
      changed.fire();
    });
  });
  // Port 0 lets the system pick a free port, so the URL can be filled in only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  hub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return hub;
}

type Hub = Awaited<ReturnType<typeof startHub>>;

/** The `ws` client, recording every socket the channel makes and when each has ended. */
function trackedSockets() {
  const made: (WebSocket & { ended: Promise<void> })[] = [];
  class TrackedSocket extends WebSocket {
    readonly ended: Promise<void>;
    constructor(url: string) {
      super(url);
      // Registered before the channel's handlers, so it resolves after they have run.
      this.ended = new Promise((resolve) => this.once('close', () => resolve()));
      // Recorded inside the constructor, so a test can count an attempt as soon as the channel has
      // made it, before any network traffic.
      made.push(this);
    }
  }
  return { TrackedSocket, made };
}

/** Events and ends that a channel's listener has seen. */
function recorder(channel: LiveChannel) {
  // Attach it in the same turn as `open`, or at least before the hub sends: the channel's events
  // are not stored for later listeners. `count(n)` resolves at n events or more, so tests compare
  // the whole list afterwards.
  const changed = changes();
  const seen = { events: [] as JsonObject[], ends: 0 };
  channel.events.listen(
    (event) => {
      seen.events.push(event);
      changed.fire();
    },
    () => seen.ends++,
  );
  return {
    seen,
    count: (n: number) => waitFor(changed.on, () => (seen.events.length >= n ? true : undefined)),
  };
}

let hub: Hub;
let channel: LiveChannel | undefined;
beforeAll(async () => {
  hub = await startHub();
});
afterAll(() => hub.close());
beforeEach(() => {
  // Several tests leave the hub refusing; the next one must start with a hub that accepts.
  hub.accept = true;
});
afterEach(async () => {
  // Closing comes before the wait below: a connection the channel still held open would never
  // resolve `closed`.
  channel?.close();
  channel = undefined;
  // Let every connection finish closing, so that no test sees the socket timers of the one before.
  await Promise.all(hub.connections.map((c) => c.closed));
  useRealTimers();
});

/** A channel to the hub; `accepted()` is its first connection that the hub accepts. */
function open(serverUrl = hub.url) {
  const { TrackedSocket, made } = trackedSockets();
  // Read before the channel exists. With 5 connections accepted so far, `accepted()` waits for
  // index 5, even if the hub refuses several attempts first.
  const next = hub.connections.length;
  const ch = new LiveChannel(serverUrl, TOKEN, { WebSocket: TrackedSocket });
  channel = ch;
  return { channel: ch, made, accepted: () => hub.connection(next) };
}

describe('live URL', () => {
  it.each([
    {
      name: 'http gives ws, port kept',
      server: 'http://192.168.1.5:8080',
      live: 'ws://192.168.1.5:8080/api/remote/ws',
    },
    { name: 'https gives wss', server: 'https://hub.local', live: 'wss://hub.local/api/remote/ws' },
    {
      name: 'the server path is replaced, not prefixed',
      server: 'https://hub.local:8443/base/path/',
      live: 'wss://hub.local:8443/api/remote/ws',
    },
    {
      name: 'a port that is the default of both schemes',
      server: 'http://hub:80',
      live: 'ws://hub/api/remote/ws',
    },
    { name: 'the https port on http', server: 'http://hub:443', live: 'ws://hub:443/api/remote/ws' },
    {
      name: 'another scheme gives ws and keeps its default port',
      server: 'wss://hub',
      live: 'ws://hub:443/api/remote/ws',
    },
    {
      name: 'user information and query stay, the fragment goes',
      server: 'http://me:pw@hub:81/x?a=1&b=2#top',
      live: 'ws://me:pw@hub:81/api/remote/ws?a=1&b=2',
    },
    { name: 'an IPv6 host', server: 'http://[::1]:9000', live: 'ws://[::1]:9000/api/remote/ws' },
  ])('$name', ({ server, live }) => {
    expect(liveUrl(server)).toBe(live);
  });

  it.each(['192.168.1.5:8080', 'hub:8080', ''])('cannot be built from %j', (server) => {
    // Any error will do, since it may come from parsing or from the host check in `liveUrl`.
    expect(() => liveUrl(server)).toThrow();
  });
});

describe('a connection', () => {
  it('authenticates first, with the token as compact JSON, on the live path keeping the query', async () => {
    const { channel: ch, accepted } = open(`${hub.url}/some/base?x=1`);
    const { count } = recorder(ch);
    const conn = await accepted();
    expect(conn.path).toBe('/api/remote/ws?x=1');
    await expect(conn.frame(0)).resolves.toBe(AUTH_FRAME);
    // The marker makes a round trip: once the channel has passed it on, the auth frame has long
    // been sent, and a second frame sent on opening would stand beside it.
    conn.socket.send('{"type":"marker"}');
    await count(1);
    expect(conn.frames).toEqual([AUTH_FRAME]);
  });

  it('drops keep-alive, acknowledgement and malformed frames and forwards every other object', async () => {
    const upgrades = hub.upgrades;
    const { channel: ch, made, accepted } = open();
    const { seen, count } = recorder(ch);
    const conn = await accepted();
    // Seven frames that must vanish: two the channel uses up itself, one that does not parse, an
    // array and a string that are no objects, and two objects whose `type` is neither a string,
    // null nor absent.
    for (const frame of [
      '{"type":"ping"}',
      '{"type":"auth_ok"}',
      'not json',
      '[{"type":"approval"}]',
      '"approval"',
      '{"type":5,"title":"typed wrong"}',
      '{"type":{"x":1}}',
    ]) {
      conn.socket.send(frame);
    }
    // As text this frame would be forwarded; only its being binary keeps it out.
    conn.socket.send(Buffer.from('{"type":"approval","title":"as bytes"}'), { binary: true });
    conn.socket.send('{"type":"approval","title":"Mail senden"}');
    conn.socket.send('{"title":"no type"}');
    // `12.0` must come out as a `JsonReal` and the `12` of the next frame as a plain number.
    // `toStrictEqual` compares the classes too and so tells them apart.
    conn.socket.send('{"type":null,"run_id":12.0}');
    conn.socket.send('{"type":"workflow_run","run_id":12,"status":"done"}');
    // Frames arrive in order, so the fourth event shows that all before it were handled. One
    // forwarded by mistake would take a place in the list and fail the comparison.
    await count(4);
    expect(seen.events).toStrictEqual([
      { type: 'approval', title: 'Mail senden' },
      { title: 'no type' },
      { type: null, run_id: new JsonReal(12) },
      { type: 'workflow_run', run_id: 12, status: 'done' },
    ]);
    expect(made).toHaveLength(1);
    expect(hub.upgrades - upgrades).toBe(1);
  });

  it('gives its events to every listener until it unsubscribes, and the end to each once', async () => {
    const { channel: ch, accepted } = open();
    const first = recorder(ch);
    const second: JsonObject[] = [];
    let secondEnds = 0;
    const unsubscribe = ch.events.listen(
      (event) => {
        second.push(event);
        // Unsubscribing from within the event itself: this listener gets "a" but neither "b" nor
        // the end.
        unsubscribe();
      },
      () => secondEnds++,
    );
    const conn = await accepted();
    conn.socket.send('{"type":"a"}');
    conn.socket.send('{"type":"b"}');
    await first.count(2);
    expect(first.seen.events).toEqual([{ type: 'a' }, { type: 'b' }]);
    expect(second).toEqual([{ type: 'a' }]);

    ch.close();
    ch.close();
    expect(first.seen.ends).toBe(1);
    expect(secondEnds).toBe(0);
    let lateEnds = 0;
    ch.events.listen(
      () => undefined,
      () => lateEnds++,
    );
    // The stream has already ended, yet the late listener is told in a microtask and not inside
    // `listen`, so the count is still 0 here and 1 after the flush.
    expect(lateEnds).toBe(0);
    await flushPromises();
    expect(lateEnds).toBe(1);
  });

  it('still gives an event to the other listeners when one fails, and reports the failure', async () => {
    const reported: unknown[] = [];
    const queue = globalThis.queueMicrotask;
    // The channel rethrows a listener's failure in a microtask, where it would be an uncaught
    // error. The wrapper catches it there and records it; it calls the saved original so as not to
    // call itself.
    globalThis.queueMicrotask = (task) =>
      queue(() => {
        try {
          task();
        } catch (error) {
          reported.push(error);
        }
      });
    try {
      const { channel: ch, accepted } = open();
      const failure = new Error('listener broke');
      // Registered before the recorder, so it fails first in each round. If the failure stopped
      // the round, `count(1)` below would never resolve.
      ch.events.listen(() => {
        throw failure;
      });
      const { seen, count } = recorder(ch);
      const conn = await accepted();
      conn.socket.send('{"type":"a"}');
      await count(1);
      await flushPromises();
      expect(seen.events).toEqual([{ type: 'a' }]);
      expect(reported).toEqual([failure]);
    } finally {
      globalThis.queueMicrotask = queue;
    }
  });
});

describe('reconnecting', () => {
  beforeEach(() => useFakeTimers());

  /** Waits for the socket to fail, then checks that the next attempt comes exactly after `seconds`. */
  async function expectNextAttemptAfter(made: { ended: Promise<void> }[], seconds: number): Promise<void> {
    const before = made.length;
    // The wait starts when the newest socket ends, so no time may be advanced between that end and
    // this call. For 2 seconds the check is no new socket after 1999 ms and exactly one more at
    // 2000.
    await made[before - 1].ended;
    // The error and the end of the broken connection leave one timer.
    expect(jest.getTimerCount()).toBe(1);
    await advance(seconds * 1000 - 1);
    expect(made).toHaveLength(before);
    await advance(1);
    expect(made).toHaveLength(before + 1);
  }

  it('tries at once, then after 2, 4, 8, 16, 30 and 30 seconds while the hub refuses', async () => {
    hub.accept = false;
    const upgradesBefore = hub.upgrades;
    const { made } = open();
    expect(made).toHaveLength(1);
    // The wait doubles as each timer fires: 2, 4, 8, 16, then min(32, 30) = 30, where it stays.
    // With the immediate first attempt that makes the 7 upgrades counted below.
    for (const seconds of [2, 4, 8, 16, 30, 30]) await expectNextAttemptAfter(made, seconds);
    await made[made.length - 1].ended;
    expect(hub.upgrades - upgradesBefore).toBe(7);
  });

  it.each([
    { name: 'an "auth_ok" sets the wait back to 2 seconds', authOk: true, waitAfterDrop: 2 },
    { name: 'a connection without "auth_ok" keeps the grown wait', authOk: false, waitAfterDrop: 16 },
  ])('$name', async ({ authOk, waitAfterDrop }) => {
    hub.accept = false;
    const { made, accepted } = open();
    for (const seconds of [2, 4]) await expectNextAttemptAfter(made, seconds);
    hub.accept = true;
    // The wait grows to 16 as this attempt begins, not when it fails. A drop without "auth_ok"
    // therefore waits 16 seconds, and one after it waits 2.
    await expectNextAttemptAfter(made, 8); // the fourth attempt, accepted
    const conn = await accepted();
    await expect(conn.frame(0)).resolves.toBe(AUTH_FRAME);
    if (authOk) conn.socket.send('{"type":"auth_ok"}');
    conn.socket.close(); // the hub drops the connection later
    await conn.closed;
    await expectNextAttemptAfter(made, waitAfterDrop);
  });

  it('connects at once on reconnectNow during a wait, keeping the wait', async () => {
    hub.accept = false;
    const { channel: ch, made } = open();
    await expectNextAttemptAfter(made, 2);
    await made[1].ended;
    // The wait doubles only in the timer's callback. Cancelling the timer skips that step, so the
    // next failure again waits 4 seconds and not 8.
    ch.reconnectNow(); // the wait of 4 seconds had begun
    expect(made).toHaveLength(3);
    expect(jest.getTimerCount()).toBe(1); // the new connection's quiet check, no reconnection timer
    await expectNextAttemptAfter(made, 4);
  });

  it('retries a server URL that gives no live URL as a failed open', async () => {
    const { channel: ch, made } = open('hub:8080');
    expect(made).toHaveLength(0);
    // Building the URL fails before any socket is made, and the failure is treated like a broken
    // connection: one timer of 2 seconds. When it fires, the second failure leaves a single timer
    // again.
    expect(jest.getTimerCount()).toBe(1);
    await advance(2000);
    expect(jest.getTimerCount()).toBe(1);
    ch.close();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a connection gone quiet', () => {
  beforeEach(() => useFakeTimers());

  /** A channel whose first connection the hub accepted with "auth_ok". */
  async function connected() {
    const opened = open();
    const conn = await opened.accepted();
    await conn.frame(0);
    conn.socket.send('{"type":"auth_ok"}');
    await until(() => opened.channel.getStatus().kind === 'connected');
    return { ...opened, conn };
  }

  it('is closed after 60 s without a frame, counted from the last one, and replaced after 2 s', async () => {
    const { made, conn, accepted } = await connected();
    await advance(30_000);
    // The check first fires at 10 s, finds 50 s left, and fires again at 60 s. As this ping came
    // at 30 s, 30 s remain, so the connection ends at 90 s: 30,000 + 59,999 ms is still too early,
    // 1 ms more is not.
    conn.socket.send('{"type":"ping"}');
    await flushPromises();
    await advance(59_999);
    expect(made).toHaveLength(1);
    expect(conn.socket.readyState).toBe(WebSocket.OPEN);
    await advance(1);
    await conn.closed;
    expect(made).toHaveLength(1);
    await advance(2000);
    expect(made).toHaveLength(2);
    await expect((await hub.connection(1)).frame(0)).resolves.toBe(AUTH_FRAME);
    void accepted;
  });

  it.each([
    { name: 'nothing', frames: [] as string[] },
    { name: 'only keep-alives', frames: ['{"type":"ping"}'] },
  ])('that got $name but no "auth_ok" is given up after 10 s, keeping the grown wait', async ({ frames }) => {
    const { channel: ch, made, accepted } = open();
    const conn = await accepted();
    await conn.frame(0);
    await advance(AUTH_LIMIT_MS - 1000);
    // Sent at 9 s. The limit counts from the start of the attempt and not from the last frame, so
    // a ping does not extend it and the connection still ends at 10 s.
    for (const frame of frames) conn.socket.send(frame);
    await flushPromises();
    await advance(999);
    expect(conn.socket.readyState).toBe(WebSocket.OPEN);
    expect(ch.getStatus().kind).toBe('connecting');
    await advance(1);
    await conn.closed;
    // Not `refused`, although the auth frame went out unanswered: the channel ended this
    // connection itself.
    expect(ch.getStatus()).toMatchObject({ kind: 'waiting', refused: false });
    await advance(2000);
    expect(made).toHaveLength(2);
  });

  it('that got "auth_ok" late in its 10 s keeps the 60 s quiet check from its last frame', async () => {
    const { channel: ch, made, accepted } = open();
    const conn = await accepted();
    await conn.frame(0);
    // "auth_ok" comes at 9,999 ms. The check at 10,000 finds 59,999 ms left and is set again for
    // 69,999, exactly 60 s after that frame.
    await advance(AUTH_LIMIT_MS - 1);
    conn.socket.send('{"type":"auth_ok"}');
    await until(() => ch.getStatus().kind === 'connected');
    await advance(QUIET_LIMIT_MS - 1);
    expect(conn.socket.readyState).toBe(WebSocket.OPEN);
    await advance(1);
    await conn.closed;
    expect(made).toHaveLength(1);
  });

  describe('with the wall clock set back by an hour', () => {
    // Measured by `Date`, the time since the last frame would turn negative: the quiet check would
    // find about another hour left, and `reconnectNow` would take an old connection for a fresh
    // one.
    const setBack = () => jest.setSystemTime(Date.now() - 3_600_000);

    it('is still closed 60 s after its last frame', async () => {
      const { conn } = await connected();
      await advance(20_000);
      setBack();
      await advance(QUIET_LIMIT_MS - 20_000);
      await conn.closed;
    });

    it('is still replaced by reconnectNow once its last frame is 5 s old', async () => {
      const { channel: ch, made } = await connected();
      await advance(FRESH_MS);
      setBack();
      ch.reconnectNow();
      expect(made).toHaveLength(2);
    });
  });

  it.each([
    { name: 'is kept by reconnectNow 4.9 s after its last frame', quietMs: 4900, replaced: false },
    { name: 'is replaced at once by reconnectNow 5 s after its last frame', quietMs: 5000, replaced: true },
  ])('$name', async ({ quietMs, replaced }) => {
    const { channel: ch, made, conn } = await connected();
    await advance(quietMs);
    ch.reconnectNow();
    // The limit itself counts as old: 4900 is below 5000 and keeps the connection, 5000 is not and
    // replaces it.
    expect(made).toHaveLength(replaced ? 2 : 1);
    if (!replaced) return;
    await conn.closed;
    // Events pushed on the new connection arrive; the old one's end starts no further attempt.
    const next = await hub.connection(hub.connections.indexOf(conn) + 1);
    await expect(next.frame(0)).resolves.toBe(AUTH_FRAME);
    const { seen, count } = recorder(ch);
    next.socket.send('{"type":"approval","title":"Nach dem Wechsel"}');
    await count(1);
    expect(seen.events).toEqual([{ type: 'approval', title: 'Nach dem Wechsel' }]);
    // Without it the new connection would be given up after 10 s, and the 30 s below would show a
    // further attempt for that reason.
    next.socket.send('{"type":"auth_ok"}');
    await advance(30_000);
    expect(made).toHaveLength(2);
  });

  it('a late end of the replaced socket, after the next one is up, schedules no attempt', async () => {
    // A socket whose close completes only when the test lets it: its end event then fires into
    // whatever handler it holds at that moment, long after the channel moved on.
    const held: (() => void)[] = [];
    let holding = true;
    const made: LateEndSocket[] = [];
    class LateEndSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        made.push(this);
      }
      override close(): void {
        if (holding) held.push(() => super.close());
        else super.close();
      }
    }
    const next = hub.connections.length;
    const ch = new LiveChannel(hub.url, TOKEN, { WebSocket: LateEndSocket as never });
    channel = ch;
    const first = await hub.connection(next);
    await first.frame(0);
    first.socket.send('{"type":"auth_ok"}');
    await advance(FRESH_MS);
    ch.reconnectNow();
    const second = await hub.connection(next + 1);
    await second.frame(0);
    second.socket.send('{"type":"auth_ok"}');
    await until(() => ch.getStatus().kind === 'connected');

    const oldEnded = new Promise((resolve) => made[0].once('close', resolve));
    // From here on sockets close normally. Otherwise the second one would stay open when the
    // channel is closed after the test, and the wait for its end would hang.
    holding = false;
    expect(held).toHaveLength(1);
    held[0]();
    await oldEnded;
    await flushPromises();
    expect(ch.getStatus().kind).toBe('connected');
    // As long as the longest wait, so an attempt scheduled by mistake would show, yet short of the
    // 60 s after which the quiet second connection would rightly be replaced.
    await advance(30_000);
    expect(made).toHaveLength(2);
    expect(second.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('status', () => {
  beforeEach(() => useFakeTimers());

  it('goes connecting → connected → waiting (2 s) → connecting → connected', async () => {
    const { channel: ch, accepted } = open();
    // The channel is already connecting when `open` returns, before a listener can be attached, so
    // the first status is read directly.
    const seen: LiveStatus[] = [ch.getStatus()];
    ch.onStatus((status) => seen.push(status));
    const conn = await accepted();
    await conn.frame(0);
    conn.socket.send('{"type":"auth_ok"}');
    await until(() => seen.length === 2);
    conn.socket.close();
    await until(() => seen.length === 3);
    // Taken before the clock is advanced, so it equals the moment the wait began and gives
    // `nextAttemptAt` exactly.
    const droppedAt = performance.now();
    await advance(2000);
    const next = await hub.connection(hub.connections.indexOf(conn) + 1);
    await next.frame(0);
    next.socket.send('{"type":"auth_ok"}');
    await until(() => seen.length === 5);
    expect(seen).toEqual([
      { kind: 'connecting' },
      { kind: 'connected' },
      { kind: 'waiting', nextAttemptAt: droppedAt + 2000, refused: false },
      { kind: 'connecting' },
      { kind: 'connected' },
    ]);
  });

  it.each([
    { name: 'a hub that closes after the auth frame refuses', afterAuth: true, refused: true },
    { name: 'a hub that refuses the upgrade does not', afterAuth: false, refused: false },
  ])('$name', async ({ afterAuth, refused }) => {
    hub.accept = afterAuth;
    const { channel: ch, made, accepted } = open();
    if (afterAuth) {
      const conn = await accepted();
      await conn.frame(0);
      // The channel does not read the close code or reason. It reports `refused` because the auth
      // frame was sent and no "auth_ok" came; after a refused upgrade none was sent, hence false.
      conn.socket.close(4401, 'Token ungültig');
    }
    await made[0].ended;
    expect(ch.getStatus()).toMatchObject({ kind: 'waiting', refused });
  });

  it('binary frames come as ArrayBuffers, not Blobs, and are dropped', async () => {
    const { channel: ch, made, accepted } = open();
    const { seen, count } = recorder(ch);
    const conn = await accepted();
    expect(made[0].binaryType).toBe('arraybuffer');
    conn.socket.send(Buffer.from('{"type":"approval"}'), { binary: true });
    conn.socket.send('{"type":"after"}');
    await count(1);
    expect(seen.events).toEqual([{ type: 'after' }]);
  });
});

describe('closing', () => {
  beforeEach(() => useFakeTimers());

  it('during a wait cancels the timer; no attempt follows and the events end', async () => {
    hub.accept = false;
    const { channel: ch, made } = open();
    const { seen } = recorder(ch);
    await made[0].ended;
    expect(jest.getTimerCount()).toBe(1);
    ch.close();
    expect(jest.getTimerCount()).toBe(0);
    expect(seen.ends).toBe(1);
    ch.reconnectNow();
    // Four times the longest wait, so any attempt still to come would have happened.
    await advance(120_000);
    expect(made).toHaveLength(1);
  });

  it('while connected closes the socket, leaves no timer, and delivers nothing after', async () => {
    const { channel: ch, made, accepted } = open();
    const seen: JsonObject[] = [];
    ch.events.listen((event) => {
      seen.push(event);
      ch.close(); // the second event of the same burst comes after close
    });
    const conn = await accepted();
    await conn.frame(0);
    conn.socket.send('{"type":"a"}');
    conn.socket.send('{"type":"b"}');
    await conn.closed;
    // The socket's own closing timer also runs on the faked clock; the timer count below is
    // meaningful only once the socket has ended.
    await made[0].ended;
    expect(seen).toEqual([{ type: 'a' }]);
    expect(jest.getTimerCount()).toBe(0);
    await advance(60_000);
    expect(made).toHaveLength(1);
  });

  it('from a status listener as the next attempt begins leaves no timer', async () => {
    hub.accept = false;
    const { channel: ch, made } = open();
    await made[0].ended;
    ch.onStatus((status) => {
      // The channel announces "connecting" as the last step of an attempt, after arming its 10 s
      // check, so this `close` finds that timer and cancels it. Announced earlier, the check would
      // be armed after the close and stay behind.
      if (status.kind === 'connecting') ch.close();
    });
    await advance(2000);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('while still connecting leaves nothing behind', async () => {
    const { channel: ch, made } = open();
    ch.close();
    // Closing a `ws` socket before its handshake is done makes it emit an error and then its end.
    // The channel's handlers must still be in place, doing nothing, because an error event without
    // a handler would be thrown.
    await made[0].ended;
    await flushPromises();
    expect(jest.getTimerCount()).toBe(0);
    await advance(60_000);
    expect(made).toHaveLength(1);
  });
});
