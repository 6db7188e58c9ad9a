// The line below the app bar: what it says for each state of the live connection, and its two actions.
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { HubConnection, HubConnectionState } from '../../live/HubConnection';
import { HubSession } from '../../live/HubSession';
import { HubRegistry } from '../../hubs/HubRegistry';
import { memoryStorage, render } from '../../testing/render';
import { ConnectionLine } from '../ConnectionLine';

/** A connection whose state the test sets. */
function fakeConnection(initial: HubConnectionState) {
  let state = initial;
  const listeners = new Set<() => void>();
  const connection = {
    serverUrl: 'http://hub:8787',
    token: 't',
    closed: false,
    reconnects: 0,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    getSnapshot: () => state,
    reconnectNow: () => void connection.reconnects++,
    close: () => undefined,
    // The new state is stored before the listeners run, so a listener that calls `getSnapshot`
    // already reads it. Tests wrap the call in `act`, since it can make React render again.
    set: (next: HubConnectionState) => {
      state = next;
      listeners.forEach((l) => l());
    },
  };
  return connection;
}

/**
 * Puts the fake behind a real registry and session. Pairing comes first, so the hub is already
 * paired and active when the session starts. The factory returns the same fake on each call, so
 * the connection the test drives is the one the session was given.
 */
async function renderLine(initial: HubConnectionState) {
  const connection = fakeConnection(initial);
  const registry = new HubRegistry({ storage: memoryStorage() });
  await registry.pair(connection.serverUrl, connection.token);
  const session = new HubSession(registry, () => connection as unknown as HubConnection);
  session.start();
  // Gets one entry per call of `onOpenDiagnosis`, so `[1]` means exactly one call.
  const opened: number[] = [];
  render(<ConnectionLine onOpenDiagnosis={() => opened.push(1)} />, { services: { registry, session } });
  return { connection, opened };
}

// The connection's times are on the monotonic clock, which the fake timers move too.
let start = 0;
/**
 * A function, because `beforeEach` sets `start` anew. It does not move with the fake clock: it
 * stays at the test's start time.
 */
const T = () => start;
beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
  // Read after the fake timers are on, or it would be a reading of the real clock, unrelated to
  // the one the tests advance.
  start = performance.now();
});
afterEach(() => jest.useRealTimers());

it('says nothing while connected, and shows the countdown once down for 3 s', async () => {
  const { connection } = await renderLine({ kind: 'connected', since: T() - 100_000 });
  expect(screen.queryByTestId('connection-line')).toBeNull();
  // The attempt is due 8 s after the start. At 2 s the line is still hidden; at 3 s it appears
  // with 8 - 3 = 5 s left, and a second later with 4 s.
  act(() => connection.set({ kind: 'waiting', nextAttemptAt: T() + 8000, downSince: T() }));
  await act(async () => jest.advanceTimersByTime(2000));
  expect(screen.queryByTestId('connection-line')).toBeNull();
  await act(async () => jest.advanceTimersByTime(1000));
  expect(screen.getByText('Live-Verbindung unterbrochen – neuer Versuch in 5 s')).toBeTruthy();
  await act(async () => jest.advanceTimersByTime(1000));
  expect(screen.getByText('Live-Verbindung unterbrochen – neuer Versuch in 4 s')).toBeTruthy();
  act(() => connection.set({ kind: 'connected', since: T() + 4500 }));
  expect(screen.queryByTestId('connection-line')).toBeNull();
});

it('"Jetzt verbinden" reconnects, a tap on the line opens the diagnosis', async () => {
  const { connection, opened } = await renderLine({
    kind: 'waiting',
    nextAttemptAt: T() + 20_000,
    downSince: T() - 10_000,
  });
  await act(async () => jest.advanceTimersByTime(0));
  fireEvent.press(screen.getByText('Jetzt verbinden'));
  expect(connection.reconnects).toBe(1);
  // Pressing the button must not also open the diagnosis.
  expect(opened).toEqual([]);
  fireEvent.press(screen.getByTestId('connection-line'));
  expect(opened).toEqual([1]);
});

it('while connecting offers no button, until it has taken more than 10 s', async () => {
  // Down for 9 s at first, which is under the 10 s limit; advancing by 2 s makes it 11 s, and the
  // button appears.
  const { connection } = await renderLine({ kind: 'connecting', downSince: T() - 9000 });
  await act(async () => jest.advanceTimersByTime(0));
  expect(screen.getByText('Live-Verbindung wird hergestellt …')).toBeTruthy();
  expect(screen.queryByText('Jetzt verbinden')).toBeNull();
  await act(async () => jest.advanceTimersByTime(2000));
  fireEvent.press(screen.getByText('Jetzt verbinden'));
  expect(connection.reconnects).toBe(1);
});
